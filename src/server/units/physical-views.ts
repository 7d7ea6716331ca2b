import type { Role } from '../sensors/roles.js';
import { roleFacts } from '../sensors/roles.js';
import { sameLabel, type LoadedRows } from '../recording/recording-state.js';
import type { RecordingStore } from '../recording/recording-store.js';
import { gridOf } from './frame-grid.js';
import { figuresOf, regionFrom, unitsSummary, type RangeFigures } from './physical-figures.js';
import { cellsOf, differenceMap, rangeFigures } from './range-reading.js';
import { geometryFrom, writeMatGeometry } from './mat-settings.js';
import { liveFrame, matUnits, runSliced, unitsState, type UnitsContext } from './units-context.js';
import { rolesOf, sendUnits } from './units-message.js';

// The figures in physical units as pages ask for them: live (a few times a second), for the
// replayed frame, over a range (with a region), and two recordings or ranges side by side.

/** Live figures go out at most this often, ms. */
export const LIVE_PERIOD_MS = 250;

const roleOf = (v: unknown): Role | undefined => (v === 'seat' || v === 'back' || v === 'head' ? v : undefined);

/** `matGeometry` { role, sizeMm | pitchMm | cellAreaCm2 } sets a mat's size; { role, clear: true } forgets it. */
export function handleMatGeometry(ctx: UnitsContext, value: unknown): void {
  const v = (typeof value === 'object' && value) ? value as Record<string, unknown> : {};
  const role = roleOf(v.role);
  const geometry = geometryFrom(v);
  if (!role || (!geometry && v.clear !== true)) {
    return sendUnits(ctx, { request: 'matGeometry', ok: false, text: 'give the sensing area\'s width and height in mm (above 0)' });
  }
  try {
    unitsState(ctx).matSettings = writeMatGeometry(ctx.paths.writableRoot, ctx.state.sensorType, role, geometry);
    sendUnits(ctx, { request: 'matGeometry', ok: true, text: geometry ? `size of the ${role} mat kept` : `size of the ${role} mat forgotten` });
  } catch (e) {
    ctx.log.error('[Units] writing the mat facts failed:', (e as Error).message);
    sendUnits(ctx, { request: 'matGeometry', ok: false, text: `the setting could not be written: ${(e as Error).message}` });
  }
}

function liveFigures(ctx: UnitsContext): Record<string, unknown> | undefined {
  const us = unitsState(ctx);
  const type = ctx.state.sensorType;
  const mats: Record<string, unknown> = {};
  let changed = false;
  for (const role of rolesOf(type)) {
    const latest = liveFrame(ctx, role);
    if (latest && latest !== us.live.last[role]) {
      us.live.last[role] = latest;
      changed = true;
    }
    const frame = us.live.last[role];
    if (!frame || !frame.length) continue;
    const grid = gridOf(frame.length, type, role);
    mats[role] = { ...figuresOf(frame, grid, matUnits(ctx, type, role)), grid };
  }
  return changed ? mats : undefined;
}

/** `physicalLive` true: the live figures of every mat as `physical` messages; false stops them. */
export function handlePhysicalLive(ctx: UnitsContext, value: unknown): void {
  const live = unitsState(ctx).live;
  ctx.timers.clearInterval(live.timer);
  live.timer = undefined;
  if (value !== true) return;
  live.timer = ctx.timers.setInterval(() => {
    if (ctx.state.shutdownRequested) {
      ctx.timers.clearInterval(live.timer);
      live.timer = undefined;
      return;
    }
    try {
      const mats = liveFigures(ctx);
      if (mats && !ctx.state.localMode) ctx.broadcast({ physical: { source: 'live', type: ctx.state.sensorType, mats } });
    } catch (e) {
      ctx.log.error('[Units] live figures failed:', (e as Error).message);
    }
  }, LIVE_PERIOD_MS);
}

function loadedRowsOf(ctx: UnitsContext, role: Role): LoadedRows {
  return ctx.state.playback[role];
}

/** `physicalFrame` i: the figures of frame i of the loaded recording, per mat, as a `physical` message. */
export function handlePhysicalFrame(ctx: UnitsContext, value: unknown): void {
  const index = Math.trunc(Number(value));
  if (!Number.isFinite(index)) return;
  const type = ctx.state.sensorType;
  const mats: Record<string, unknown> = {};
  for (const role of rolesOf(type)) {
    const rows = loadedRowsOf(ctx, role);
    const id = rows.ids[index];
    if (id === undefined || !rows.store?.open) continue;
    const row = rows.store.rowById(id);
    if (!row) continue;
    const cells = cellsOf(type, row.data);
    if (!cells.length) continue;
    const grid = gridOf(cells.length, type, role);
    mats[role] = { ...figuresOf(cells, grid, matUnits(ctx, type, role)), grid, time: row.timestamp };
  }
  ctx.broadcast({ physical: { source: 'frame', type, index, label: ctx.state.playback.loadedLabel ?? null, mats } });
}

