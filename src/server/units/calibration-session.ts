/*
 * Measures known loads on a mat, refits the mat's calibration after each one, and stores or drops
 * the result on request. A load request starts a polling timer that sums live frames; when the
 * hold ends, the averaged readings join the mat's session and all its loads are fitted together.
 * The units state carries both the single running hold and the sessions, so a save or discard acts
 * on what earlier load requests left there. Undo works on calibrations already written and touches
 * no session.
 */
import type { Role } from '../sensors/roles.js';
import { hasRole } from '../sensors/sensor-types.js';
import { fitCalibration } from './calibration-fit.js';
import { addCalibration, undoCalibration } from './calibrations.js';
import { gridOf } from './frame-grid.js';
import { CONTACT_READING, resolveGeometry } from './physical-figures.js';
import { liveFrame, matUnits, stationOf, unitsState, type CalibrationSession, type UnitsContext } from './units-context.js';
import { sendUnits } from './units-message.js';

// A calibration as the page runs it: the empty mat is zeroed (`resetZero`), then each known load
// is held for a few seconds while the station averages the mat's live frames; every load refits
// the mat, and the fit is kept (or dropped) when the person says so.

/** How often the hold looks for a new live frame, ms. */
const HOLD_POLL_MS = 20;
export const DEFAULT_HOLD_SECONDS = 3;

/**
 * The type is part of the key, so loads measured under one sensor type are not mixed with those of
 * another type's mat in the same role.
 */
const sessionKey = (type: string, role: Role): string => `${type}/${role}`;

function roleOf(value: unknown): Role | undefined {
  return value === 'seat' || value === 'back' || value === 'head' ? value : undefined;
}

export function sessionOf(ctx: UnitsContext, role: Role): CalibrationSession | undefined {
  return unitsState(ctx).sessions.get(sessionKey(ctx.state.sensorType, role));
}

/**
 * `calibrationLoad` { role, massKg, areaCm2?, seconds? }: holds for the given seconds (3 by
 * default, 1 to 30), averages the mat's live frames, adds the load and refits. Without
 * `areaCm2` the load is taken as spread over the whole sensing area, which needs the mat's size.
 */
export function handleCalibrationLoad(ctx: UnitsContext, value: unknown): void {
  const v = (typeof value === 'object' && value) ? value as Record<string, unknown> : {};
  const type = ctx.state.sensorType;
  const role = roleOf(v.role);
  const us = unitsState(ctx);
  const fail = (text: string): void => sendUnits(ctx, { request: 'calibrationLoad', ok: false, text });
  if (!role || !hasRole(type, role)) return fail('choose a mat of the current sensor type');
  const massKg = Number(v.massKg);
  if (!(massKg > 0) || !Number.isFinite(massKg)) return fail('give the load\'s mass in kg (above 0)');
  // Blank has to be caught before the conversion: Number('') and Number(null) are both 0, which
  // the next check would refuse instead of taking as the whole mat.
  const stated = v.areaCm2 === undefined || v.areaCm2 === null || v.areaCm2 === '' ? undefined : Number(v.areaCm2);
  if (stated !== undefined && !(stated > 0 && Number.isFinite(stated))) return fail('give the loaded area in cm² (above 0), or leave it empty for the whole mat');
  // There is one hold for all mats, so a load on the back mat also waits for one running on the
  // seat mat.
  if (us.hold) return fail(`a load is being measured on the ${us.hold.role} mat; wait for it to end`);
  // Missing, non-numeric or 0 seconds fall back to 3 before the limits apply; 0.5 becomes 1 and 45
  // becomes 30.
  const seconds = Math.min(30, Math.max(1, Number(v.seconds) || DEFAULT_HOLD_SECONDS));
  const sums: number[] = [];
  let frames = 0;
  // The frame already present when the hold starts is remembered as seen, so it is not counted
  // into the average.
  let last: readonly number[] | undefined = liveFrame(ctx, role);
  const until = ctx.now() + seconds * 1000;
  // Ends the hold before anything else, so that each refusal below leaves the way free for another
  // load.
  const finish = (): void => {
    ctx.timers.clearInterval(us.hold?.timer);
    us.hold = undefined;
    if (frames < 2) return fail(`no frames came from the ${role} mat during the hold: is its device open?`);
    const mean = sums.map((s) => s / frames);
    const grid = gridOf(mean.length, type, role);
    let readings: number[], areaCm2: number, basis: 'mat' | 'area';
    if (stated === undefined) {
      const cellArea = resolveGeometry(matUnits(ctx, type, role).geometry, grid)?.cellAreaCm2;
      if (cellArea === undefined) return fail(`the ${role} mat's size is not known: fill it in, or state the loaded area`);
      readings = mean;
      // The pressure is spread over all cells, zeros included: 1000 cells of 2 cm² give 2000 cm²,
      // and the mean is taken over the same 1000 cells.
      areaCm2 = cellArea * mean.length;
      basis = 'mat';
    } else {
      // With a stated area only the cells in contact count; the untouched cells around the load
      // would pull the mean reading down.
      readings = mean.filter((r) => r > CONTACT_READING);
      areaCm2 = stated;
      basis = 'area';
    }
    if (!readings.some((r) => r > 0)) return fail(`the load was not seen on the ${role} mat (no reading above ${CONTACT_READING}); zero the empty mat first, then put the load on`);
    const key = sessionKey(type, role);
    const session: CalibrationSession = us.sessions.get(key) ?? { loads: [] };
    const load = { massKg, areaCm2, readings, basis, cells: readings.length, meanReading: readings.reduce((a, b) => a + b, 0) / readings.length };
    // Builds a new list instead of extending the session's own, and the fit runs over every load
    // so far, not just the new one.
    const loads = [...session.loads, load];
    try {
      const fit = fitCalibration(loads);
      us.sessions.set(key, { loads, fit });
      sendUnits(ctx, { request: 'calibrationLoad', ok: true, text: `load ${loads.length} measured over ${frames} frames; fit error ${fit.errorPct.toFixed(1)} %` });
    } catch (e) {
      us.sessions.set(key, { loads, fit: session.fit, error: (e as Error).message });
      fail((e as Error).message);
    }
  };
  const poll = (): void => {
    if (ctx.state.shutdownRequested) { ctx.timers.clearInterval(us.hold?.timer); us.hold = undefined; return; }
    const frame = liveFrame(ctx, role);
    // Frames are told apart by identity, so polling faster than the mat delivers does not count
    // one frame twice.
    if (frame && frame !== last) {
      last = frame;
      if (frames === 0 && sums.length === 0) for (let i = 0; i < frame.length; i++) sums.push(0);
      // The first frame sets the cell count; a frame of another length is skipped, as its cells
      // would not line up with the sums.
      if (frame.length === sums.length) {
        // Negative or non-numeric cells count as 0: frames [-3, 5] and [1, 7] give sums [1, 12]
        // and means [0.5, 6].
        for (let i = 0; i < frame.length; i++) sums[i]! += Math.max(0, Number(frame[i]) || 0);
        frames++;
      }
    }
    if (ctx.now() >= until) finish();
  };
  us.hold = { role, until, timer: ctx.timers.setInterval(poll, HOLD_POLL_MS) };
  sendUnits(ctx, { request: 'calibrationLoad', ok: true, text: `measuring the load on the ${role} mat for ${seconds} s: keep it still` });
}

