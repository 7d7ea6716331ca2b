/*
 * Drives the viewer page in a browser against a station running in the test process, and checks
 * what the page says in physical units. A timer keeps writing synthetic seat frames into the
 * station's splitter, built from the shared `load`, so a test puts a weight on the mat just by
 * assigning that variable. The tests share one station, database and page and depend on their
 * order: the first keeps the calibration from which the second expects its forces, and the third
 * annotates and searches the recordings the second inserted.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { appliedPressureKPa } from '../../src/server/units/calibration-fit.js';
import { setReportMaker } from '../../src/server/units/units-context.js';
import { stationReportMaker } from '../../src/report/reports.js';
import { insertRows, openStation, type Station } from '../helpers/recordings.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// A person calibrates an unknown mat on the page (zero, its size, two known loads, keep), reads
// the live figures in N and cm², then compares two recordings and asks for a report.

const K = 0.004, E = 1.5, OFFSET = 3;
/** Live frames: the empty mat's offset, and a 20 x 20-cell plate (rows and columns 6..25) carrying `kg`. */
function liveFrame(kg: number): Buffer {
  const cells = Buffer.alloc(1024, OFFSET);
  if (kg > 0) {
    // Inverts p = K · r^E to get the reading for a known pressure. 10 kg on 400 cm² is about 2.45
    // kPa, so r = (2.45 / 0.004)^(1 / 1.5) ≈ 72; 40 kg is about 9.81 kPa and r ≈ 182. With the
    // offset the cells hold 75 and 185, which fit in a byte; 70 kg would need 267 and wrap around.
    const r = Math.round(Math.pow(appliedPressureKPa(kg, 400) / K, 1 / E));
    for (let row = 6; row <= 25; row++) for (let col = 6; col <= 25; col++) cells[row * 32 + col] = OFFSET + r;
  }
  return Buffer.concat([cells, DELIMITER]);
}
/** Recorded frames: a 10 x 10-cell patch of one reading with its top-left cell at (at, at). */
function patch(reading: number, at: number): number[] {
  const f = new Array<number>(1024).fill(0);
  // `at` must stay within 0 to 22, or the patch runs past column 31 into the next row. The values
  // used, 0 and 10, give patches that share no cell.
  for (let r = at; r < at + 10; r++) for (let c = at; c < at + 10; c++) f[r * 32 + c] = reading;
  return f;
}
const A = 'seatA 1715043787005', B = 'seatB 1715043790000';

