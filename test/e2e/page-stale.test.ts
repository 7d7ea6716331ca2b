/*
 * Checks that the page updates, withdraws or marks what it shows when recordings change or the
 * station goes away. The tests tell one story on a shared station and page, so their order is
 * fixed: the first creates GROWING, the second loads it and has it deleted, and the third stops
 * the station for good. A second client does the recording and deleting, so the tested page can
 * learn of these only from the station.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { TestClient } from '../helpers/server.js';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// What a page shows must not outlive the truth it came from: counts follow recordings that grow or
// go, a loaded recording deleted from elsewhere cannot be exported, and a lost connection leaves
// nothing of the station's looking current.

const GROWING = 'growing 1715043787005';
const OTHER = 'other 1715043790000';
/**
 * Every cell of frame i holds i % 50, so frames(4) gives four uniform frames of 0, 1, 2 and 3.
 */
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

  test('the count of a recording being recorded grows on the list from the recording status; one deleted from another page leaves it', async () => {
    // what the station hears from its clients (the page's among them)
    const sent: string[] = [];
    // Listens on the station's side of the sockets open at this moment, so the page and the second
    // client must both be connected already; a later connection would go unheard.
    for (const c of st.t.server.state.endpoints!.control.clients) c.on('message', (raw) => sent.push(raw.toString()));
    // another page records the seat's frames; this page lists the recordings meanwhile
    await other.handled({ colName: GROWING, flag: true });
    // Writes a frame of 1024 bytes and its delimiter into the seat's splitter every 40 ms, at most
    // 25 a second. The 40 further frames awaited below therefore need at least 1.6 s, well within
    // the 20 s allowed.
    const feed = setInterval(() => st.t.server.state.splitters.seat.write(Buffer.concat([Buffer.alloc(1024, 20), DELIMITER])), 40);
    try {
      await page.click('#browse');
      const item = page.locator(`#history-list li[data-label="${GROWING}"]`);
      // The plural is awaited, so the starting count is not read before the list has one to show.
      await item.locator('.h-meta', { hasText: 'frames' }).waitFor();
      const first = Number(await item.getAttribute('data-frames'));
      await page.waitForFunction(([l, n]) => Number(document.querySelector(`#history-list li[data-label="${l}"]`)!.getAttribute('data-frames')) >= n,
        [GROWING, first + 40] as const, { timeout: 20_000 });
      // the growth came from the status the station sends anyway, not from counting again
      assert.equal(sent.filter((t) => t.includes('"historyStats"')).length, 1, sent.join('\n'));
    } finally {
      // Stopped in finally, because a failed wait would otherwise leave the timer feeding the
      // station and keeping the process alive.
      clearInterval(feed);
    }
    await other.handled({ flag: false });
    // stopped, the label is counted afresh: the list says what the file holds
    await page.waitForTimeout(500);
    // Taken before the request goes out, so that an earlier message with the same key is not
    // mistaken for the answer.
    const from = other.messages.length;
    other.send({ historyStats: [GROWING] });
    const counted = ((await other.waitForKey('historyStats', undefined, from)).historyStats as Array<{ frames: number }>)[0]!.frames;
    await page.waitForFunction(([l, n]) => document.querySelector(`#history-list li[data-label="${l}"]`)!.getAttribute('data-frames') === String(n), [GROWING, counted] as const);

    other.send({ delete: OTHER });
    // Detached means gone from the document; an entry that is merely hidden does not satisfy this.
    await page.locator(`#history-list li[data-label="${OTHER}"]`).waitFor({ state: 'detached' });
  });

  test('a loaded recording deleted from another page cannot be exported, and the page says why', async () => {
    await selectRecording(page, GROWING);
    // Left as the attribute's string, since it is compared with the page's text by strict
    // equality. Inside this test the name hides the frames helper above.
    const frames = await page.getAttribute(`#history-list li[data-label="${GROWING}"]`, 'data-frames');
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === n, frames);
    // Export has to be enabled first, or finding it disabled after the deletion would prove
    // nothing.
    assert.equal(await page.isDisabled('#export'), false);
    other.send({ delete: GROWING });
    // The page names the recording without the number in its label: "growing 1715043787005" is
    // called "growing".
    await page.waitForFunction(() => /The loaded recording growing was deleted/.test(document.querySelector('#messages')!.textContent!));
    assert.equal(await page.isDisabled('#export'), true);
    assert.equal(await page.isHidden('#playback'), true);
  });

  test('a lost connection shows the station\'s states as unknown and disables what needs it', async () => {
    await page.click('#go-live');
    // A live picture with a total of 40960 must be on the map before the connection goes, so that
    // there is something to mark as stale.
    st.t.server.context.broadcast({ sitData: new Array(1024).fill(40) });
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(40 * 1024));
    await page.waitForSelector('#bedside:not([hidden])');
    // The after hook calls stop again on this same station, so stop has to tolerate a second call.
    // No test that needs the station can follow this one.
    await st.stop();
    await page.waitForSelector('#conn-pill[data-state="closed"]');
    // Text and attributes are read here without waiting, so they have to change together with the
    // connection pill.
    assert.equal(await page.textContent('#mode-pill'), 'Mode unknown');
    assert.match((await page.textContent('#device-status [data-role="seat"]'))!, /unknown while the station is not connected/);
    assert.equal(await page.getAttribute('#device-status [data-role="seat"]', 'data-state'), 'unknown');
    for (const id of ['#zero', '#rescan', '#browse', '#type-apply', '#rec-start']) assert.equal(await page.isDisabled(id), true, id);
    assert.equal(await page.getAttribute('#map-seat', 'data-stale'), 'true');
    assert.equal(await page.textContent('#map-seat .stale-note'), 'No connection to the station: not live');
    // the bedside view: nothing of the bed is known, and its timer does not count on
    await page.waitForSelector('#bedside[data-unknown="true"]');
    assert.equal(await page.textContent('#bs-state'), 'Unknown: no connection to the station');
    assert.equal(await page.textContent('#bs-position'), '–');
    assert.equal(await page.textContent('#bs-turn'), '–');
    // Longer than a second, so a timer that still ticked once a second would have overwritten the
    // dash by now.
    await page.waitForTimeout(1200);
    assert.equal(await page.textContent('#bs-turn'), '–');
    assert.equal(await page.textContent('#bs-state-since'), '');
    for (const id of ['#bs-confirm', '#bs-interval-set', '#bs-export']) assert.equal(await page.isDisabled(id), true, id);
    await screenshot(page, 'screens/disconnected.png');
    // Failed connections to the stopped station are expected among the browser's errors; anything
    // else still fails the test.
    assert.deepEqual(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e)), []);
  });
});
