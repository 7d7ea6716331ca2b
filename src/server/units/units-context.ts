import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../../common/logger.js';
import type { Timers } from '../../common/timers.js';
import type { RecordingState } from '../recording/recording-state.js';
import type { Role } from '../sensors/roles.js';
import { physicalFactsOf } from '../sensors/physical-facts.js';
import { activeCalibration, readCalibrations, type CalibrationsFile } from './calibrations.js';
import { readMatSettings, type MatSettingsFile } from './mat-settings.js';
import { curveInKPa, type MatUnits } from './physical-figures.js';
import type { CalibrationLoad, CalibrationFit } from './calibration-fit.js';
import type { SavedLoad } from './calibrations.js';

/**
 * What the units wing needs of the station: the recording state (loaded recording, files), the
 * latest live frame of each mat, the station folder, and the station's services. The server's
 * context satisfies it.
 */
export interface UnitsContext {
  state: RecordingState & {
    readonly sensorType: string;
    readonly shutdownRequested: boolean;
    readonly units: UnitsState;
    readonly pipeline: { readonly latest: Readonly<Record<Role, readonly number[]>> };
  };
  log: Logger;
  timers: Timers;
  now(): number;
  workSliceMs: number;
  paths: { readonly writableRoot: string; readonly exportDir: string };
  broadcast(message: string | object): void;
}

/** A report request handed to whatever makes reports (the report folder, wired by the command line). */
export type ReportMaker = (request: Record<string, unknown>, ctx: UnitsContext) => Promise<{ html: string; pdf: string }>;

export interface CalibrationSession {
  loads: Array<CalibrationLoad & Pick<SavedLoad, 'basis' | 'cells' | 'meanReading'>>;
  fit?: CalibrationFit;
  error?: string;
}

export interface UnitsState {
  /** The station's name, as the archive names it (calibrations are the station's own). */
  station: string;
  /** The setting files as last read or written; read again after a write by this station. */
  matSettings: MatSettingsFile | undefined;
  calibrations: CalibrationsFile | undefined;
  /** Loads measured for a calibration not yet saved, per type and mat ("type/role"). */
  sessions: Map<string, CalibrationSession>;
  hold: { role: Role; until: number; timer: ReturnType<typeof setInterval> | undefined } | undefined;
  live: { timer: ReturnType<typeof setInterval> | undefined; last: Partial<Record<Role, readonly number[]>> };
  reportMaker: ReportMaker | undefined;
}

export function createUnitsState(station: string): UnitsState {
  return { station, matSettings: undefined, calibrations: undefined, sessions: new Map(), hold: undefined, live: { timer: undefined, last: {} }, reportMaker: undefined };
}

export function unitsState(ctx: UnitsContext): UnitsState {
  return ctx.state.units;
}

/** The latest live frame of a mat (the same array until the next frame comes), or undefined. */
export function liveFrame(ctx: UnitsContext, role: Role): readonly number[] | undefined {
  const f = ctx.state.pipeline.latest[role];
  return f && f.length ? f : undefined;
}

/** Lets the page's report requests reach a report maker (the command line wires the real one). */
export function setReportMaker(ctx: UnitsContext, maker: ReportMaker | undefined): void {
  unitsState(ctx).reportMaker = maker;
}

/** The station's name as the archive names it, from the environment (read where a command starts). */
export function stationName(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELVANE_STATION_ID || os.hostname();
}

/** The name of the station this context belongs to. */
export function stationOf(ctx: UnitsContext): string {
  return ctx.state.units.station;
}

export function matSettingsOf(ctx: UnitsContext): MatSettingsFile {
  const s = unitsState(ctx);
  if (!s.matSettings) {
    try {
      s.matSettings = readMatSettings(ctx.paths.writableRoot);
    } catch (e) {
      ctx.log.error('[Units] the mat facts file cannot be read; mats without facts in the type table stay in readings:', (e as Error).message);
      s.matSettings = { version: 1, mats: {} };
    }
  }
  return s.matSettings;
}

export function calibrationsOf(ctx: UnitsContext): CalibrationsFile {
  const s = unitsState(ctx);
  if (!s.calibrations) {
    try {
      s.calibrations = readCalibrations(ctx.paths.writableRoot);
    } catch (e) {
      ctx.log.error('[Units] the calibrations file cannot be read; no calibration is applied:', (e as Error).message);
      s.calibrations = { version: 1, calibrations: [] };
    }
  }
  return s.calibrations;
}

/**
 * What a mat's figures are computed from: the pressure curve of the mat's newest calibration on
 * this station, else the type table's curve; the geometry of the type table, else the station's
 * setting.
 */
export function resolveMatUnits(type: string, role: Role, calibrations: CalibrationsFile, settings: MatSettingsFile, station = stationName()): MatUnits {
  const facts = physicalFactsOf(type, role);
  const units: MatUnits = {};
  const calibration = activeCalibration(calibrations, station, type, role);
  if (calibration) {
    units.curve = { factor: calibration.fit.factor, exponent: calibration.fit.exponent };
    units.curveSource = `calibration of ${calibration.date}`;
  } else if (facts?.curve) {
    units.curve = curveInKPa(facts.curve);
    units.curveSource = facts.source;
  }
  const setting = settings.mats[type]?.[role];
  if (facts?.geometry) {
    units.geometry = facts.geometry;
    units.geometrySource = facts.source;
  }
  if (setting && !(facts?.geometry?.pitchMm || facts?.geometry?.sizeMm)) {
    // a setting may add distances to a table fact that gives only a cell area
    units.geometry = setting;
    units.geometrySource = 'station setting';
  }
  return units;
}

export function matUnits(ctx: UnitsContext, type: string, role: Role): MatUnits {
  return resolveMatUnits(type, role, calibrationsOf(ctx), matSettingsOf(ctx), stationOf(ctx));
}

/** A mat's units as the station folder's files hold them now (for readers outside a running station). */
export function matUnitsFromFolder(stationDir: string, type: string, role: Role): MatUnits {
  return resolveMatUnits(type, role, readCalibrations(stationDir), readMatSettings(stationDir));
}

/** Runs a generator in slices of the station's work slice, yielding to the event loop between them. */
export function runSliced(ctx: UnitsContext, body: Generator<void, void, void>, onError: (e: unknown) => void): void {
  const slice = (): void => {
    if (ctx.state.shutdownRequested) return;
    const until = performance.now() + ctx.workSliceMs;
    try {
      while (performance.now() < until) {
        if (body.next().done) return;
      }
    } catch (e) {
      onError(e);
      return;
    }
    setImmediate(slice);
  };
  slice();
}
