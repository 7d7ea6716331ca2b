import path from 'node:path';
import type { Role } from '../sensors/roles.js';
import type { CalibrationFit } from './calibration-fit.js';
import { readSettingFile, writeSettingFile } from './settings-file.js';

// The calibrations a station has made, kept in one file of the station folder: each with its
// station, type, mat, date, loads and fit. The newest calibration of a mat that is not undone is
// the one applied; undoing it brings back the one before (or the type's own curve, or none).

export const CALIBRATIONS_FILE = 'calibrations.json';

export interface SavedLoad {
  massKg: number;
  areaCm2: number;
  /** 'mat': the load covered the whole sensing area; 'area': it stood on the stated area. */
  basis: 'mat' | 'area';
  cells: number;
  meanReading: number;
  appliedKPa: number;
  fittedKPa: number;
}

export interface Calibration {
  id: string;
  station: string;
  type: string;
  role: Role;
  /** ISO 8601, UTC. */
  date: string;
  loads: SavedLoad[];
  fit: { factor: number; exponent: number; unit: 'kPa'; errorPct: number; maxErrorPct: number };
  /** When it was undone; an undone calibration is listed but no longer applied. */
  undoneAt?: string;
}

export interface CalibrationsFile {
  version: 1;
  calibrations: Calibration[];
}

export function calibrationsPath(stationDir: string): string {
  return path.join(stationDir, CALIBRATIONS_FILE);
}

export function readCalibrations(stationDir: string): CalibrationsFile {
  const file = readSettingFile<CalibrationsFile>(calibrationsPath(stationDir), { version: 1, calibrations: [] });
  return Array.isArray(file?.calibrations) ? file : { version: 1, calibrations: [] };
}

/** The calibration applied to a mat of this station now, if any. */
export function activeCalibration(file: CalibrationsFile, station: string, type: string, role: Role): Calibration | undefined {
  for (let i = file.calibrations.length - 1; i >= 0; i--) {
    const c = file.calibrations[i]!;
    if (c.station === station && c.type === type && c.role === role && !c.undoneAt) return c;
  }
  return undefined;
}

export function addCalibration(stationDir: string, entry: Omit<Calibration, 'id'>, fit: CalibrationFit): Calibration {
  const file = readCalibrations(stationDir);
  const id = `${entry.type}-${entry.role}-${Date.parse(entry.date) || Date.now()}-${file.calibrations.length + 1}`;
  const saved: Calibration = { ...entry, id, fit: { factor: fit.factor, exponent: fit.exponent, unit: 'kPa', errorPct: fit.errorPct, maxErrorPct: fit.maxErrorPct } };
  writeSettingFile(calibrationsPath(stationDir), { version: 1, calibrations: [...file.calibrations, saved] });
  return saved;
}

/** Marks a calibration undone; false when there is no such calibration or it was undone already. */
export function undoCalibration(stationDir: string, id: string, when: string): boolean {
  const file = readCalibrations(stationDir);
  const c = file.calibrations.find((x) => x.id === id);
  if (!c || c.undoneAt) return false;
  writeSettingFile(calibrationsPath(stationDir), {
    version: 1,
    calibrations: file.calibrations.map((x) => (x.id === id ? { ...x, undoneAt: when } : x)),
  });
  return true;
}
