import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { TestClient } from '../helpers/server.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// What a page shows must not outlive the truth it came from: counts follow recordings that grow or
// go, a loaded recording deleted from elsewhere cannot be exported, and a lost connection leaves
// nothing of the station's looking current.

const GROWING = 'growing 1715043787005';
const OTHER = 'other 1715043790000';
const frames = (n: number): number[][] => Array.from({ length: n }, (_, i) => new Array<number>(1024).fill(i % 50));

describe('no stale states on the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];
  let other: TestClient;

  before(async () => {
    st = await openStation('smallBed');
    insertRows(st.db('db'), OTHER, frames(4), 1715043790000, 100);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'smallBed');
    other = await TestClient.connect(st.t.url);
  });

  after(async () => {
    other?.close();
    await site?.close();
    await st?.stop();
  });

  const meta = (label: string): Promise<string | null> => page.locator(`#history-list li[data-label="${label}"] .h-meta`).textContent();

  test('the count of a recording being recorded grows on the list; one deleted from another page leaves it', async () => {
    // another page records; its rows come in while this page lists the recordings
    await other.handled({ colName: GROWING, flag: true });
    insertRows(st.db('db'), GROWING, frames(3), 1715043787005, 100);
    await page.click('#browse');
    await page.locator(`#history-list li[data-label="${GROWING}"] .h-meta`, { hasText: '3 frames' }).waitFor();
    insertRows(st.db('db'), GROWING, frames(5), 1715043787305, 100);
    await page.locator(`#history-list li[data-label="${GROWING}"] .h-meta`, { hasText: '8 frames' }).waitFor();
    assert.equal(await meta(GROWING), '8 frames · 0.7 s');
    await other.handled({ flag: false });

    other.send({ delete: OTHER });
    await page.locator(`#history-list li[data-label="${OTHER}"]`).waitFor({ state: 'detached' });
  });

  test('a loaded recording deleted from another page cannot be exported, and the page says why', async () => {
    await selectRecording(page, GROWING);
    await page.click('#load');
    await page.waitForFunction(() => document.querySelector('#pb-length')!.textContent === '8');
    assert.equal(await page.isDisabled('#export'), false);
    other.send({ delete: GROWING });
    await page.waitForFunction(() => /The loaded recording growing was deleted/.test(document.querySelector('#messages')!.textContent!));
    assert.equal(await page.isDisabled('#export'), true);
    assert.equal(await page.isHidden('#playback'), true);
  });

  test('a lost connection shows the station\'s states as unknown and disables what needs it', async () => {
    await page.click('#go-live');
    st.t.server.context.broadcast({ sitData: new Array(1024).fill(40) });
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(40 * 1024));
    await st.stop();
    await page.waitForSelector('#conn-pill[data-state="closed"]');
    assert.equal(await page.textContent('#mode-pill'), 'Mode unknown');
    assert.match((await page.textContent('#device-status [data-role="seat"]'))!, /unknown while the station is not connected/);
    assert.equal(await page.getAttribute('#device-status [data-role="seat"]', 'data-state'), 'unknown');
    for (const id of ['#zero', '#rescan', '#browse', '#type-apply', '#rec-start']) assert.equal(await page.isDisabled(id), true, id);
    assert.equal(await page.getAttribute('#map-seat', 'data-stale'), 'true');
    assert.equal(await page.textContent('#map-seat .stale-note'), 'No connection to the station: not live');
    await screenshot(page, 'screens/disconnected.png');
    assert.deepEqual(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e)), []);
  });
});
