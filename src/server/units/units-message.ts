import { ROLES, type Role } from '../sensors/roles.js';
import { hasRole } from '../sensors/sensor-types.js';
import { activeCalibration } from './calibrations.js';
import { gridOf, type Grid } from './frame-grid.js';
import { unitsSummary } from './physical-figures.js';
import { calibrationsOf, liveFrame, matUnits, stationOf, unitsState, type UnitsContext } from './units-context.js';

// The `units` message: what the station knows of each mat of the current type (pressure curve,
// size, calibration, loads measured), the type's calibrations, and the outcome of the request
// that made it send the message.

export interface Outcome {
  request: string;
  ok: boolean;
  text: string;
}

/** The roles of the current type, seat first. */
export function rolesOf(type: string): Role[] {
  return ROLES.filter((r) => hasRole(type, r));
}

/** The grid of a mat's frames, from its last live frame when one came. */
export function liveGrid(ctx: UnitsContext, role: Role): Grid | undefined {
  const frame = liveFrame(ctx, role) ?? unitsState(ctx).live.last[role];
  return frame && frame.length ? gridOf(frame.length, ctx.state.sensorType, role) : undefined;
}

export function unitsMessage(ctx: UnitsContext, outcome?: Outcome): Record<string, unknown> {
  const type = ctx.state.sensorType;
  const station = stationOf(ctx);
  const us = unitsState(ctx);
  const file = calibrationsOf(ctx);
  const mats: Record<string, unknown> = {};
  for (const role of rolesOf(type)) {
    const units = matUnits(ctx, type, role);
    const grid = liveGrid(ctx, role);
    const session = us.sessions.get(`${type}/${role}`);
    const active = activeCalibration(file, station, type, role);
    mats[role] = {
      grid: grid ?? null,
      ...unitsSummary(units, grid),
      calibration: active ? { id: active.id, date: active.date, fit: active.fit, loads: active.loads } : null,
      session: session ? {
        loads: session.loads.map((l, j) => ({
          massKg: l.massKg, areaCm2: l.areaCm2, basis: l.basis, cells: l.cells, meanReading: l.meanReading,
          appliedKPa: session.fit?.loads[j]?.appliedKPa ?? null, fittedKPa: session.fit?.loads[j]?.fittedKPa ?? null,
        })),
        fit: session.fit ? { factor: session.fit.factor, exponent: session.fit.exponent, unit: 'kPa', errorPct: session.fit.errorPct, maxErrorPct: session.fit.maxErrorPct } : null,
        error: session.error ?? null,
      } : null,
    };
  }
  const calibrations = file.calibrations
    .filter((c) => c.type === type && c.station === station)
    .slice().reverse()
    .map((c) => ({ id: c.id, role: c.role, date: c.date, fit: c.fit, loads: c.loads.length, undoneAt: c.undoneAt ?? null, applied: activeCalibration(file, station, type, c.role)?.id === c.id }));
  return {
    units: {
      type, station, mats, calibrations,
      hold: us.hold ? { role: us.hold.role, until: us.hold.until } : null,
      outcome: outcome ?? null,
    },
  };
}

export function sendUnits(ctx: UnitsContext, outcome?: Outcome): void {
  ctx.broadcast(unitsMessage(ctx, outcome));
}
