import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { tempDir } from '../helpers/server.js';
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
];

/** Connected regions (8 neighbours) of the cells above level · peak. */
function regions(frame: number[], rows: number, cols: number, level: number): number {
  const peak = Math.max(...frame);
  const on = (k: number): boolean => frame[k]! > level * peak;
  const seen = new Uint8Array(frame.length);
  let count = 0;
  for (let k0 = 0; k0 < frame.length; k0++) {
    if (seen[k0] || !on(k0)) continue;
    count++;
    seen[k0] = 1;
    const todo = [k0];
    while (todo.length) {
      const k = todo.pop()!;
      const r = Math.floor(k / cols), c = k % cols;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr, cc = c + dc, kk = rr * cols + cc;
          if (rr < 0 || cc < 0 || rr >= rows || cc >= cols || seen[kk] || !on(kk)) continue;
          seen[kk] = 1;
          todo.push(kk);
        }
      }
    }
  }
  return count;
}

/** Mean squared difference of side-by-side and stacked neighbours. */
function roughness(frame: number[], rows: number, cols: number): number {
  let sum = 0, n = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const v = frame[r * cols + c]!;
      if (c + 1 < cols) { sum += (v - frame[r * cols + c + 1]!) ** 2; n++; }
      if (r + 1 < rows) { sum += (v - frame[(r + 1) * cols + c]!) ** 2; n++; }
    }
  }
  return sum / n;
}

function shuffled(frame: number[]): number[] {
  const out = frame.slice();
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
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
          // a few frames in, the body has settled on the map
          await page.waitForFunction((r) => Number(document.querySelector(`#map-${r}`)!.getAttribute('data-frames')) > 5
            && Number(document.querySelector(`#map-${r}`)!.getAttribute('data-total')) > 0, role, { timeout: 10000 });
          assert.equal(await page.getAttribute(`#map-${role}`, 'data-shape'), shape, `${role} shape`);
          const frame = (await page.evaluate((r) => (window as unknown as { KelvaneViewer: { drawnFrame(r: string): number[] } }).KelvaneViewer.drawnFrame(r), role))!;
          const [rows, cols] = shape.split('x').map(Number) as [number, number];
          assert.equal(regions(frame, rows, cols, c.level ?? 0.5), 1, `${role}: one body above ${c.level ?? 0.5} of the peak`);
          const rough = roughness(frame, rows, cols), random = roughness(shuffled(frame), rows, cols);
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
