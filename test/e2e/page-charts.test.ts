/*
 * Drives the page's charts and maps with a stored recording of 200 frames and with frames
 * broadcast by the station. The tests share one page and build on each other: the first loads the
 * recording and leaves frame 101 on show, the second reads its colour scale from that frame, and
 * the third goes back to live. Page errors collected along the way are checked at the end of the
 * last test, so a new test belongs before that check.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { eventually } from '../helpers/server.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// Charts and maps a person can read: the totals chart has axes, a click shows a frame, a drag
// selects frames, the wheel zooms; the colour scale is fixed or automatic; the centre of pressure
// waits for a load; on a tablet's 800 px the maps come before the controls.

const N = 200;
const LABEL = 'walk 1715043787005';
/** A block whose load rises with the frame. */
const frame = (i: number): number[] => Array.from({ length: 1024 }, (_, c) => (Math.floor(c / 32) < 10 && c % 32 < 10 ? 10 + (i % 100) : 0));

describe('charts and maps a person can read', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('sit');
    // The rows are 50 ms apart, so the 200 frames cover about 10 s.
    insertRows(st.db('db'), LABEL, Array.from({ length: N }, (_, i) => frame(i)), 1715043787005, 50);
    site = await serveViewer();
    // The station's address travels inside the page's query, so its colons and slashes have to be
    // encoded.
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'sit');
  });
  after(async () => {
    await site?.close();
    await st?.stop();
  });

  /** The chart's plot runs between its axis margins; a fraction of it in page coordinates. */
  async function at(fraction: number): Promise<[number, number]> {
    // The margins are 70 px on the left and 10 px on the right. For a chart 880 px wide the plot
    // is 800 px, and the fraction 0.5 lies 470 px from the left edge. The box is measured at each
    // call, so a layout that moved does no harm.
    const box = (await page.locator('#pb-chart').boundingBox())!;
    return [box.x + 70 + fraction * (box.width - 80), box.y + box.height / 2];
  }

  test('a click on the totals chart shows that frame; a drag selects frames; the wheel zooms', async () => {
    await page.click('#browse');
    await selectRecording(page, LABEL);
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), N);
    // Half of 200 frames is index 100, which the page numbers 101 and the station keeps as 100.
    await page.mouse.click(...(await at(0.5)));
    await page.waitForFunction(() => document.querySelector('#pb-index')!.textContent === '101');
    assert.equal(st.t.server.state.playback.position, 100);

    await page.mouse.move(...(await at(0.25)));
    await page.mouse.down();
    // The steps send several moves while the button is down, so the page sees a drag and not a
    // single leap.
    await page.mouse.move(...(await at(0.75)), { steps: 6 });
    await page.mouse.up();
    await page.waitForFunction(() => (document.querySelector('#range-start') as HTMLInputElement).value === '51');
    assert.equal(await page.inputValue('#range-end'), '151');
    // The page shows 51 and 151; the station holds the start counted from 0, as 50, but the end as
    // 151.
    await eventually(() => JSON.stringify(st.t.server.state.playback.exportRange) === '[50,151]', 'the station selected the frames');
    await page.locator('#range-summary', { hasText: 'Frames 51 to 151' }).waitFor();

    // The wheel acts where the pointer is, so it is put over the plot first.
    await page.mouse.move(...(await at(0.5)));
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => document.querySelector('#pb-chart')!.getAttribute('data-view') !== '0-199');
    assert.match((await page.textContent('#pb-zoom-text'))!, /^Frames \d+ to \d+ of 200$/);
    await page.click('#pb-zoom-reset');
    assert.equal(await page.getAttribute('#pb-chart', 'data-view'), '0-199');
    await screenshot(page, 'screens/replay-chart.png');
  });

  test('the colour scale is fixed to a top a person sets, or automatic to each map\'s peak', async () => {
    assert.equal(await page.getAttribute('#map-seat', 'data-scale-top'), '255');
    await page.fill('#scale-max', '60');
    // Filling a field raises its input event only; the change event would wait until the field
    // loses focus, so it is sent by hand.
    await page.dispatchEvent('#scale-max', 'change');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-scale-top') === '60');
    assert.equal(await page.textContent('#legend-ticks span:last-child'), '60');
    await page.selectOption('#scale-mode', 'auto');
    // the map shows frame 101: its block reads 10 + 100 % 100 = 10
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-scale-top') === '10');
    assert.equal(await page.isDisabled('#scale-max'), true);
    await page.selectOption('#scale-mode', 'fixed');
  });

  test('no centre of pressure on an empty or zeroed mat, and the zero says it is active', async () => {
    await page.click('#go-live');
    // The click only asks for live mode. The frames below are broadcast once the page knows of it,
    // so they are not sent in the middle of the switch.
    await page.waitForFunction(() => (window as any).KelvaneViewer.state.station?.mode === 'live');
    const empty = new Array<number>(1024).fill(0);
    empty[5] = 3; // noise under a zero
    st.t.server.context.broadcast({ sitData: empty, hz: 12 });
    // A total of 3 can only be the frame just sent, so the checks below do not read an older map.
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === '3');
    assert.equal(await page.getAttribute('#map-seat', 'data-cop'), 'hidden');
    assert.match((await page.textContent('#map-seat [data-stat="cop"]'))!, /^none: under 2 cells above 10$/);
    // This frame has 100 cells at 10 + 40 = 50, far over the limit of two cells above 10.
    st.t.server.context.broadcast({ sitData: frame(40), hz: 12 });
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-cop') === 'shown');
    await page.click('#zero');
    assert.match((await page.textContent('#zero-status'))!, /^Zero active since \d\d:\d\d:\d\d/);
    await page.click('#zero-clear');
    assert.match((await page.textContent('#zero-status'))!, /^No zero taken/);
  });

  test('on a tablet 800 px wide the maps come before the controls', async () => {
    await page.setViewportSize({ width: 800, height: 1200 });
    // Bounding boxes are measured at once, without waiting for the layout, so it gets a moment to
    // settle at the new width.
    await page.waitForTimeout(200);
    const maps = (await page.locator('#maps').boundingBox())!;
    const controls = (await page.locator('.controls').boundingBox())!;
    assert.ok(maps.y < controls.y, `maps at ${maps.y}, controls at ${controls.y}`);
    assert.ok(maps.y < 200, 'the maps start near the top');
    assert.ok((await page.locator('#map-seat canvas').boundingBox())!.width <= 800);
    await screenshot(page, 'screens/tablet-800.png');
    assert.deepEqual(errors, []);
  });
});