/** `calibrationSave` { role }: keeps the measured fit as the mat's calibration, applied from now on. */
export function handleCalibrationSave(ctx: UnitsContext, value: unknown): void {
  // Takes either an object with a role or the bare role text.
  const role = roleOf((value as Record<string, unknown> | null)?.role ?? value);
  const type = ctx.state.sensorType;
  const us = unitsState(ctx);
  const session = role ? us.sessions.get(sessionKey(type, role)) : undefined;
  if (!role || !session?.fit) return sendUnits(ctx, { request: 'calibrationSave', ok: false, text: 'measure at least one load first' });
  const fit = session.fit;
  try {
    const saved = addCalibration(ctx.paths.writableRoot, {
      station: stationOf(ctx), type, role, date: new Date(ctx.now()).toISOString(),
      loads: session.loads.map((l, j) => ({
        massKg: l.massKg, areaCm2: l.areaCm2, basis: l.basis, cells: l.cells, meanReading: l.meanReading,
        appliedKPa: fit.loads[j]!.appliedKPa, fittedKPa: fit.loads[j]!.fittedKPa,
      })),
      fit,
    }, fit);
    // Reached only once the write has succeeded; if it throws, the session stays and the save can
    // be asked for again.
    us.sessions.delete(sessionKey(type, role));
    us.calibrations = undefined;
    ctx.log.info(`[Units] calibration ${saved.id} kept for ${type} ${role}: ${fit.factor.toPrecision(4)} · reading^${fit.exponent.toFixed(3)} kPa, error ${fit.errorPct.toFixed(2)} %`);
    sendUnits(ctx, { request: 'calibrationSave', ok: true, text: `calibration kept for the ${role} mat and applied from now on` });
  } catch (e) {
    ctx.log.error('[Units] keeping a calibration failed:', (e as Error).message);
    sendUnits(ctx, { request: 'calibrationSave', ok: false, text: `the calibration could not be written: ${(e as Error).message}` });
  }
}

/** `calibrationDiscard` { role }: forgets the loads measured and not kept. */
export function handleCalibrationDiscard(ctx: UnitsContext, value: unknown): void {
  const role = roleOf((value as Record<string, unknown> | null)?.role ?? value);
  if (role) unitsState(ctx).sessions.delete(sessionKey(ctx.state.sensorType, role));
  sendUnits(ctx, { request: 'calibrationDiscard', ok: Boolean(role), text: role ? 'measured loads dropped' : 'no such mat' });
}

/** `calibrationUndo` id: the calibration is no longer applied (it stays listed as undone). */
export function handleCalibrationUndo(ctx: UnitsContext, value: unknown): void {
  const us = unitsState(ctx);
  let ok = false;
  try {
    // An id that is not text, is unknown or was undone before gives false, and a failed write
    // leaves ok false too.
    ok = typeof value === 'string' && undoCalibration(ctx.paths.writableRoot, value, new Date(ctx.now()).toISOString());
  } catch (e) {
    ctx.log.error('[Units] undoing a calibration failed:', (e as Error).message);
  }
  us.calibrations = undefined;
  sendUnits(ctx, { request: 'calibrationUndo', ok, text: ok ? 'calibration undone' : 'no such calibration to undo' });
}

