import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addCalibration } from '../../../src/server/units/calibrations.js';
import { fitCalibration } from '../../../src/server/units/calibration-fit.js';
import { matUnits } from '../../../src/server/units/units-context.js';
import { startTestServer } from '../../helpers/server.js';

// The station's name comes with the server's options (the command line reads KELVANE_STATION_ID):
// the calibrations a station applies are those saved under its name, and two stations in one
// process keep units state of their own.

test('each server applies the calibrations of the station it was named, whatever the environment says', async (t) => {
  const a = await startTestServer({ stationName: 'bed-9' });
  const b = await startTestServer({ stationName: 'bed-10' });
  t.after(async () => { await a.stop(); await b.stop(); });
  const fit = fitCalibration([{ massKg: 10, areaCm2: 100, readings: [98.0665] }]);
  for (const ts of [a, b]) addCalibration(ts.dir, { station: 'bed-9', type: 'labMat', role: 'seat', date: '2027-01-05T00:00:00.000Z', loads: [], fit }, fit);
  assert.equal(matUnits(a.server.context, 'labMat', 'seat').curveSource, 'calibration of 2027-01-05T00:00:00.000Z');
  assert.notEqual(matUnits(b.server.context, 'labMat', 'seat').curveSource, 'calibration of 2027-01-05T00:00:00.000Z');
  assert.notEqual(a.server.state.units, b.server.state.units);
});
