import path from 'node:path';
import type { Role } from '../sensors/roles.js';
import type { MatGeometry } from '../sensors/physical-facts.js';
import { readSettingFile, writeSettingFile } from './settings-file.js';

// The station's own facts of mats the type table does not know: the size of a mat's sensing area
// (or its cell pitch), filled in by the user on the page and kept in the station folder.

export const MAT_SETTINGS_FILE = 'mat-facts.json';

export interface MatSettingsFile {
  version: 1;
  /** Geometry per type id and role. */
  mats: Record<string, Partial<Record<Role, MatGeometry>>>;
}

const EMPTY: MatSettingsFile = { version: 1, mats: {} };

export function matSettingsPath(stationDir: string): string {
  return path.join(stationDir, MAT_SETTINGS_FILE);
}

export function readMatSettings(stationDir: string): MatSettingsFile {
  const file = readSettingFile<MatSettingsFile>(matSettingsPath(stationDir), EMPTY);
  return file && typeof file.mats === 'object' && file.mats ? file : EMPTY;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const pair = (v: unknown): v is [number, number] => Array.isArray(v) && v.length === 2 && positive(v[0]) && positive(v[1]);

/**
 * A geometry as the page sends it: `sizeMm` [width, height], `pitchMm` [along a row, down a
 * column] or `cellAreaCm2`, each positive; undefined when none of them is usable.
 */
export function geometryFrom(value: unknown): MatGeometry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const g: { sizeMm?: [number, number]; pitchMm?: [number, number]; cellAreaCm2?: number } = {};
  if (pair(v.sizeMm)) g.sizeMm = [v.sizeMm[0], v.sizeMm[1]];
  else if (pair(v.pitchMm)) g.pitchMm = [v.pitchMm[0], v.pitchMm[1]];
  else if (positive(v.cellAreaCm2)) g.cellAreaCm2 = v.cellAreaCm2;
  else return undefined;
  return g;
}

/** Sets (or, with undefined, forgets) the geometry of one mat and writes the file. */
export function writeMatGeometry(stationDir: string, type: string, role: Role, geometry: MatGeometry | undefined): MatSettingsFile {
  const file = readMatSettings(stationDir);
  const next: MatSettingsFile = { version: 1, mats: { ...file.mats } };
  const mats = { ...(next.mats[type] ?? {}) };
  if (geometry) mats[role] = geometry;
  else delete mats[role];
  if (Object.keys(mats).length) next.mats[type] = mats;
  else delete next.mats[type];
  writeSettingFile(matSettingsPath(stationDir), next);
  return next;
}
