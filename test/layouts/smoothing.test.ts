/*
 * Pins the numeric results of the smoothing helpers on small hand-built frames. Frames are flat
 * row-major arrays, so cell (r, c) sits at r * width + c. Spreading runs before blurring, and its
 * output size must be passed to the blur as width, then height.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findMax, gaussBlur_2, interpSmall, numLessZeroToZero } from '../../src/layouts/smoothing.js';

test('numLessZeroToZero', () => {
  assert.equal(numLessZeroToZero(-3), 0);
  assert.equal(numLessZeroToZero(0), 0);
  assert.equal(numLessZeroToZero(2.5), 2.5);
  // Strict equal compares with Object.is, so a result of -0 would fail.
  assert.equal(numLessZeroToZero(-0.0001), 0);
});

test('interpSmall spreads without interpolating', () => {
  const f = Array.from({ length: 1024 }, (_, i) => i);
  const out = interpSmall(f, 32, 32, 1, 2);
  assert.equal(out.length, 2048);
  for (let r = 0; r < 64; r++) {
    for (let c = 0; c < 32; c++) assert.equal(out[r * 32 + c], r % 2 === 0 ? f[(r / 2) * 32 + c] * 10 : 0);
  }
  // Here the width doubles: row [1, 2] becomes [10, 0, 20, 0].
  assert.deepEqual(interpSmall([1, 2, 3, 4], 2, 2, 2, 1), [10, 0, 20, 0, 30, 0, 40, 0]);
  assert.deepEqual(f.slice(0, 3), [0, 1, 2], 'input unchanged');
});

test('spread then smoothed constant frame: 75, 55, 51/49 ..., 45, 25', () => {
  const out = gaussBlur_2(interpSmall(new Array(1024).fill(10), 32, 32, 1, 2), 32, 64, 1);
  assert.equal(out.length, 2048);
  // Before smoothing, even rows hold 100 and odd rows 0. Row 0 is therefore full and row 63 empty,
  // which makes the two ends differ.
  const expected = (r: number): number => (r === 0 ? 75 : r === 1 ? 55 : r === 62 ? 45 : r === 63 ? 25 : r % 2 === 0 ? 51 : 49);
  for (let r = 0; r < 64; r++) for (let c = 0; c < 32; c++) assert.equal(out[r * 32 + c], expected(r), `row ${r} col ${c}`);
});

test('spread then smoothed single 100: 159, four 97, 22 two rows below', () => {
  const f = new Array(1024).fill(0);
  // Only rows double, so this cell lands at row 20, column 10, as 1000.
  f[10 * 32 + 10] = 100;
  const out = gaussBlur_2(interpSmall(f, 32, 32, 1, 2), 32, 64, 1);
  const at = (r: number, c: number): number => out[r * 32 + c];
  assert.equal(at(20, 10), 159);
  assert.deepEqual([at(19, 10), at(21, 10), at(20, 9), at(20, 11)], [97, 97, 97, 97]);
  assert.equal(at(22, 10), 22);
  assert.equal(at(0, 0), 0);
});

test('gaussBlur_2 keeps a constant frame constant and leaves its input alone', () => {
  const f = new Array(50).fill(7);
  assert.deepEqual(gaussBlur_2(f, 10, 5, 1), f);
  assert.deepEqual(gaussBlur_2(f, 10, 5, 2), f);
  // A fresh array is needed: comparing with f itself would miss an in-place change.
  assert.deepEqual(f, new Array(50).fill(7));
});

test('findMax never below 0', () => {
  assert.equal(findMax(new Array(1024).fill(0)), 0);
  assert.equal(findMax([-5, -1]), 0);
  assert.equal(findMax([]), 0);
  assert.equal(findMax([3, 9.5, 2]), 9.5);
});
