import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { tempDir } from '../helpers/server.js';
import { countRegions } from '../helpers/shapes.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startDemo } from '../../src/demo/demo.js';
import { defaultRoles } from '../../src/demo/demo-args.js';
import { launchBrowser, openPage, screenshot } from './browser.js';

// The demo as a person runs it, for mats of every kind of picture: the page must draw one smooth
// body on each map, not a blob cut into pieces. The rules are read off the map the page drew:
// the cells above a level of the peak form `parts` regions (8-connected), and neighbouring cells
// differ far less than in the same frame shuffled.

interface Case {
  type: string;
  shape: Record<string, string>;
  level?: number;
  /** Cells this far apart (in rows and in columns) are neighbours: hand pictures draw strips with gaps. */
  reach?: Record<string, number>;
  /** What else the page must show for this type. */
  also?: RegExp;
}

const CASES: Case[] = [
  { type: 'car', shape: { seat: '32x32', back: '32x32' } },
  { type: 'quarn', shape: { seat: '32x32', back: '32x32', head: '10x10' } },
  { type: 'bigBed', shape: { seat: '32x64' }, also: /mmHg/ },
  { type: 'smallBed', shape: { seat: '32x32' }, also: /mmHg/ },
  // a foot: heel and ball carry most, joined along the outer edge at about a third of the peak
  { type: 'footVideo', shape: { seat: '64x32', back: '64x32' }, level: 0.3 },
  // both hands are drawn from their hand vectors, live as in replay
  { type: 'hand0205', shape: { seat: 'hand', back: 'hand' } },
];

/** The hand vector's ten rows of 15 (the first palm row 12 wide, centred); its unwired junction places are holes. */
const VECTOR_ROWS = [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147];
const UNWIRED = new Set([60, 62, 63, 65, 66, 68, 69, 71, 72, 74]);

/**
 * The map as a grid: NaN where no cell is drawn, 'hole' where a place inside the picture holds
 * no cell; gappy pictures count only their loaded cells as drawn.
 */
function asGrid(frame: number[], shape: string, gappy: boolean): { grid: number[]; rows: number; cols: number; holes: Set<number> } {
  const holes = new Set<number>();
  if (shape === 'hand') {
    const grid = new Array<number>(150).fill(NaN);
    for (let row = 0; row < 10; row++) {
      const inset = Math.floor((15 - (VECTOR_ROWS[row + 1]! - VECTOR_ROWS[row]!)) / 2);
      for (let i = VECTOR_ROWS[row]!; i < VECTOR_ROWS[row + 1]!; i++) {
        const at = row * 15 + inset + i - VECTOR_ROWS[row]!;
        if (UNWIRED.has(i)) holes.add(at);
        else grid[at] = frame[i]!;
      }
    }
    return { grid, rows: 10, cols: 15, holes };
  }
  const [rows, cols] = shape.split('x').map(Number) as [number, number];
  return { grid: frame.map((v) => (gappy && v === 0 ? NaN : v)), rows, cols, holes };
}

/** Connected regions of the cells above level · peak; neighbours lie within `reach` rows and columns, holes join. */
function regions(frame: number[], rows: number, cols: number, level: number, reach = 1, holes = new Set<number>()): number {
  const peak = Math.max(...frame.filter((v) => !Number.isNaN(v)));
  const pressed = (k: number): boolean => frame[k]! > level * peak;
  const on = (k: number): boolean => pressed(k) || holes.has(k);
  return countRegions(rows, cols, pressed, on, (k) => (holes.has(k) ? 1 : reach));
}

/** Mean squared difference of side-by-side and stacked neighbours that are both drawn. */
function roughness(frame: number[], rows: number, cols: number): number {
  let sum = 0, n = 0;
  const add = (a: number, b: number): void => {
    if (Number.isNaN(a) || Number.isNaN(b)) return;
    sum += (a - b) ** 2;
    n++;
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (c + 1 < cols) add(frame[r * cols + c]!, frame[r * cols + c + 1]!);
      if (r + 1 < rows) add(frame[r * cols + c]!, frame[(r + 1) * cols + c]!);
    }
  }
  return sum / n;
}

/** The drawn cells' values in a fixed random order over the same places. */
function shuffled(frame: number[]): number[] {
  const places = frame.flatMap((v, i) => (Number.isNaN(v) ? [] : [i]));
  const values = places.map((i) => frame[i]!);
  let seed = 12345;
  for (let i = values.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  const out = frame.slice();
  places.forEach((p, k) => { out[p] = values[k]!; });
  return out;
}

describe('the demo draws one smooth body on every map', () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(); });
  after(async () => { await browser?.close(); });

  for (const c of CASES) {
    test(c.type, async () => {
      const dir = tempDir('kelvane-demo-shape-');
      const demo = await startDemo({
        type: c.type, roles: defaultRoles(c.type), ports: 0, dataDir: dir, open: false, log: captureLogger(), print: () => {},
      });
      const { page, errors } = await openPage(browser, demo.pageUrl);
      try {
        for (const [role, shape] of Object.entries(c.shape)) {
          // a few frames in, the body has settled on the map (the simulators are child processes,
          // which a loaded machine can take seconds to start)
          await page.waitForFunction((r) => Number(document.querySelector(`#map-${r}`)!.getAttribute('data-frames')) > 5
            && Number(document.querySelector(`#map-${r}`)!.getAttribute('data-total')) > 0, role, { timeout: 30000 });
          assert.equal(await page.getAttribute(`#map-${role}`, 'data-shape'), shape, `${role} shape`);
          const frame = (await page.evaluate((r) => (window as unknown as { KelvaneViewer: { drawnFrame(r: string): number[] } }).KelvaneViewer.drawnFrame(r), role))!;
          const reach = c.reach?.[role] ?? 1;
          const { grid, rows, cols, holes } = asGrid(frame, shape, reach > 1);
          assert.equal(regions(grid, rows, cols, c.level ?? 0.5, reach, holes), 1, `${role}: one body above ${c.level ?? 0.5} of the peak`);
          const rough = roughness(grid, rows, cols), random = roughness(shuffled(grid), rows, cols);
          assert.ok(rough < random / 3, `${role}: neighbours differ by ${rough.toFixed(1)} against ${random.toFixed(1)} shuffled`);
          assert.equal(await page.getAttribute(`#map-${role}`, 'data-stale'), null, `${role} is live`);
          // the centre of pressure draws its path over the last second behind it
          assert.ok(Number(await page.getAttribute(`#map-${role}`, 'data-trail')) >= 2, `${role} trail`);
        }
        if (c.also) assert.match((await page.textContent('.maps'))!, c.also);
        await screenshot(page, `screens/demo-${c.type}.png`);
        assert.deepEqual(errors, []);
      } finally {
        await page.close();
        await demo.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
