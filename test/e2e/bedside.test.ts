/*
 * Runs one simulated patient through a real station and a real page, and checks what the page says
 * against what the patient did. The three tests share one station, page, clock and feeding timer,
 * so they run in order and each sets the clock rate or the feed it needs. Readings are written
 * straight into the station's seat splitter, the station dates them by the adjustable clock, and
 * the assertions read the page's text, attributes and colours. The last test stops the feed and
 * loads a stored recording instead. Page errors are gathered throughout and compared with an empty
 * list at the very end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, startTestServer, TestClient, type TestServer } from '../helpers/server.js';
import { writeRows, type MatrixRow } from '../helpers/recordings.js';
import { screenshot, serveViewer, type ViewerSite } from './browser.js';
import { readingOnLine, simulatorFor } from '../../src/demo/simulator.js';
import { planWith, truthEvents, type PatientPlan } from '../../src/demo/patient.js';

// The bedside view in Chromium against a real station fed by the simulated patient: the turn
// timer due and overdue in colour and words, a turn confirmed with the button, a bed exit raising
// the alert and a nurse marking it seen. The station's clock can run faster than the wall clock,
// so that a one-minute turn interval passes in seconds; the bed exit runs at the true pace.

/** A station clock whose rate can change without a jump. */
function stationClock() {
  // Station time is the last anchor plus the wall time since then, multiplied by the rate. At rate
  // 6, 10 s of wall time move the station on by 60 s.
  let anchorReal = Date.now(), anchorStation = Date.now(), rate = 1;
  const now = (): number => anchorStation + (Date.now() - anchorReal) * rate;
  return {
    now,
    setRate(r: number): void {
      // This line must come first: now() still needs the old rate and the old wall anchor. Were
      // either replaced earlier, the time run since the last change would be counted at the wrong
      // rate or lost, and the clock would jump.
      anchorStation = now();
      anchorReal = Date.now();
      rate = r;
    },
  };
}

