/*
 * Checks how raw readings become physical figures, using one small frame worked out by hand.
 * figuresOf turns a single frame, its grid and a mat's curve and geometry into figures, for the
 * whole mat or a region of it, and RangeAccumulator gathers such figures over several frames. The
 * frame and the linear units are shared by the tests and not changed by them, so the tests do not
 * depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { curveInKPa, figuresOf, RangeAccumulator, type MatUnits } from '../../../src/server/units/physical-figures.js';
import { BED_PRESSURE_CURVE, KPA_PER_MMHG } from '../../../src/server/sensors/physical-facts.js';

// A 4 x 4 frame, two loaded cells: (row 1, col 1) reads 20 and (row 2, col 3) reads 40, and one
// cell reads 5 (below contact). With p = 0.5 · r kPa and 10 mm cells (1 cm²):
//   pressures 10, 20 and 2.5 kPa; force = (10 + 20 + 2.5) · 1 cm² · 0.1 = 3.25 N;
//   contact area 2 cm²; mean pressure over contact (10 + 20) / 2 = 15 kPa; peak 20 kPa;
//   centre weighted by pressure: col (10·1 + 20·3 + 2.5·0) / 32.5, row (10·1 + 20·2 + 2.5·3) / 32.5
const grid = { rows: 4, cols: 4 };
const frame = new Array<number>(16).fill(0);
frame[1 * 4 + 1] = 20;
frame[2 * 4 + 3] = 40;
frame[3 * 4 + 0] = 5;
const linear: MatUnits = { curve: { factor: 0.5, exponent: 1 }, geometry: { pitchMm: [10, 10] } };

const close = (a: number | null | undefined, b: number, what: string): void => {
  assert.ok(a !== null && a !== undefined && Math.abs(a - b) < 1e-9, `${what}: ${a} against ${b}`);
};

test('a frame\'s figures in kPa, N, cm² and mm', () => {
  const f = figuresOf(frame, grid, linear);
  close(f.peakKPa, 20, 'peak');
  close(f.meanKPa, 15, 'mean');
  close(f.forceN, 3.25, 'force');
  close(f.areaCm2, 2, 'area');
  close(f.copMm![0], ((10 + 60) / 32.5 + 0.5) * 10, 'centre x');
  close(f.copMm![1], ((10 + 40 + 7.5) / 32.5 + 0.5) * 10, 'centre y');
  assert.equal(f.contactCells, 2);
  assert.equal(f.total, 65);
});

test('what each figure needs: without it the figure is null, never a reading passed off as a unit', () => {
  // Each row names only the figures it is about. Size alone still gives a centre, since the
  // readings can weight the cells without a curve, while a bare cell area gives force and area but
  // no distances, so no centre.
  const cases: Array<[string, MatUnits, Record<string, boolean>]> = [
    ['nothing known', {}, { peakKPa: false, forceN: false, areaCm2: false, copMm: false }],
    ['curve only', { curve: linear.curve }, { peakKPa: true, meanKPa: true, forceN: false, areaCm2: false, copMm: false }],
    ['size only', { geometry: { sizeMm: [40, 40] } }, { peakKPa: false, forceN: false, areaCm2: true, copMm: true }],
    ['cell area only', { curve: linear.curve, geometry: { cellAreaCm2: 1 } }, { forceN: true, areaCm2: true, copMm: false }],
  ];
  for (const [what, units, has] of cases) {
    const f = figuresOf(frame, grid, units) as unknown as Record<string, unknown>;
    for (const [key, expected] of Object.entries(has)) assert.equal(f[key] !== null, expected, `${what}: ${key}`);
  }
  // a size of 40 x 40 mm over 4 x 4 cells is the same 10 mm pitch
  assert.deepEqual(figuresOf(frame, grid, { geometry: { sizeMm: [40, 40] } }).areaCm2, 2);
});

test('a region takes only its cells', () => {
  // Both ends of the region count: rows 2..3 by columns 2..3 are 4 cells. Only the 40 lies inside,
  // 20 kPa on 1 cm², which is 2 N.
  const f = figuresOf(frame, grid, linear, { r0: 2, r1: 3, c0: 2, c1: 3 });
  assert.equal(f.cells, 4);
  close(f.forceN, 2, 'force of the one loaded cell');
  close(f.copMm![0], 35, 'centre x of cell column 3');
  close(f.copMm![1], 25, 'centre y of cell row 2');
});

test('the beds\' curve reads in kPa as the mmHg curve converted', () => {
  const kpa = curveInKPa(BED_PRESSURE_CURVE);
  const f = figuresOf([50], { rows: 1, cols: 1 }, { curve: kpa });
  // 1.314e-4 · 50^3.955 ≈ 688.69 mmHg
  close(f.peakKPa! / KPA_PER_MMHG, 1.314e-4 * Math.pow(50, 3.955), 'peak in mmHg');
  assert.ok(Math.abs(f.peakKPa! / KPA_PER_MMHG - 688.69) < 0.01);
});

test('over frames: means and peaks of each figure, mean and peak maps, the series and its times', () => {
  const acc = new RangeAccumulator(linear, () => grid);
  const empty = new Array<number>(16).fill(0);
  acc.add(frame, 1000);
  acc.add(empty, 1080);
  const r = acc.result()!;
  assert.equal(r.frames, 2);
  // The empty frame counts as 0 N in the mean, so 3.25 N is halved over two frames.
  close(r.mean.forceN, 3.25 / 2, 'mean force');
  close(r.peak.forceN, 3.25, 'peak force');
  // The maps hold raw readings, not kPa: 20 and 0 average to 10, and the peak stays at 40 where
  // kPa would give 20.
  assert.equal(r.meanMap[1 * 4 + 1], 10);
  assert.equal(r.peakMap[2 * 4 + 3], 40);
  // Times count from the first frame added: 1000 becomes 0 and 1080 becomes 80.
  assert.deepEqual(r.series.map((p) => p.t), [0, 80]);
  assert.equal(r.series[1]!.copMm, null, 'an empty frame has no centre');
});
