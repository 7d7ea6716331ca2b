import { finishInSlices, type SlicedWork } from '../../common/work-scheduler.js';
import type { RecordingContext } from './recording-context.js';
import type { RecordingSnapshot, RecordingStore } from './recording-store.js';
import type { LoadedRows } from './recording-state.js';
import { cellLimitOf, parseFrame } from './history.js';
import { rowAt } from './loaded-rows.js';
import { hasRole, type Role } from '../sensors/sensor-types.js';
import { countLabelRows } from './label-count.js';

// Figures of recordings a page asks for with keys of its own: the range summary per mat of the
// loaded recording (`rangeStats`) and the frame count and duration of listed recordings
// (`historyStats`), each answered by a message of its own kind.

/** At most this many labels are summarised for one request (the history list holds 500 per file). */
export const MAX_SUMMARY_LABELS = 500;

// ---------------------------------------------------------------- range summary per mat

export interface MatSummary {
  frames: number;
  /** Cells of one frame of this mat (the first frame of the range). */
  cells: number;
  meanTotal: number;
  maxTotal: number;
  meanArea: number;
  /** Largest count of cells above 10 in one frame. */
  maxArea: number;
}

/**
 * Totals and areas of one mat's frames [from, to), each frame on its own (never mats added
 * together), from the per-frame totals kept at the load; only the first frame is read, for its
 * cell count.
 */
export function summariseMat(ctx: RecordingContext, rows: LoadedRows, from: number, to: number): MatSummary | undefined {
  const a = Math.max(0, Math.trunc(from));
  const b = Math.min(rows.ids.length, Math.trunc(to));
  if (!(b > a)) return undefined;
  let frames = 0, sumTotal = 0, maxTotal = 0, sumArea = 0, maxArea = 0;
  for (let i = a; i < b; i++) {
    if (rows.unframed.has(i)) continue;
    const sum = rows.sums[i]!, area = rows.areas[i]!;
    frames++;
    sumTotal += sum;
    sumArea += area;
    if (sum > maxTotal) maxTotal = sum;
    if (area > maxArea) maxArea = area;
  }
  if (frames === 0) return undefined;
  const first = parseFrame(rowAt(ctx, rows, a)?.data) ?? [];
  return { frames, cells: Math.min(first.length, cellLimitOf(ctx.state.sensorType)), meanTotal: sumTotal / frames, maxTotal, meanArea: sumArea / frames, maxArea };
}

/**
 * `rangeStats` [start, end): per mat of the loaded recording, the frame count, cells per frame,
 * mean and largest total, mean and largest contact area. Answered with `rangeStats`.
 */
export function handleRangeStats(ctx: RecordingContext, value: unknown): void {
  if (!Array.isArray(value) || value.length < 2) return;
  const start = Number(value[0]), end = Number(value[1]);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return;
  const pb = ctx.state.playback;
  const reply: Record<string, unknown> = { start, end };
  for (const [role, rows] of [['seat', pb.seat], ['back', pb.back], ['head', pb.head]] as Array<[Role, LoadedRows]>) {
    const summary = summariseMat(ctx, rows, start, end);
    if (summary) reply[role] = summary;
  }
  ctx.broadcast({ rangeStats: reply });
}

// ---------------------------------------------------------------- frame count and duration per recording

export interface LabelSummary {
  frames: number;
  /** Milliseconds from the first to the last frame. */
  duration: number;
}

/**
 * Count and time span of one label's rows in the view of a file, counted in steps; undefined when
 * the file is closed (a type switch) before the count is done.
 */
function* labelSummary(db: RecordingStore | undefined, view: RecordingSnapshot | undefined, label: unknown): SlicedWork<LabelSummary | undefined> {
  if (!db?.open || !view) return undefined;
  const ends = view.labelEnds(label);
  if (!ends) return { frames: 0, duration: 0 };
  const frames = yield* countLabelRows(view, label, ends.lastId, () => db.open);
  if (frames === undefined) return undefined;
  const t0 = Number(ends.firstTimestamp), t1 = Number(ends.lastTimestamp);
  return { frames, duration: Number.isFinite(t0) && Number.isFinite(t1) ? t1 - t0 : 0 };
}

/**
 * `historyStats` [label, ...]: frame count and duration of each recording of the current type,
 * counted the way a load counts frames (seat and back as pairs), answered with `historyStats`,
 * a list of { info, frames, duration } in the order asked.
 */
export function handleHistoryStats(ctx: RecordingContext, value: unknown): void {
  if (!Array.isArray(value)) return;
  const set = ctx.state.dbs;
  const { db, db1 } = set;
  // seat and back are counted as pairs, as a load counts them
  const pair = hasRole(ctx.state.sensorType, 'back');
  const labels = value.slice(0, MAX_SUMMARY_LABELS);
  // the files as they stand at the request, which no delete is running through (a delete makes
  // this request wait): a delete asked meanwhile removes its rows without changing what is counted
  const viewOf = (store: RecordingStore | undefined): RecordingSnapshot | undefined => {
    if (!store?.open) return undefined;
    try {
      return store.snapshot();
    } catch (e) {
      ctx.log.error('[History] recording summary failed:', (e as Error)?.message ?? e);
      return undefined;
    }
  };
  const seatView = viewOf(db);
  const backView = pair ? viewOf(db1) : undefined;
  function* summarise(): SlicedWork {
    try {
      yield* summariseViews();
    } finally {
      seatView?.close();
      backView?.close();
    }
  }
  function* summariseViews(): SlicedWork {
    const out: Array<{ info: unknown; frames: number; duration: number }> = [];
    for (const label of labels) {
      if (typeof label !== 'string' && typeof label !== 'number') continue;
      try {
        const seat = yield* labelSummary(db, seatView, String(label));
        const back = pair ? yield* labelSummary(db1, backView, String(label)) : undefined;
        const s = seat?.frames ?? 0, b = back?.frames ?? 0;
        const frames = s && b ? Math.min(s, b) : s || b;
        const duration = (s ? seat!.duration : back?.duration) ?? 0;
        out.push({ info: label, frames, duration });
      } catch (e) {
        ctx.log.error('[History] recording summary failed:', (e as Error)?.message ?? e);
      }
    }
    // counted over files a type switch has since closed: the page asks again for the new list
    if (ctx.state.dbs !== set) {
      ctx.log.info('[History] recording summary dropped: the sensor type changed while it was counted');
      return;
    }
    ctx.broadcast({ historyStats: out });
  }
  inTurns(ctx, summarise());
}

/** Summaries run one after the other, each in work slices, so answers keep the order of their requests. */
function inTurns(ctx: RecordingContext, body: SlicedWork): void {
  const run = (): Promise<void> =>
    finishInSlices(body, { sliceMs: ctx.workSliceMs, keepGoing: () => !ctx.state.shutdownRequested, start: 'now' }).then(
      () => {},
      (e: unknown) => ctx.log.error('[History] recording summary failed:', (e as Error)?.message ?? e),
    );
  ctx.state.summaryQueue = ctx.state.summaryQueue.then(run, run);
}