export interface RangeSide {
  label: unknown;
  start: number;
  end: number;
}

function sideOf(ctx: UnitsContext, value: unknown): RangeSide | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const start = Number(v.start), end = Number(v.end);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined;
  // no label: the recording whose load completed (its rows are the ones held)
  const label = v.label === undefined || v.label === null ? ctx.state.playback.loadedLabel : v.label;
  // a recording is named by its label: a text or a number
  if (typeof label !== 'string' && typeof label !== 'number') return undefined;
  return { label, start, end };
}

function storeOf(ctx: UnitsContext, role: Role): RecordingStore | undefined {
  const store = ctx.state.dbs[roleFacts(role).dbSlot];
  return store?.open ? store : undefined;
}

/** Figures of every mat of one side, read in slices; the loaded recording is read by its ids. */
function* sideFigures(ctx: UnitsContext, side: RangeSide, region: unknown): Generator<void, Record<string, unknown>, void> {
  const type = ctx.state.sensorType;
  const out: Record<string, unknown> = {};
  // only the recording whose load completed is read by the ids held; any other label by its own rows
  const loadedLabel = ctx.state.playback.loadedLabel;
  const loaded = loadedLabel !== undefined && sameLabel(side.label, loadedLabel);
  const r = typeof region === 'object' && region ? region as Record<string, unknown> : undefined;
  for (const role of rolesOf(type)) {
    const store = storeOf(ctx, role);
    if (!store) continue;
    const units = matUnits(ctx, type, role);
    const rows = loadedRowsOf(ctx, role);
    const figures: RangeFigures | undefined = yield* rangeFigures(store, {
      type, role, label: side.label, from: side.start, to: side.end, units,
      region: r && r.role === role ? r : undefined,
      ids: loaded && rows.ids.length ? rows.ids : undefined,
    });
    if (figures) out[role] = { ...figures, units: unitsSummary(units, figures.grid), region: r && r.role === role ? regionFrom(r, figures.grid) ?? null : null };
  }
  return out;
}

/**
 * `physicalRange` { start, end, label?, region? }: figures of frames [start, end) of each mat
 * (of the loaded recording unless a label is given), with a region { role, r0, r1, c0, c1 }
 * taken on its mat. Answered with `physicalRange`.
 */
export function handlePhysicalRange(ctx: UnitsContext, value: unknown): void {
  const side = sideOf(ctx, value);
  const request = value as Record<string, unknown>;
  if (!side) return ctx.broadcast({ physicalRange: { ok: false, text: 'load a recording and choose a range first' } });
  const set = ctx.state.dbs;
  function* work(): Generator<void, void, void> {
    const mats = yield* sideFigures(ctx, side!, request.region);
    if (ctx.state.dbs !== set) return;
    ctx.broadcast({ physicalRange: { ok: true, type: ctx.state.sensorType, label: side!.label, start: side!.start, end: side!.end, mats } });
  }
  runSliced(ctx, work(), (e) => {
    ctx.log.error('[Units] range figures failed:', (e as Error).message);
    ctx.broadcast({ physicalRange: { ok: false, text: `the figures could not be computed: ${(e as Error).message}` } });
  });
}

/**
 * `compare` { a: { label?, start, end }, b: { label?, start, end }, region? }: both sides' mean
 * and peak maps and figures per mat, and b − a of the mean and peak maps. Answered with
 * `comparison`; the loaded recording is left as it is.
 */
export function handleCompare(ctx: UnitsContext, value: unknown): void {
  const v = (typeof value === 'object' && value) ? value as Record<string, unknown> : {};
  const a = sideOf(ctx, v.a), b = sideOf(ctx, v.b);
  if (!a || !b) return ctx.broadcast({ comparison: { ok: false, text: 'choose two recordings or two ranges to compare' } });
  const set = ctx.state.dbs;
  function* work(): Generator<void, void, void> {
    const fa = yield* sideFigures(ctx, a!, v.region);
    const fb = yield* sideFigures(ctx, b!, v.region);
    if (ctx.state.dbs !== set) return;
    const difference: Record<string, unknown> = {};
    for (const role of Object.keys(fa)) {
      const x = fa[role] as RangeFigures | undefined, y = fb[role] as RangeFigures | undefined;
      if (x && y) difference[role] = { meanMap: differenceMap(x.meanMap, y.meanMap), peakMap: differenceMap(x.peakMap, y.peakMap), grid: x.grid };
    }
    ctx.broadcast({ comparison: { ok: true, type: ctx.state.sensorType, a: { ...a!, mats: fa }, b: { ...b!, mats: fb }, difference } });
  }
  runSliced(ctx, work(), (e) => {
    ctx.log.error('[Units] comparison failed:', (e as Error).message);
    ctx.broadcast({ comparison: { ok: false, text: `the comparison could not be computed: ${(e as Error).message}` } });
  });
}
