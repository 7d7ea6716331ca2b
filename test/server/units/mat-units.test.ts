import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveMatUnits } from '../../../src/server/units/units-context.js';
import type { Calibration, CalibrationsFile } from '../../../src/server/units/calibrations.js';
import type { MatSettingsFile } from '../../../src/server/units/mat-settings.js';

// Where a mat's curve and size come from: a calibration of this station before the type's own
// curve, the type table's size before the station's setting (unless the table gives only a
// cell area), nothing for a mat nobody knows.
const cal = (type: string, station: string, factor: number, undoneAt?: string): Calibration => ({
  id: `${type}-${factor}`, station, type, role: 'seat', date: '2027-01-05T00:00:00.000Z', loads: [],
  fit: { factor, exponent: 1.2, unit: 'kPa', errorPct: 0, maxErrorPct: 0 }, ...(undoneAt ? { undoneAt } : {}),
});
const file = (...calibrations: Calibration[]): CalibrationsFile => ({ version: 1, calibrations });
const settings: MatSettingsFile = { version: 1, mats: { labMat: { seat: { sizeMm: [400, 400] } }, smallBed: { seat: { sizeMm: [900, 1900] } } } };
const none: MatSettingsFile = { version: 1, mats: {} };

test('each mat\'s curve and size come from the first source that has them', () => {
  const cases: Array<[string, string, CalibrationsFile, MatSettingsFile, number | undefined, string | undefined]> = [
    // what, type, calibrations, settings, expected exponent, expected geometry source
    ['a bed keeps the station\'s curve', 'smallBed', file(), none, 3.955, 'small-bed cell area'],
    ['a calibration replaces it', 'smallBed', file(cal('smallBed', 'here', 0.5)), none, 1.2, 'small-bed cell area'],
    ['once undone the curve is back', 'smallBed', file(cal('smallBed', 'here', 0.5, '2027-01-06T00:00:00.000Z')), none, 3.955, undefined],
    ['another station\'s calibration is not applied', 'smallBed', file(cal('smallBed', 'elsewhere', 0.5)), none, 3.955, undefined],
    ['a size setting gives the bed distances', 'smallBed', file(), settings, 3.955, 'station setting'],
    ['an unknown mat has nothing', 'labMat', file(), none, undefined, undefined],
    ['an unknown mat with a size and a calibration has both', 'labMat', file(cal('labMat', 'here', 0.1)), settings, 1.2, 'station setting'],
  ];
  for (const [what, type, calibrations, s, exponent, geometrySource] of cases) {
    const u = resolveMatUnits(type, 'seat', calibrations, s, 'here');
    assert.equal(u.curve?.exponent, exponent, what);
    if (geometrySource) assert.ok(u.geometrySource?.includes(geometrySource), `${what}: ${u.geometrySource}`);
  }
  // a back mat no row knows stays without a unit even where the seat has a curve
  assert.deepEqual(resolveMatUnits('smallBed', 'back', file(), none, 'here'), {});
});
