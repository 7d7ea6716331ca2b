import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { openPtyPair, openWriter, ptyLinks, type PtyPair } from '../helpers/pty.js';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { screenshot, serveViewer, type ViewerSite } from './browser.js';

// Device trouble as a person sees it: a real seat device on a socat pair that sends, falls
// silent and goes away, and a head device that cannot be opened, shown by the page in words.

const MISSING = '/dev/kelvane-no-such-head';

describe('device trouble on the page', () => {
  let pair: PtyPair;
  let ts: TestServer;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    // link names, so that no other pair of a parallel run takes the device's place once it is gone
    pair = await openPtyPair(ptyLinks());
    ts = await startTestServer({ listPorts: async () => [{ path: pair.a, manufacturer: 'socat' }, { path: MISSING }] });
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(ts.url)}`));
    await page.waitForSelector('#conn-pill[data-state="open"]');
    // a type with a head mat: the page offers the head port only where a head is recorded
    await page.fill('#type-input', 'quarn');
    await page.click('#type-apply');
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'quarn');
  });

  after(async () => {
    await site?.close();
    await ts?.stop();
    await pair?.close();
  });

  const status = (role: string): Promise<{ state: string | null; words: string }> =>
    page.$eval(`#device-status [data-role="${role}"]`, (li) => ({ state: li.getAttribute('data-state'), words: li.textContent ?? '' }));
  /** Waits for the page to show the state; the state must come, so the wait is long. */
  async function waitState(role: string, state: string): Promise<void> {
    await page.waitForSelector(`#device-status [data-role="${role}"][data-state="${state}"]`, { timeout: 20000 });
  }
  const stale = (role: string): Promise<string | null> => page.getAttribute(`#map-${role}`, 'data-stale');

  test('a seat device that sends, falls silent and is lost is shown in words within 2 s, its map marked stale', async () => {
    const w = openWriter(pair.b);
    const frame = Buffer.concat([Buffer.alloc(1024, 40), DELIMITER]);
    let writer: NodeJS.Timeout | undefined;
    try {
      await page.selectOption('#seat-select', pair.a);
      await page.click('[data-open="seat"]');
      writer = setInterval(() => w.write(frame), 50);
      await waitState('seat', 'receiving');
      await page.waitForFunction(() => Number(document.querySelector('#map-seat')!.getAttribute('data-frames')) > 0);
      assert.match((await status('seat')).words, new RegExp(`receiving from ${pair.a}`));
      assert.equal(await stale('seat'), null);
      await screenshot(page, 'screens/live.png');

      clearInterval(writer);
      writer = undefined;
      await waitState('seat', 'silent');
      // silence counts from the last bytes the station received, not from when the test stopped
      // writing (those bytes may still be on their way). The station calls 1.5 s of quiet silent
      // and looks every 250 ms, so the page shows it within about 2 s; the limit leaves 1 s more
      // for a loaded machine, where the station, the browser and other tests share the processors
      // (2.05 s was seen with eight test files and four busy loops on four cores)
      const silentAfter = Date.now() - ts.server.state.deviceWatch!.status.seat.lastData;
      assert.ok(silentAfter < 3000, `silent shown ${silentAfter} ms after the last bytes`);
      assert.match((await status('seat')).words, /is open but sends nothing/);
      assert.equal(await stale('seat'), 'true');
      assert.match((await page.textContent('#map-seat .stale-note'))!, /sends nothing/);

      writer = setInterval(() => w.write(frame), 50);
      await waitState('seat', 'receiving');
      await page.waitForFunction(() => !document.querySelector('#map-seat')!.hasAttribute('data-stale'));
      clearInterval(writer);
      writer = undefined;
    } finally {
      if (writer) clearInterval(writer);
      w.close();
    }
    // the device is gone once socat has ended, which a loaded machine may take a while to see
    await pair.close();
    const t0 = Date.now();
    await waitState('seat', 'lost');
    // a tty that goes away does not always report its end; the station then finds the loss
    // through the silence (1.5 s) and the missing device at its next look (250 ms), about 2 s,
    // with 1 s more for a loaded machine (2.6 s was seen with sixteen test files and five busy
    // loops on five cores)
    assert.ok(Date.now() - t0 < 3000, `loss shown after ${Date.now() - t0} ms`);
    assert.match((await status('seat')).words, /was lost at .*Retrying every 3 s/);
    assert.equal(await stale('seat'), 'true');
    assert.match((await page.textContent('#messages'))!, /Seat: .* was lost/);
    await screenshot(page, 'screens/live-device-lost.png');
  });

  test('a head device that cannot be opened is named with the error; closing a role clears its map', async () => {
    assert.equal((await status('head')).state, 'idle');
    await page.selectOption('#head-select', MISSING);
    await page.click('[data-open="head"]');
    await waitState('head', 'failed');
    const head = await status('head');
    assert.match(head.words, new RegExp(`cannot open ${MISSING}`));
    assert.match(head.words, /Press Open to try again/);
    assert.doesNotMatch(head.words, /Retrying/);

    await page.click('[data-close="seat"]');
    await waitState('seat', 'closed');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.classList.contains('cleared'));
    assert.equal(await page.textContent('#map-seat .empty'), 'Seat closed');
    assert.equal(await page.isVisible('#map-seat canvas'), false, 'no picture of a closed port');
  });

  test('a page that connects later learns the status at once', async () => {
    const second = await site.open(`/?ws=${encodeURIComponent(ts.url)}`);
    try {
      await second.page.waitForSelector('#device-status [data-role="head"][data-state="failed"]', { timeout: 20000 });
      assert.equal(await second.page.getAttribute('#device-status [data-role="seat"]', 'data-state'), 'closed');
      assert.deepEqual(second.errors, []);
    } finally {
      await second.page.close();
    }
    assert.deepEqual(errors, []);
  });
});