describe('the bedside view', () => {
  let ts: TestServer;
  let site: ViewerSite;
  let page: Page;
  const clock = stationClock();
  let feeding: ReturnType<typeof setInterval> | undefined;
  const errors: string[] = [];

  /** The patient's readings into the seat splitter ten times a second, from `fromSec` of its night on the station's clock. */
  function feed(plan: PatientPlan, fromSec: number): { wallOf: (t: number) => number } {
    // Only one patient may write at a time, or the readings of two plans would mix in the same
    // splitter.
    if (feeding) clearInterval(feeding);
    const port = simulatorFor('kxbed', 'seat', undefined, plan);
    const start = clock.now();
    const startWall = Date.now();
    // The moment of the night follows the station's clock while the timer follows the wall clock,
    // so at rate 6 each 100 ms tick moves the patient on by about 0.6 s.
    feeding = setInterval(() => ts.server.state.splitters.seat.write(readingOnLine(port, fromSec + (clock.now() - start) / 1000)), 100);
    // Adds night seconds to wall time one for one, so the result holds only while the clock runs
    // at rate 1.
    return { wallOf: (t) => startWall + (t - fromSec) * 1000 };
  }

  before(async () => {
    // The station gets the function, not a time, so a later setRate changes its pace while it
    // runs.
    ts = await startTestServer({ now: clock.now });
    site = await serveViewer({ endpoints: () => ts.server.addresses() });
    const opened = await site.open('/');
    page = opened.page;
    // The page's list keeps growing while it is open, so it is copied at closing; the after hook
    // closes the page before it compares.
    page.on('close', () => errors.push(...opened.errors));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.waitForSelector('#conn-pill[data-state="open"]');
    await page.fill('#type-input', 'kxbed');
    await page.click('#type-apply');
    // The click only asks for the change. The tests write into the station directly, so they wait
    // for its own state and not for the page's.
    await eventually(() => ts.server.state.sensorType === 'kxbed', 'the station takes the bed type');
  });
  after(async () => {
    // The feed stops before the station does, so no tick writes to a stopped one. The optional
    // calls below cover a setup that failed half way, and the error check comes last so that its
    // failure leaves nothing open.
    if (feeding) clearInterval(feeding);
    await page?.close();
    await site?.close();
    await ts?.stop();
    assert.deepEqual(errors, []);
  });

  const text = async (selector: string): Promise<string> => (await page.textContent(selector)) ?? '';

  test('due, then overdue, in colour and in words; a confirmed turn starts the timer again', async () => {
    // At this rate the one-minute interval set below takes about 10 s of wall time, well within
    // the 20 s limits.
    clock.setRate(6);
    feed(planWith({ turnEverySec: 0, exitEverySec: 0, shiftEverySec: 20 }), 0);
    await page.waitForSelector('#bedside:not([hidden])');
    await page.waitForFunction(() => document.querySelector('#bs-position')!.textContent === 'On the back', undefined, { timeout: 20000 });
    assert.equal(await text('#bs-state'), 'In bed');
    // Any minute from 50 to 59 is accepted, because the fast clock has already used up part of the
    // interval.
    assert.match(await text('#bs-turn'), /^in 1 h 5\d min$/);

    await page.fill('#bs-interval', '1');
    await page.click('#bs-interval-set');
    await page.waitForFunction(() => /Turn interval: done/.test(document.querySelector('#bs-settings-reply')!.textContent!), undefined, { timeout: 20000 });

    await page.waitForSelector('#bs-turn-tile[data-turn="due"]', { timeout: 20000 });
    assert.match(await text('#bs-turn'), /^Turn due in \d+ s$/);
    const dueColour = await page.$eval('#bs-turn-tile', (e) => getComputedStyle(e).backgroundColor);
    await screenshot(page, 'screens/bedside-due.png');
    await page.waitForSelector('#bs-turn-tile[data-turn="overdue"]', { timeout: 20000 });
    assert.match(await text('#bs-turn'), /^Turn overdue by \d+ s$/);
    const overdueColour = await page.$eval('#bs-turn-tile', (e) => getComputedStyle(e).backgroundColor);
    assert.notEqual(dueColour, overdueColour);
    await page.waitForFunction(() => [...document.querySelectorAll('#bs-timeline li')].some((li) => /Turn overdue/.test(li.textContent!)), undefined, { timeout: 20000 });
    await screenshot(page, 'screens/bedside-overdue.png');

    await page.selectOption('#bs-turn-to', 'left');
    await page.click('#bs-confirm');
    await page.waitForSelector('#bs-turn-tile[data-turn="ok"]', { timeout: 20000 });
    assert.match(await text('#bs-turn-last'), /confirmed by a nurse, to on the left side/);
    assert.match(await text('#bs-turn-reply'), /Turn: done/);
    assert.match(await text('#bs-timeline li:first-child'), /Turn confirmed by a nurse: from on the back to on the left side/);
    // the overlay: since the turn just confirmed little is loaded yet, over the night the sacrum and heels are
    const loadedPixels = (): Promise<number> => page.$eval('#bs-overlay', (c) => {
      // The data holds four bytes per pixel, hence the step of 4. A pixel counts as loaded when
      // its red, green and blue differ from #eef1f5; alpha is not looked at.
      const d = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (!(d[i] === 0xee && d[i + 1] === 0xf1 && d[i + 2] === 0xf5)) n++;
      return n;
    });
    const sinceTurn = await loadedPixels();
    await page.selectOption('#bs-overlay-of', 'night');
    // Read without waiting, so the page has to redraw the overlay while it handles the selection.
    assert.equal(await page.getAttribute('#bs-overlay', 'data-of'), 'night');
    const night = await loadedPixels();
    assert.ok(night > sinceTurn, `the night's map shows more loaded cells (${night} pixels) than the time since the turn (${sinceTurn})`);
    await page.selectOption('#bs-overlay-of', 'sinceTurn');
    // a refused value is said so beside the control
    await page.fill('#bs-interval', '0');
    await page.click('#bs-interval-set');
    await page.waitForFunction(() => /refused: turnIntervalMin must lie between 1 and 1440/.test(document.querySelector('#bs-settings-reply')!.textContent!), undefined, { timeout: 20000 });
  });

  test('a bed exit raises the alert within 2 s, and the nurse marks it seen', async () => {
    // Back to the true pace before feeding starts, since both wallOf and the 2 s limit count wall
    // time.
    clock.setRate(1);
    const plan = planWith({ turnEverySec: 0, exitEverySec: 60, edgeSec: 4, outSec: 30, seed: 11 });
    // The exit time comes from the same plan that is fed below, so it is the moment at which the
    // readings show the patient leaving.
    const exit = truthEvents(plan, 200).find((e) => e.kind === 'state' && e.to === 'outOfBed')!;
    // Starting 12 s early shows the station an occupied bed first. The exit then falls 12 s after
    // the feed starts, so the alert must be up by second 14.
    const { wallOf } = feed(plan, exit.t - 12);
    await page.waitForSelector('#bs-alert:not([hidden])', { timeout: 30000 });
    const delay = Date.now() - wallOf(exit.t);
    assert.ok(delay <= 2000, `the alert showed ${delay} ms after the exit`);
    assert.match(await text('#bs-alert-words'), /^Bed exit: the patient has left the bed \(\d\d:\d\d:\d\d\)$/);
    await page.waitForFunction(() => document.querySelector('#bs-state')!.textContent === 'Out of bed', undefined, { timeout: 20000 });
    assert.equal(await text('#bs-turn'), 'Paused while out of bed');
    await screenshot(page, 'screens/bedside-exit.png');
    await page.click('#bs-alert-seen');
    await page.waitForSelector('#bs-alert', { state: 'hidden', timeout: 20000 });
    assert.match(await text('#bs-timeline li:first-child'), /Alert seen/);
  });

  test('the night at a glance of a loaded recording: bands along its time, and a click goes there', async () => {
    // Live readings must not run on while the stored recording is looked at.
    if (feeding) clearInterval(feeding);
    const plan = planWith({ turnEverySec: 150, exitEverySec: 400, edgeSec: 15, outSec: 60, seed: 12 });
    const port = simulatorFor('kxbed', 'seat', undefined, plan);
    const T0 = Date.UTC(2027, 0, 4, 23, 0, 0);
    const rows: MatrixRow[] = [];
    // Ten minutes at four frames a second make 2400 rows, 250 ms apart, which the chart shows as
    // ten bands of one minute.
    for (let k = 0; k < 10 * 60 * 4; k++) rows.push([port.wantedAt(k / 4).map(Math.round), T0 + k * 250, 'night 2']);
    writeRows(ts.server.state.dbs.db!, rows);
    const other = await TestClient.connect(ts.url);
    try {
      // Counted before sending, so that only messages arriving after the request can pass for its
      // answer.
      const from = other.messages.length;
      other.send({ getTime: 'night 2' });
      await other.waitFor((m) => typeof m.length === 'number' && Array.isArray(m.pressArr), 20_000, from);
    } finally {
      other.close();
    }
    await page.click('#bs-night');
    await page.waitForSelector('#bs-night-chart[data-bands="10"]', { timeout: 30000 });
    assert.match(await text('#bs-night-reply'), /, 10 minutes$/);
    await screenshot(page, 'screens/bedside-night.png');
    // the fourth minute: its first frame is 180 s into the recording, four frames a second
    const box = (await page.$('#bs-night-chart'))!;
    const { width, height } = (await box.boundingBox())!;
    // With ten bands, 0.35 of the width is 3.5 bands in, the middle of the fourth, which leaves
    // room for small margins. Its first frame is 3 x 60 x 4 = 720.
    await box.click({ position: { x: width * 0.35, y: height / 2 } });
    await eventually(() => ts.server.state.playback.position === 720, 'the station moved to the minute clicked');
    // The station counts positions from 0 and the page counts frames from 1, so position 720 reads
    // as frame 721.
    assert.match(await text('#bs-night-reply'), /^Showing \d\d:\d\d:\d\d \(frame 721\)$/);
  });
});
