/*
 * Builds raw hand frames from a formula, feeds them to a test station both as live broadcasts and
 * as stored rows, and reads the drawn result back from the page's attributes and texts. Expected
 * totals are recomputed here from the same formula and the layout functions, so nothing depends on
 * stored numbers. The tests share one page and must run in order: the comparison works on the
 * recording that the replay test loaded. Page errors gather in one list, which the last test
 * checks for all of them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';
import { handL, handR, HAND_L, HAND_R } from '../../src/layouts/hand-layouts.js';

// A two-hand recording of hand0205 live, replayed, summarised and compared on the page: the same
// hand picture every time, and the same cell count under every figure.

const LABEL = 'grip 1715043787005';
/**
 * Frames stored per hand. The summary pattern in the replay test spells out "6 frames", so the two
 * must change together.
 */
const N = 6;
/** Raw cells a hand wires; a glove's other pins read nothing. */
const wiredBy = (layout: typeof HAND_L): Set<number> => new Set(Array.from(layout.map).filter((_, k) => !layout.zeros.includes(k)));
/**
 * The sets collapse repeated cells. LEFT is also the default wiring of `raw`, so a right-hand
 * frame has to pass RIGHT explicitly.
 */
const LEFT = wiredBy(HAND_L), RIGHT = wiredBy(HAND_R);
/** A raw joined frame whose wired cells grow with i, and the quaternion after it. */
const raw = (i: number, wired = LEFT): number[] => [...Array.from({ length: 256 }, (_, c) => (wired.has(c) ? (c * 3 + i * 10) % 200 : 0)), 0, 0, 0, 1];
/**
 * Filters nothing itself: it adds up the whole vector it is given, and the tests compare the
 * result, as a string, with `data-total`.
 */
const wiredSum = (vector: number[]): number => vector.reduce((a, b) => a + b, 0);

describe('hands on the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('hand0205');
    insertRows(st.db('db'), LABEL, Array.from({ length: N }, (_, i) => raw(i)), 1715043787005, 100);
    // Same label and start time as the left rows, but one step ahead: the first right frame is
    // raw(1, RIGHT).
    insertRows(st.db('db1'), LABEL, Array.from({ length: N }, (_, i) => raw(i + 1, RIGHT)), 1715043787005, 100);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'hand0205');
  });

  after(async () => {
    // The optional calls let cleanup run even if `before` failed partway.
    await site?.close();
    await st?.stop();
  });

  const attr = (sel: string, name: string): Promise<string | null> => page.getAttribute(sel, name);

  test('live, both hands are drawn as hands from their vectors, with their wired cells counted', async () => {
    // The slice drops the four quaternion values, leaving the 256 cells.
    const frame = raw(0).slice(0, 256), right = raw(0, RIGHT).slice(0, 256);
    st.t.server.context.broadcast({ sitData: frame, realArr: frame, newArr147: handL(frame) });
    st.t.server.context.broadcast({ backData: new Array(1024).fill(0), realArr: right, newArr147: handR(right) });
    // The right hand is broadcast second, so its first frame shows that the left one's message has
    // arrived too.
    await page.waitForSelector('#map-back[data-frames="1"]');
    assert.equal(await attr('#map-seat', 'data-picture'), 'leftHandVector');
    assert.equal(await attr('#map-back', 'data-picture'), 'rightHandVector');
    assert.equal(await attr('#map-seat', 'data-total'), String(wiredSum(handL(frame))));
    assert.match((await page.textContent('#map-seat [data-stat="area"]'))!, / of 137 cells$/);
    assert.equal(await page.textContent('#map-seat .map-title'), 'Left hand');
    assert.equal(await page.textContent('#map-back .map-title'), 'Right hand');
    await screenshot(page, 'screens/hand-live.png');
  });

  test('replayed, the stored frames draw the same hands; the range summary counts the same cells', async () => {
    await page.click('#browse');
    await selectRecording(page, LABEL);
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), N);
    // replay decodes the stored frames into their vectors, as live frames carry them
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-picture') === 'leftHandVector');
    await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(wiredSum(handL(raw(0)))));
    await page.waitForFunction(() => document.querySelector('#map-back')!.getAttribute('data-picture') === 'rightHandVector');
    // The live test sent raw(0, RIGHT), so this expects the stored frame's total, not the one
    // broadcast earlier.
    assert.equal(await attr('#map-back', 'data-total'), String(wiredSum(handR(raw(1, RIGHT)))));
    // the picture a raw frame (a comparison) is drawn in is the one its vector is drawn in
    const same = await page.evaluate(() => {
      const v = (window as any).KelvaneViewer;
      // 260 is the raw length, 256 cells plus the quaternion, and 147 the vector length. They are
      // literals because this callback runs in the browser and cannot see the test's constants.
      const rawShape = v.shapeOf(260, 'hand0205', 'seat'), vecShape = v.shapeOf(147, 'hand0205', 'seat');
      return rawShape.rows === vecShape.rows && rawShape.cols === vecShape.cols && rawShape.cells === vecShape.cells;
    });
    assert.ok(same);
    const seatLine = page.locator('#range-summary [data-role="seat"]');
    await seatLine.waitFor();
    const line = (await seatLine.textContent())!;
    assert.match(line, /^Left hand: 6 frames .* of 137 cells$/);
    assert.ok(Number(/largest area (\d+)/.exec(line)![1]) <= 137, line);
    await screenshot(page, 'screens/hand-replay.png');
  });

  test('compared, the difference of two raw frames is drawn on the hand', async () => {
    await page.fill('#range-start', '1');
    // Positions count from 1, so 1 to 6 compares raw(0) with raw(5).
    await page.fill('#range-end', String(N));
    await page.click('#compare');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-view') === 'difference');
    assert.equal(await attr('#map-seat', 'data-picture'), 'leftHandRaw');
    // only the hand's own cells are counted: the wired cells of the last frame minus the first
    const change = [...LEFT].reduce((a, c) => a + raw(N - 1)[c]! - raw(0)[c]!, 0);
    // The total is signed. Each wired cell gains 50 unless it wraps at 200: cell 10 goes from 30
    // to 80 (+50), cell 50 from 150 to 0 (-150).
    await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(change));
    assert.match((await page.textContent('#map-seat [data-stat="area"]'))!, / of 137 cells changed$/);
    await screenshot(page, 'screens/hand-comparison.png');
    assert.deepEqual(errors, []);
  });
});