describe('units, calibration, comparison and reports on the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];
  let load = 0;
  let feeder: ReturnType<typeof setInterval>;

  before(async () => {
    st = await openStation('labMat');
    setReportMaker(st.t.server.context, stationReportMaker());
    // The callback reads `load` afresh at each tick, so an assignment in a test shows in the
    // frames from the next tick on.
    feeder = setInterval(() => st.t.server.state.splitters.seat.write(liveFrame(load)), 20);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'labMat');
  });

  after(async () => {
    clearInterval(feeder);
    await site?.close();
    await st?.stop();
  });

  const outcome = (): Promise<string> => page.textContent('#units-outcome').then((t) => t ?? '');
  async function waitOutcome(pattern: RegExp): Promise<void> {
    // Only the pattern's source crosses into the browser, so flags such as `i` would be lost. The
    // outcome may still hold the previous step's text, so each step must wait for wording of its
    // own.
    await page.waitForFunction((src) => new RegExp(src).test(document.querySelector('#units-outcome')!.textContent || ''), pattern.source, { timeout: 20_000 });
  }

  test('an unknown mat says it has no unit; after its size and two loads its figures read in N, cm² and mm', async () => {
    await page.locator('#units-facts li[data-role="seat"]', { hasText: 'no pressure curve' }).waitFor();
    assert.match((await page.textContent('#units-facts li[data-role="seat"]'))!, /size unknown/);
    await page.locator('#map-seat .units-line', { hasText: 'no physical unit' }).waitFor();

    // Zeroing has to happen while `load` is still 0, so that the offset of 3 is what counts as
    // empty.
    await page.click('#zero');
    await page.fill('#units-width', '320');
    await page.fill('#units-height', '320');
    await page.click('#units-size-save');
    await waitOutcome(/size of the seat mat kept/);
    // 320 mm over 32 cells is 10 mm a cell, so each cell is 1 cm²; the area and centre checked
    // below follow from this.
    await page.locator('#units-facts li[data-role="seat"]', { hasText: 'cells 10.0 × 10.0 mm' }).waitFor();

    load = 10;
    // At one frame every 20 ms, this lets about seven frames with the new load through before the
    // measurement starts.
    await new Promise((r) => setTimeout(r, 150));
    await page.fill('#units-mass', '10');
    await page.fill('#units-area', '400');
    await page.fill('#units-hold', '1');
    await page.click('#units-measure');
    await waitOutcome(/load 1 measured/);
    load = 40;
    await new Promise((r) => setTimeout(r, 150));
    await page.fill('#units-mass', '40');
    await page.click('#units-measure');
    await waitOutcome(/load 2 measured/);
    const fit = (await page.textContent('#units-fit'))!;
    // Whole-number readings shift the fitted exponent a little: ln(40 / 10) / ln(182 / 72) ≈ 1.495
    // instead of 1.5, so the pattern takes 1.4xx as well as 1.5xx.
    assert.match(fit, /reading\^1\.[45]\d\d kPa, error 0\.\d\d %/, fit);
    await page.click('#units-keep');
    await waitOutcome(/calibration kept/);
    await page.locator('#units-list li[data-applied="true"]').waitFor();

    // the 40 kg plate: its weight, its 400 cm², its centre 160 mm from the top-left corner
    await page.waitForFunction(() => {
      // A missing line gives NaN, which fails the comparison and keeps the wait going. The target
      // is about 392.3 N.
      const f = Number(document.querySelector('#map-seat .units-line')?.getAttribute('data-force'));
      return Math.abs(f / (40 * 9.80665) - 1) < 0.02;
    }, undefined, { timeout: 20_000 });
    const line = (await page.textContent('#map-seat .units-line'))!;
    assert.match(line, /contact 400 cm²/);
    assert.match(line, /centre 160, 160 mm/);
    // and over time, on axes in N
    await page.locator('#units-live-card svg.units-chart[data-role="seat"] text', { hasText: 'force, N' }).waitFor();
    await screenshot(page, 'screens/units-calibrated.png');
    assert.equal(await outcome(), 'calibration kept for the seat mat and applied from now on');
  });

  test('two recordings side by side in units, and a report of them', async () => {
    load = 0;
    insertRows(st.db('db'), A, Array.from({ length: 12 }, () => patch(60, 0)));
    insertRows(st.db('db'), B, Array.from({ length: 12 }, () => patch(120, 10)), 1715043790000);
    await page.click('#browse');
    await selectRecording(page, A);
    await page.click('#load');
    await page.waitForFunction(() => document.querySelector('#pb-length')!.textContent === '12');
    // the range in units: the calibration made above (p = K · r^E up to the readings' rounding)
    // over 100 cells of 1 cm²
    const forceA = K * Math.pow(60, E) * 100 * 0.1, forceB = K * Math.pow(120, E) * 100 * 0.1;
    // 1 kPa on 1 cm² is 0.1 N, hence the last factor: A comes to 0.004 · 60^1.5 · 100 · 0.1 ≈ 18.6
    // N and B to about 52.6 N. The 3 % leaves room for a fitted curve slightly off K and E.
    const near = (text: string, expected: number): boolean => Math.abs(Number(text) / expected - 1) < 0.03;
    await page.locator('#units-range-figures table[data-role="seat"]').waitFor();
    const rangeText = (await page.textContent('#units-range-figures'))!;
    assert.ok(near(/Force([\d.]+) N/.exec(rangeText)![1]!, forceA), rangeText);
    assert.ok(await page.locator('#units-range-figures svg.units-chart[data-role="seat"]').count() === 1, 'the force over time is drawn');

    await page.selectOption('#compare-with', B);
    await page.click('#compare-run');
    await page.locator('#compare-out .compare-mat[data-role="seat"]').waitFor();
    const row = (await page.textContent('#compare-out tr[data-figure="forceN"]'))!;
    // The text of the table cells runs together, as in `Force18.6 N52.6 N34.0 N`. The difference
    // is B less A, and the pattern has no place for a minus sign.
    const [, fa, fb, diff] = /^Force([\d.]+) N([\d.]+) N([\d.]+) N/.exec(row)!;
    assert.ok(near(fa!, forceA) && near(fb!, forceB) && near(diff!, forceB - forceA), row);
    assert.equal(await page.locator('#compare-out .compare-mat canvas').count(), 5);
    await screenshot(page, 'screens/comparison.png');

    await page.click('#compare-report');
    await page.waitForFunction(() => /Report written: .*\.pdf/.test(document.querySelector('#report-outcome')!.textContent || ''), undefined, { timeout: 60_000 });
    const pdf = /Report written: (\S+\.pdf)/.exec((await page.textContent('#report-outcome'))!)![1]!;
    assert.ok(fs.statSync(pdf).size > 1000);
    assert.deepEqual(errors, []);
  });

  test('notes of a recording: written on the page, shown and searched in the history list, kept in the files', async () => {
    await selectRecording(page, A);
    await page.locator('#notes-editor').waitFor();
    await page.fill('#notes-name', 'Ann, morning');
    await page.fill('#notes-subject', 'seat model X2');
    await page.fill('#notes-text', 'after lunch, window open');
    await page.click('#notes-save');
    const item = page.locator(`#history-list li[data-label="${A}"] .h-notes`);
    await item.filter({ hasText: 'Ann, morning · seat model X2' }).waitFor();
    const row = st.db('db').raw().prepare('SELECT subject, notes FROM recording_notes WHERE label = ?').get(A);
    assert.deepEqual(row, { subject: 'seat model X2', notes: 'after lunch, window open' });

    await page.fill('#history-search', 'window open');
    // The searched phrase stands in the notes of A and in neither label, so B disappearing while A
    // stays shows that the search covers notes. B is passed as an argument because the function
    // runs in the browser, out of reach of the test's constants.
    await page.waitForFunction((b) => (document.querySelector(`#history-list li[data-label="${b}"]`) as HTMLElement).hidden, B);
    assert.equal(await page.isVisible(`#history-list li[data-label="${A}"]`), true);
    await page.fill('#history-search', 'nothing like this');
    await page.locator('#history-empty', { hasText: 'No recording matches' }).waitFor();
    await page.fill('#history-search', '');
    assert.equal(await page.textContent('#history-empty'), '');
    await screenshot(page, 'screens/recording-notes.png');
    assert.deepEqual(errors, []);
  });
});
