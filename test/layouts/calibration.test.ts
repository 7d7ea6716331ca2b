/*
 * Pins the pressure formula and the piecewise correction to fixed numbers, exactly where the order
 * of floating-point steps matters and within a tolerance elsewhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calPress, calculatePressure, totalToN } from '../../src/layouts/calibration.js';

test('calculatePressure', () => {
  assert.equal(calculatePressure(0), 0);
  assert.ok(Math.abs(calculatePressure(1) - 0.0001314) < 1e-18);
  assert.ok(Math.abs(calculatePressure(10) - 1.1847) < 1e-4);
  assert.ok(Math.abs(calculatePressure(50) - 688.69) < 1e-2);
  assert.equal(calculatePressure(10), 1.314 * Math.pow(10, -4) * Math.pow(10, 3.955), 'order of evaluation');
  assert.ok(Number.isNaN(calculatePressure(-1)));
});

test('calPress pieces join without a step', () => {
  // A first argument of 100 makes the slopes readable: 390 is half of the first 780, so half of 5
  // goes, 97.5. At 3120 the third piece has taken 100 · 0.02 · 1560 / 120 / 13 = 2 from 92, giving
  // 90.
  assert.deepEqual([390, 780, 1170, 1560, 3120].map((t) => calPress(100, 100, t)), [97.5, 95, 93.5, 92, 90]);
  assert.equal(calPress(100, 37, 0), 37);
  assert.equal(calPress(0, 12.5, 5000), 12.5);
  // just below the joins
  assert.ok(Math.abs(calPress(100, 100, 779.999) - 95) < 1e-4);
  assert.ok(Math.abs(calPress(100, 100, 1559.999) - 92) < 1e-4);
  // each piece in its written order
  assert.equal(calPress(37, 80, 100), 80 - (37 * 0.05 * 100) / 60 / 13);
  assert.equal(calPress(37, 80, 1000), 80 - 37 * 0.05 - (37 * 0.03 * (1000 - 780)) / 60 / 13);
  assert.equal(calPress(37, 80, 2000), 80 - 37 * 0.08 - (37 * 0.02 * (2000 - 1560)) / 120 / 13);
});

test('totalToN returns the total', () => {
  assert.equal(totalToN(1234, 1.3), 1234);
  assert.equal(totalToN(5.5), 5.5);
});
