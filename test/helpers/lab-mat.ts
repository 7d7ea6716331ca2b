import { addCalibration } from '../../src/server/units/calibrations.js';
import { writeMatGeometry } from '../../src/server/units/mat-settings.js';
import { stationName } from '../../src/server/units/units-context.js';
import { fitCalibration } from '../../src/server/units/calibration-fit.js';
import { openStation, type Station } from './recordings.js';

// "labMat": a 32 x 32 mat no row of the type table knows, whose size and calibration the station
// folder holds: 320 mm square (1 cm² cells) and p = 0.1 · r kPa. Both are written before the
// station first reads its setting files.
export const LAB_MAT = 'labMat';

export async function openLabMatStation(): Promise<Station> {
  const st = await openStation(LAB_MAT);
  writeMatGeometry(st.t.dir, LAB_MAT, 'seat', { sizeMm: [320, 320] });
  // one load fitting p = 0.1 · r: 10 kg on 100 cm² is 9.80665 kPa over readings of 98.0665
  const fit = fitCalibration([{ massKg: 10, areaCm2: 100, readings: [98.0665] }]);
  addCalibration(st.t.dir, { station: stationName(), type: LAB_MAT, role: 'seat', date: '2027-01-05T00:00:00.000Z', loads: [], fit }, fit);
  return st;
}

/** A 32 x 32 frame with a 10 x 10-cell patch of `reading` whose top-left cell is at row and column `at`. */
export function patch(reading: number, at: number): number[] {
  const f = new Array<number>(1024).fill(0);
  for (let r = at; r < at + 10; r++) for (let c = at; c < at + 10; c++) f[r * 32 + c] = reading;
  return f;
}
