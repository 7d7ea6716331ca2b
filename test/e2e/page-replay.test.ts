import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { eventually } from '../helpers/server.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// A recording in real SQLite files, loaded, replayed, measured and compared through the page
// with clicks, typing and drags.

const N = 40;
const LABEL = 'drive 1715043787005';

/** 32 x 32 frames with blocks of known values at known cells. */
function frame(fill: Array<[number, number, number, number, number]>): number[] {
  const f = new Array<number>(1024).fill(0);
  for (const [r0, r1, c0, c1, v] of fill) for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) f[r * 32 + c] = v;
  return f;
}
// seat: a block that grows (rows 4-9, columns 2-7, 36 cells) and one that fades (rows 20-25, columns 20-27, 48 cells)
const seatFrame = (i: number): number[] => frame([[4, 9, 2, 7, 20 + i], [20, 25, 20, 27, 90 - i]]);
// back: a steady block near the right-hand edge (rows 2-5, columns 24-29, 24 cells)
const backFrame = (): number[] => frame([[2, 5, 24, 29, 40]]);
const sum = (f: number[]): number => f.reduce((a, b) => a + b, 0);

describe('replay, ranges, regions and comparison on the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('car');
    // recorded at 100 frames a second
    insertRows(st.db('db'), LABEL, Array.from({ length: N }, (_, i) => seatFrame(i)), 1715043787005, 10);
    insertRows(st.db('db1'), LABEL, Array.from({ length: N }, () => backFrame()), 1715043787005, 10);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'car');
  });

  after(async () => {
    await site?.close();
    await st?.stop();
  });

  const attr = (sel: string, name: string): Promise<string | null> => page.getAttribute(sel, name);

  /** Drags from one cell to another of a 32 x 32 map. */
  async function drag(role: string, from: [number, number], to: [number, number]): Promise<void> {
    const box = (await page.locator(`#map-${role} canvas`).boundingBox())!;
    const at = ([r, c]: [number, number]): [number, number] => [box.x + ((c + 0.5) * box.width) / 32, box.y + ((r + 0.5) * box.height) / 32];
    await page.mouse.move(...at(from));
    await page.mouse.down();
    await page.mouse.move(...at(to), { steps: 5 });
    await page.mouse.up();
  }

  test('the list shows frames and duration; a load shows frame 1 at once, and counter, slider and range agree', async () => {
    await page.click('#browse');
    const item = page.locator(`#history-list li[data-label="${LABEL}"]`);
    await item.locator('.h-meta', { hasText: `${N} frames` }).waitFor();
    assert.equal(await item.locator('.h-meta').textContent(), `${N} frames · 0.4 s`);
    await selectRecording(page, LABEL);
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), N);
    // no step needed: the first frame is drawn, not the blank of the summary
    await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === String(t), sum(seatFrame(0)));
    assert.equal(await page.textContent('#pb-index'), '1');
    assert.equal(await attr('#pb-slider', 'min'), '1');
    assert.equal(await attr('#pb-slider', 'max'), String(N));
    assert.equal(await page.inputValue('#range-start'), '1');
    assert.equal(await page.inputValue('#range-end'), String(N));
    assert.equal(await attr('#map-back', 'data-total'), String(sum(backFrame())));

    // the slider's last position is the last frame
    await page.locator('#pb-slider').fill(String(N));
    await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === String(t), sum(seatFrame(N - 1)));
    assert.equal(await page.textContent('#pb-index'), String(N));
  });

  test('speeds are multiples of this recording\'s real time, labelled as the station replays them', async () => {
    const options = await page.$$eval('#pb-speed option', (os) => os.map((o) => o.textContent));
    // recorded at 100 frames a second; the station's tick is whole milliseconds, so 4x is 3 ms
    assert.deepEqual(options, ['½× real time (50 frames/s)', '1× real time (100 frames/s)', '2× real time (200 frames/s)',
      '4× real time (333 frames/s, 3.3× as replayed)']);
    assert.match((await page.textContent('#pb-speed-hint'))!, /Recorded at 100 frames\/s/);
  });

  test('a range summary speaks of each mat on its own', async () => {
    await page.fill('#range-start', '5');
    await page.fill('#range-end', '14');
    await page.click('#range-apply');
    const seat = page.locator('#range-summary [data-role="seat"]');
    await seat.waitFor();
    await page.waitForFunction(() => document.querySelector('#range-summary')!.textContent!.startsWith('Frames 5 to 14'));
    // seat and back together would claim 108 loaded cells of one 1024-cell mat
    assert.match((await seat.textContent())!, /^Seat: 10 frames · .* largest area 84 of 1024 cells$/);
    assert.match((await page.textContent('#range-summary [data-role="back"]'))!, /^Back: 10 frames · mean total 960 · .* largest area 24 of 1024 cells$/);
  });

  test('a rectangle dragged on the seat and on the back follows that region through the recording', async () => {
    await drag('seat', [4, 2], [9, 7]);
    await page.waitForFunction(() => document.querySelector('#region')!.hasAttribute('data-total'));
    let expected = 0;
    for (let i = 0; i < N; i++) expected += 36 * (20 + i);
    await page.waitForFunction((t) => document.querySelector('#region')!.getAttribute('data-total') === String(t), expected);
    assert.equal(await attr('#region', 'data-frames'), String(N));
    assert.match((await page.textContent('#region-title'))!, /rows 5–10, columns 3–8 \(36 cells\)/);
    assert.match((await page.textContent('#region-summary'))!, /largest area 36 of 36 cells/);
    assert.equal(await page.isVisible('#map-seat .region-box'), true);
    await screenshot(page, 'screens/region.png');

    // the back's columns are counted from its right-hand edge by the station; the page drags as drawn
    await drag('back', [2, 24], [5, 29]);
    await page.waitForFunction((t) => document.querySelector('#region')!.getAttribute('data-total') === String(t), 960 * N);
    assert.equal(await page.isVisible('#map-seat .region-box'), false);
    assert.equal(await page.isVisible('#map-back .region-box'), true);
    await page.click('#region-clear');
    assert.equal(await page.isVisible('#region'), false);
  });

  test('comparison draws the last frame of the range minus the first on a signed scale with a legend', async () => {
    await page.fill('#range-start', '1');
    await page.fill('#range-end', String(N));
    await page.click('#compare');
    // the growing block rose by N - 1 in 36 cells, the fading one fell by as much in 48
    const change = 36 * (N - 1) - 48 * (N - 1);
    await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === String(t), change);
    assert.equal(await attr('#map-seat', 'data-view'), 'difference');
    assert.equal(await attr('#map-seat', 'data-span'), String(N - 1));
    assert.match((await page.textContent('#map-seat .map-mode'))!, new RegExp(`frame ${N} minus frame 1`));
    assert.equal(await page.textContent('#map-seat [data-stat="max"]'), `+${N - 1} / -${N - 1}`);
    assert.equal(await attr('#map-back', 'data-total'), '0');
    assert.equal(await page.isVisible('#legend-diff-box'), true);
    assert.deepEqual(await page.$$eval('#legend-diff-ticks span', (s) => s.map((x) => x.textContent)), [`−${N - 1}`, `−${(N - 1) / 2}`, '0', `+${(N - 1) / 2}`, `+${N - 1}`]);
    // a fall is drawn blue and a rise red, neither empty
    // (a plain function text: the page runs it as it stands)
    const colours = await page.evaluate(`(() => {
      const c = document.querySelector('#map-seat canvas');
      const g = c.getContext('2d');
      const px = (r, col) => Array.from(g.getImageData(((col + 0.5) * c.width) / 32, ((r + 0.5) * c.height) / 32, 1, 1).data);
      return { rise: px(6, 4), fall: px(22, 22), none: px(0, 0) };
    })()`) as { rise: number[]; fall: number[]; none: number[] };
    assert.ok(colours.rise[0]! > 150 && colours.rise[2]! < 80, `rise ${colours.rise}`);
    assert.ok(colours.fall[2]! > 120 && colours.fall[0]! < 80, `fall ${colours.fall}`);
    assert.ok(colours.none.slice(0, 3).every((v) => v > 235), `unchanged ${colours.none}`);
    await screenshot(page, 'screens/difference.png');
    // a frame the station did not mark as the difference asked for is none, however soon it comes
    st.t.server.context.broadcast({ sitData: new Array<number>(1024).fill(7) });
    await page.waitForTimeout(300);
    assert.equal(await attr('#map-seat', 'data-total'), String(change));
    assert.equal(await attr('#map-seat', 'data-view'), 'difference');

    // a step afterwards shows a frame again
    await page.click('#pb-prev');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-view') === 'frame');
    assert.equal(await page.isVisible('#legend-diff-box'), false);
  });

  test('replay from the first frame of a range ends at its last frame', async () => {
    await page.fill('#range-start', '3');
    await page.fill('#range-end', '9');
    await page.click('#range-apply');
    await page.locator('#pb-slider').fill('9');
    await page.selectOption('#pb-speed', '4');
    await page.click('#pb-play');
    // Play asks for the speed offered: 4x real time of 100 frames a second is a 3 ms tick
    await eventually(() => st.t.server.state.playback.interval === 3, 'the station ticks every 3 ms');
    await page.waitForFunction(() => document.querySelector('#pb-index')!.textContent === '9'
      && !(document.querySelector('#pb-play') as HTMLButtonElement).disabled, undefined, { timeout: 20000 });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.textContent('#pb-index'), '9');
    assert.equal(st.t.server.state.playback.running, false);
    // the station's replay can send a frame past the range before it hears the page's stop (a
    // busy machine makes that likely): the page stays at the range's end
    st.t.server.context.broadcast({ sitData: JSON.stringify(seatFrame(9)), time: 1715043787095, index: 9, backFlag: true });
    st.t.server.context.broadcast({ download: 'after the overrun' });
    await page.waitForFunction(() => document.querySelector('#messages')!.textContent!.includes('after the overrun'));
    assert.equal(await page.textContent('#pb-index'), '9');
    await screenshot(page, 'screens/replay.png');
  });

  test('a type switch takes the maps and the list with it; unknown ids are warned about first', async () => {
    await page.fill('#type-input', 'quarn');
    await page.click('#type-apply');
    await page.waitForFunction(() => document.querySelector('#history-empty')!.textContent === 'No recordings for this sensor type yet.');
    assert.equal(await page.$$eval('#history-list li', (l) => l.length), 0);
    assert.equal(await page.isVisible('#map-head'), true);
    // nothing of the car recording stays: each map is cleared or shows the station's blank
    for (const role of ['seat', 'back', 'head']) {
      const shown = await page.$eval(`#map-${role}`, (el) => el.classList.contains('cleared') || el.getAttribute('data-total') === '0');
      assert.equal(shown, true, role);
    }
    assert.equal(await page.textContent('#map-back .map-title'), 'Backrest');

    await page.fill('#type-input', 'noSuchType');
    await page.click('#type-apply');
    // the page asks the station about an id it did not list before it warns
    await page.waitForSelector('#type-warning:not([hidden])');
    assert.match((await page.textContent('#type-warning'))!, /“noSuchType” is not a known sensor type/);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(st.t.server.state.sensorType, 'quarn', 'nothing applied before the second press');
    assert.equal(await page.textContent('#type-apply'), 'Apply anyway');
    await page.click('#type-apply');
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'noSuchType');
    assert.equal(st.t.server.state.sensorType, 'noSuchType');
    assert.equal(await page.isVisible('#type-warning'), false);

    await page.fill('#type-input', 'hand0205');
    await page.click('#type-apply');
    await page.waitForFunction(() => document.querySelector('#map-seat .map-title')!.textContent === 'Left hand');
    assert.equal(await page.textContent('#map-back .map-title'), 'Right hand');
    assert.equal(await page.isVisible('#map-head'), false, 'no stale head map after quarn');
    assert.deepEqual(errors, []);
  });
});
