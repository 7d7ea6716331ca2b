/*
 * Drives the viewer in a browser against one station of type car that holds a single one-frame
 * recording. The station, the page and the list of page errors are set up once and shared, so each
 * test starts from what the one before left on the screen. Input arrives as broadcasts from the
 * station, as clicks, or through a second client, and the outcome is read from the page's text and
 * attributes. The last test switches the type away from car and checks the errors gathered since
 * the page opened, so it has to stay last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { switchType, TestClient } from '../helpers/server.js';
import { selectRecording, serveViewer, type ViewerSite } from './browser.js';

// Small things a person notices: no blank of another size drawn over a map, singular counts,
// repeated messages grouped, no head picker for a type without a head mat, no negative times.

const ONE = 'single 1715043787005';

describe('small things on the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('car');
    // the back's one row is stamped a moment before the seat's
    insertRows(st.db('db'), ONE, [new Array<number>(1024).fill(20)], 1715043787005, 100);
    insertRows(st.db('db1'), ONE, [new Array<number>(1024).fill(20)], 1715043787004, 100);
    site = await serveViewer();
    // The parentheses make this an assignment to the variables above; a statement that begins with
    // a brace would be parsed as a block.
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'car');
  });
  after(async () => {
    await site?.close();
    // Optional calls let the cleanup run through even when the setup failed before one of the two
    // was assigned.
    await st?.stop();
  });

  test('showing the recordings draws no 64 x 64 blank over the 32 x 32 seat; a one-frame recording says 1 frame', async () => {
    // 1024 cells of 30 give the seat a live 32 x 32 picture with a total of 30720, so there is
    // something a wrong blank could replace.
    st.t.server.context.broadcast({ sitData: new Array<number>(1024).fill(30), hz: 12 });
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(30 * 1024));
    await page.click('#browse');
    const item = page.locator(`#history-list li[data-label="${ONE}"] .h-meta`);
    // Waits for the count to arrive, as reading the text does not. The word fits "1 frames" too,
    // so a wrong plural fails at the comparison below and not as a timeout.
    await item.filter({ hasText: 'frame' }).waitFor();
    assert.equal(await item.textContent(), '1 frame · 0.0 s');
    assert.notEqual(await page.getAttribute('#map-seat', 'data-shape'), '64x64');
    await selectRecording(page, ONE);
    await page.click('#load');
    // The recording totals 20480, not the live frame's 30720, so the picture already there cannot
    // satisfy this wait.
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(20 * 1024));
    // Counted from the seat's stamp the back's row lies at -0.001 s, which toFixed(2) would turn
    // into "-0.00".
    assert.equal(await page.textContent('#pb-time'), '· at 0.00 s');
    await page.locator('#range-summary [data-role="seat"]').waitFor();
    assert.match((await page.textContent('#range-summary [data-role="seat"]'))!, /^Seat: 1 frame · /);
    // going live clears with 4096 zeros: the seat is cleared, not drawn as a 64 x 64 blank
    await page.click('#go-live');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.classList.contains('cleared'));
    assert.notEqual(await page.getAttribute('#map-seat', 'data-shape'), '64x64');
  });

  test('the same message many times is one line with a count', async () => {
    for (let i = 0; i < 30; i++) st.t.server.context.broadcast({ download: 'export csv failed', reason: 'Cannot lock port' });
    await page.waitForFunction(() => document.querySelector('#messages li')!.getAttribute('data-count') === '30');
    // The count of 30 stands on the first line only; this makes sure no further lines repeat the
    // message.
    assert.equal(await page.locator('#messages li', { hasText: 'Cannot lock port' }).count(), 1);
    assert.match((await page.textContent('#messages li'))!, /×30$/);
  });

  test('Rescan ends in what it found, also when nothing changed', async () => {
    await page.click('#rescan');
    await page.waitForFunction(() => document.querySelector('#messages li')!.textContent!.endsWith('Ports listed again: none.'));
  });

  test('a head picker only for a type with a head mat', async () => {
    assert.equal(await page.isVisible('#head-select'), false);
    assert.equal(await page.isVisible('#device-status [data-role="head"]'), false);
    // The switch comes from another client, so the page has to follow a change it did not ask for.
    const c = await TestClient.connect(st.t.url);
    await switchType(st.t, c, 'quarn');
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'quarn');
    assert.equal(await page.isVisible('#head-select'), true);
    c.close();
    assert.deepEqual(errors, []);
  });
});
