import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { insertRows, openStation, type Station } from '../helpers/recordings.js';
import { TestClient } from '../helpers/server.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// The figures in units under each map are only as current as the frames they came from: live ones
// say when frames stopped or the station went away, and a replayed frame's figures are those of the
// frame this page shows, never another page's.

const LABEL = 'night 1715043787005';
/** A live bed frame: a 10 x 10 patch of one reading. */
function liveFrame(reading: number): Buffer {
  const cells = Buffer.alloc(1024, 0);
  for (let r = 8; r < 18; r++) for (let c = 8; c < 18; c++) cells[r * 32 + c] = reading;
  return Buffer.concat([cells, DELIMITER]);
}
/** Recorded frame i: the patch at 10 (i + 1). */
const recorded = (i: number): number[] => Array.from({ length: 1024 }, (_, k) => (Math.floor(k / 32) >= 8 && Math.floor(k / 32) < 18 && k % 32 >= 8 && k % 32 < 18 ? 10 * (i + 1) : 0));

describe('figures in units tell whether they are current', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];
  let feeder: ReturnType<typeof setInterval> | undefined;

  before(async () => {
    st = await openStation('smallBed');
    insertRows(st.db('db'), LABEL, Array.from({ length: 6 }, (_, i) => recorded(i)), 1715043787005, 100);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'smallBed');
  });

  after(async () => {
    clearInterval(feeder);
    await site?.close();
    await st?.stop();
  });

  const line = '#map-seat .units-line';

  test('a replayed frame\'s figures are this page\'s frame, whatever another page asks for', async () => {
    await page.click('#browse');
    await selectRecording(page, LABEL);
    await page.click('#load');
    await page.waitForFunction(() => document.querySelector('#pb-length')!.textContent === '6');
    await page.waitForFunction((s) => document.querySelector(s)!.getAttribute('data-source') === 'frame', line);
    const mine = await page.getAttribute(line, 'data-peak-kpa');
    const text = await page.textContent(line);
    assert.ok(mine, 'frame 1 has a peak in kPa');
    // another page asks for frame 4 of the same recording: its answer reaches every page
    const other = await TestClient.connect(st.t.url);
    try {
      const from = other.messages.length;
      other.send({ physicalFrame: 3 });
      const answer = await other.waitFor((m) => !!m.physical && (m.physical as { index: number }).index === 3, undefined, from);
      assert.notEqual(String((answer.physical as { mats: { seat: { peakKPa: number } } }).mats.seat.peakKPa), mine);
      await page.waitForTimeout(300);
      assert.equal(await page.getAttribute(line, 'data-peak-kpa'), mine);
      assert.equal(await page.textContent(line), text);
    } finally {
      other.close();
    }
    await page.click('#go-live');
    await page.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Live');
  });

  test('live figures are marked stale when frames stop and unknown when the station goes', async () => {
    feeder = setInterval(() => st.t.server.state.splitters.seat.write(liveFrame(60)), 40);
    await page.waitForFunction((s) => {
      const p = document.querySelector(s)!;
      return p.getAttribute('data-source') === 'live' && p.getAttribute('data-stale') === 'false' && p.getAttribute('data-force') !== '';
    }, line);
    await page.locator('#units-live-card svg.units-chart[data-role="seat"][data-stale="false"]').waitFor();
    clearInterval(feeder);
    // the station sends no figures while the frame does not change: the page says the line is old
    await page.waitForFunction((s) => document.querySelector(s)!.getAttribute('data-stale') === 'true', line);
    assert.match((await page.textContent(line))!, /^No frames for \d+ s: not live$/);
    assert.equal(await page.getAttribute(line, 'data-force'), '');
    await page.locator('#units-live-card svg.units-chart[data-role="seat"][data-stale="true"]').waitFor();
    assert.match((await page.textContent('#units-live-card h4[data-stale="true"]'))!, /not live, the line ends at the last figures/);
    await screenshot(page, 'screens/units-stale.png');

    await st.stop();
    await page.waitForSelector('#conn-pill[data-state="closed"]');
    await page.waitForFunction((s) => document.querySelector(s)!.textContent === 'No connection to the station: not live', line);
    assert.deepEqual(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e)), []);
  });
});
