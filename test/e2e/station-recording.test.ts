/*
 * Starts and stops recordings from browser pages and compares what those pages show with the state
 * of a station in the same process. The first test follows one recording across two pages and a
 * reload; the second records first without a device and then with frames fed straight into the
 * seat splitter. Both use the same station, so each recording has to be stopped before the next
 * one starts. Page errors are gathered as pages close and checked at the end of each test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, startTestServer, switchType, TestClient, type TestServer } from '../helpers/server.js';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { screenshot, serveViewer, type ViewerSite } from './browser.js';

// A recording started on one page is seen, with its label and elapsed time, by a page opened
// later and by a reloaded one, and either can stop it.


describe('recording status through the page', () => {
  let ts: TestServer;
  let site: ViewerSite;
  const pageErrors: string[] = [];

  before(async () => {
    ts = await startTestServer();
    // served the way the station serves it: the page finds the endpoints by itself
    site = await serveViewer({ endpoints: () => ts.server.addresses() });
  });
  after(async () => {
    await site?.close();
    await ts?.stop();
  });

  async function open(): Promise<Page> {
    const { page, errors } = await site.open('/');
    // The errors are copied over only when the page closes, so a test must close its pages before
    // it checks `pageErrors`. A reload does not fire this event.
    page.on('close', () => pageErrors.push(...errors));
    await page.waitForSelector('#conn-pill[data-state="open"]');
    return page;
  }

  const shows = async (page: Page): Promise<{ pill: boolean; name: string; elapsed: string; stop: boolean; start: boolean }> => ({
    pill: await page.isVisible('#rec-pill'),
    name: (await page.textContent('#rec-name')) ?? '',
    elapsed: (await page.textContent('#rec-elapsed')) ?? '',
    stop: await page.isEnabled('#rec-stop'),
    start: await page.isEnabled('#rec-start'),
  });

  test('a second page and a reloaded page show the running recording and can stop it', async () => {
    const first = await open();
    await first.fill('#rec-label', 'driver 1 test');
    await first.click('#rec-start');
    // The click returns before the station has handled the request, so its state is polled.
    await eventually(() => ts.server.state.recording === true, 'the station records');
    const label = String(ts.server.state.recordingLabel);
    // The station's label has underscores for the spaces typed and a number at the end; the pages
    // show the name without that number.
    assert.match(label, /^driver_1_test \d+$/);

    // opened while recording: label, elapsed time, Stop
    const second = await open();
    await second.waitForSelector('#rec-pill:not([hidden])');
    // Waiting for the clock to leave 0:00 shows that it runs on a page that did not start the
    // recording. The check below then accepts 0:01 to 0:09.
    await second.waitForFunction(() => document.querySelector('#rec-elapsed')!.textContent !== '0:00', undefined, { timeout: 20000 });
    const seen = await shows(second);
    // The elapsed time varies, so it is blanked here and matched separately. Strict `deepEqual`
    // also compares keys, so the expected object has to list `elapsed: undefined`.
    assert.deepEqual({ ...seen, elapsed: undefined }, { pill: true, name: 'driver_1_test', elapsed: undefined, stop: true, start: false });
    assert.match(seen.elapsed, /^0:0[1-9]$/);
    await screenshot(second, 'station-recording-second-page.png');

    // the first page reloads mid-recording and still knows
    await first.reload();
    // The reload discards what the page held in memory; the open connection comes first, and the
    // running recording is expected to show after it.
    await first.waitForSelector('#conn-pill[data-state="open"]');
    await first.waitForSelector('#rec-pill:not([hidden])');
    assert.equal((await shows(first)).name, 'driver_1_test');
    assert.ok((await shows(first)).stop);

    // stopped from the second page: the station stops, and the first page follows
    await second.click('#rec-stop');
    await eventually(() => ts.server.state.recording === false, 'the station stops recording');
    await first.waitForSelector('#rec-pill', { state: 'hidden' });
    const stopped = await shows(first);
    assert.equal(stopped.stop, false);
    assert.equal(stopped.start, true);
    await first.close();
    await second.close();
    assert.deepEqual(pageErrors, []);
  });

  test('the page shows when frames are not stored and why, how many are, and what a stop kept', async () => {
    const page = await open();
    const messages = async (): Promise<string> => (await page.textContent('#messages')) ?? '';
    // no device is open: the page says nothing is stored
    await page.fill('#rec-label', 'empty');
    await page.click('#rec-start');
    await page.waitForSelector('#rec-warning:not([hidden])', { timeout: 5000 });
    assert.match((await page.textContent('#rec-warning'))!, /^Not stored: no device is open/);
    await screenshot(page, 'station-recording-not-stored.png');
    await page.click('#rec-stop');
    await page.waitForFunction(() => /nothing was stored/.test(document.querySelector('#messages')!.textContent!), undefined, { timeout: 5000 });

    // frames arrive and are stored: the warning goes and the count grows
    const client = await TestClient.connect(ts.url);
    // The type is switched before recording starts, so that the 1024-byte frames fed below are
    // read as those of a `smallBed`.
    await switchType(ts, client, 'smallBed');
    await page.fill('#rec-label', 'stored');
    await page.click('#rec-start');
    const frame = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 50));
    const feeding = setInterval(() => ts.server.state.splitters.seat.write(Buffer.concat([frame, DELIMITER])), 20);
    try {
      // The leading `[1-9]` keeps a count of 0 from passing.
      await page.waitForFunction(() => /[1-9]\d* frames stored/.test(document.querySelector('#rec-stored')!.textContent!), undefined, { timeout: 5000 });
      await page.waitForSelector('#rec-warning', { state: 'hidden', timeout: 5000 });
      assert.match(await messages(), /Frames are stored again/);
    } finally {
      // Feeding ends even when a wait above fails, since a timer left running would go on writing
      // to the station.
      clearInterval(feeding);
    }
    await page.click('#rec-stop');
    // The list still holds the outcome of the empty recording, so the pattern asks for a stop with
    // a count above zero.
    await page.waitForFunction(() => /Recording stopped after [\d.]+ s: [1-9]\d* frames stored/.test(document.querySelector('#messages')!.textContent!), undefined, { timeout: 5000 });
    client.close();
    await page.close();
    assert.deepEqual(pageErrors, []);
  });
});
