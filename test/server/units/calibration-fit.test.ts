import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appliedPressureKPa, fitCalibration, type CalibrationLoad } from '../../../src/server/units/calibration-fit.js';

// Loads made with a known curve p = k · r^e: each load stands on `cells` cells whose pressures
// spread around the applied pressure (some cells carry more than others, as under a body), and
// each cell reads what the curve says for its pressure.
function loadsFrom(k: number, e: number, masses: number[], areaCm2: number, cells = 40, noise: (j: number) => number = () => 1): CalibrationLoad[] {
  return masses.map((massKg, j) => {
    const p = appliedPressureKPa(massKg, areaCm2) * noise(j);
    // weights 0.5 .. 1.5, mean 1: the cells' pressures average to p
    const readings = Array.from({ length: cells }, (_, i) => Math.pow((p * (0.5 + i / (cells - 1))) / k, 1 / e));
    // the fit sees the mean of the cells' pressures, so the spread must not bias it
    return { massKg, areaCm2, readings };
  });
}

test('the fit recovers a known power curve from frames of uneven loads, with no error', () => {
  for (const [k, e] of [[0.002, 1.8], [1.314e-4 * 0.133322, 3.955], [0.05, 1]] as const) {
    const fit = fitCalibration(loadsFrom(k, e, [5, 20, 60], 400));
    assert.ok(Math.abs(fit.exponent - e) < 1e-6, `exponent ${fit.exponent} for ${e}`);
    assert.ok(Math.abs(fit.factor / k - 1) < 1e-5, `factor ${fit.factor} for ${k}`);
    assert.ok(fit.errorPct < 1e-6 && fit.maxErrorPct < 1e-6, `error ${fit.errorPct}`);
    assert.equal(fit.unit, 'kPa');
  }
});

test('one load fixes a factor with the exponent 1', () => {
  const readings = [20, 40, 60];
  const fit = fitCalibration([{ massKg: 10, areaCm2: 100, readings }]);
  assert.equal(fit.exponent, 1);
  // 10 kg on 100 cm²: 9.80665 kPa, over a mean reading of 40
  assert.ok(Math.abs(fit.factor - 9.80665 / 40) < 1e-12);
  assert.ok(fit.errorPct < 1e-9);
});

test('loads that do not lie on one curve report their error', () => {
  // the middle load's cells read 4 % more than the curve says: no power curve through the
  // other two fits it away
  const fit = fitCalibration(loadsFrom(0.01, 2, [5, 20, 60], 400, 40, (j) => (j === 1 ? 1.04 : 1)));
  assert.ok(fit.errorPct > 0.5 && fit.errorPct < 4, `rms ${fit.errorPct}`);
  assert.ok(fit.maxErrorPct >= fit.errorPct);
  assert.equal(fit.loads.length, 3);
  assert.ok(fit.loads[1]!.fittedKPa > fit.loads[1]!.appliedKPa, 'the odd load is fitted above what it applied');
});

test('loads the fit cannot use are refused with a reason', () => {
  const cases: Array<[string, CalibrationLoad[], RegExp]> = [
    ['nothing measured', [], /no load/],
    ['no mass', [{ massKg: 0, areaCm2: 100, readings: [10] }], /mass/],
    ['not seen', [{ massKg: 5, areaCm2: 100, readings: [0, 0] }], /not seen/],
    ['same readings twice', [{ massKg: 5, areaCm2: 100, readings: [30] }, { massKg: 10, areaCm2: 100, readings: [30] }], /same readings/],
  ];
  for (const [what, loads, reason] of cases) assert.throws(() => fitCalibration(loads), reason, what);
});
