import { performance } from 'node:perf_hooks';
import type { RecordingContext } from './recording-context.js';
import type { RecordingStore } from './recording-store.js';
import { emptyRows, labelRefusal, type LoadedRows } from './recording-state.js';
import { textOf } from './sliced-json.js';
import { blank, hasRole, typeFacts } from '../sensors/sensor-types.js';
import { cellLimitOf, loadedSeries } from './history.js';
import { startWork } from './playback-work.js';
import { announcePlaybackChange } from './playback-status.js';

// Loading a recording: a loaded recording is kept as row ids, timestamps and per-frame totals and
// areas, read from the file's summary where it has them, as playback work; the load summary goes
// to the pages once the seat and back rows are read.

/** The outcome of a load that could not be made, with the `label` asked for and a `reason`. */
export const LOAD_FAILED = 'load failed';

function loadFailed(ctx: RecordingContext, label: unknown, reason: string): void {
  ctx.broadcast({ download: LOAD_FAILED, label: typeof label === 'string' || typeof label === 'number' ? label : null, reason });
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Rows per page of a load. */
const LOAD_PAGE_ROWS = 2048;
/** Frames per piece of the summary text. */
const SUMMARY_PIECE = 16384;
const FIRST_ID = Number.MIN_SAFE_INTEGER;

/**
 * Reads one role's part of a recording up to the row `upTo`, page by page: ids, timestamps and
 * per-frame totals and areas, from the file's summary where it has them.
 */
function* readRows(store: RecordingStore, label: unknown, upTo: number, cellLimit: number, sliceMs: number): Generator<void, LoadedRows, void> {
  const rows: LoadedRows = { store, label, ids: [], times: [], sums: [], areas: [], unframed: new Set(), warnedGone: false };
  let after = FIRST_ID;
  // pages grow while the summary holds the rows and shrink to what one slice computes when it
  // does not, so no page reads far more rows than it gets through
  let limit = 256;
  for (;;) {
    const page = store.summaryAfter(label, after, upTo, limit, cellLimit, performance.now() + sliceMs / 2);
    limit = page.ids.length < limit ? Math.max(64, page.ids.length * 2) : Math.min(limit * 2, LOAD_PAGE_ROWS);
    for (const i of page.unframed) rows.unframed.add(rows.ids.length + i);
    for (let i = 0; i < page.ids.length; i++) {
      rows.ids.push(page.ids[i]!);
      rows.times.push(page.times[i]);
      rows.sums.push(page.sums[i]!);
      rows.areas.push(page.areas[i]!);
    }
    if (page.done) return rows;
    after = page.lastId;
    yield;
  }
}

/** The JSON text of a list's elements, without its brackets. */
function listItems(list: readonly unknown[]): string {
  return JSON.stringify(list).slice(1, -1);
}

/** `getTime`: enters local mode and loads the recording with this label (formerly handleGetTime). */
export function loadRecording(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const refused = labelRefusal(value);
  if (refused) {
    ctx.log.warn(`[History] load refused: ${refused}`);
    return loadFailed(ctx, value, refused);
  }
  const pb = s.playback;
  s.localMode = true;
  pb.label = value;
  const type = s.sensorType;
  const { db, db1, db2 } = s.dbs;
  if (!db) return loadFailed(ctx, value, `no recording file is open for sensor type ${type}`);
  const generation = ++pb.loadGeneration;
  // the recording as it stands now: rows recorded under the label from here on are not part of it
  const upTo = (store: RecordingStore | undefined, failure: string): number | Error | undefined => {
    if (!store) return undefined;
    try {
      return store.lastId(value);
    } catch (e) {
      ctx.log.error(failure, (e as Error).message);
      return e as Error;
    }
  };
  const backUpTo = hasRole(type, 'back') ? upTo(db1, '[History] back recording read failed:') : undefined;
  const seatUpTo = upTo(db, '[History] recording read failed:');
  const headUpTo = hasRole(type, 'head') ? upTo(db2, '[History] head recording read failed:') : undefined;
  // a load that fails says so; once its work has ended, pages hear that nothing loads any more
  let failed = false;
  const fail = (reason: string): void => {
    failed = true;
    loadFailed(ctx, value, reason);
  };
  const files = { db, db1, db2 };
  function* reported(): Generator<void, void, void> {
    try {
      yield* readRecording(ctx, generation, value, type, files, { backUpTo, seatUpTo, headUpTo }, fail);
    } catch (e) {
      if (pb.loadGeneration === generation) fail(`the recording could not be read: ${reasonOf(e)}`);
      throw e;
    }
  }
  startWork(ctx, 'load', reported(), () => {
    if (failed) announcePlaybackChange(ctx);
  });
}

function* readRecording(
  ctx: RecordingContext,
  generation: number,
  label: unknown,
  type: string,
  dbs: { db: RecordingStore; db1?: RecordingStore; db2?: RecordingStore },
  bounds: { backUpTo: number | Error | undefined; seatUpTo: number | Error | undefined; headUpTo: number | Error | undefined },
  fail: (reason: string) => void,
): Generator<void, void, void> {
  const pb = ctx.state.playback;
  const current = (): boolean => pb.loadGeneration === generation;
  const limit = cellLimitOf(type);

  // every part is read before anything is installed: a load whose back, seat or head rows cannot
  // be read fails as a whole and the recording held before stays as it was, so a summary never
  // joins the rows of two recordings
  const parts: Array<[RecordingStore | undefined, number | Error | undefined, string]> = [
    [dbs.db1, bounds.backUpTo, '[History] back recording read failed:'],
    [dbs.db, bounds.seatUpTo, '[History] recording read failed:'],
    [dbs.db2, bounds.headUpTo, '[History] head recording read failed:'],
  ];
  const read: Array<LoadedRows | undefined> = [];
  for (const [store, bound, failure] of parts) {
    if (!store || bound === undefined) {
      read.push(undefined);
      continue;
    }
    // a bound that could not be read was logged when it was asked for
    if (bound instanceof Error) return fail(`the recording could not be read: ${reasonOf(bound)}`);
    try {
      read.push(yield* readRows(store, label, bound, limit, ctx.workSliceMs));
    } catch (e) {
      ctx.log.error(failure, (e as Error).message);
      return fail(`the recording could not be read: ${reasonOf(e)}`);
    }
    if (!current()) return;
  }
  const [back, seatRows, head] = read;
  const seat = seatRows!; // the seat file is open: the load began only then

  // the summary: its text built piece by piece, then installed and sent in one step; only the
  // timestamps are kept (the messages that repeat them), totals and areas live in their text
  const backRows = back ?? emptyRows();
  const total = loadedSeries(seat, backRows, 0, 0).length;
  const timeParts: string[] = [], pressParts: string[] = [], areaParts: string[] = [];
  let times: unknown[] = [];
  const add = (parts: string[], list: readonly unknown[]): void => {
    if (list.length === 0) return;
    if (parts.length) parts.push(',');
    parts.push(listItems(list));
  };
  for (let from = 0; from < total; from += SUMMARY_PIECE) {
    const part = loadedSeries(seat, backRows, from, from + SUMMARY_PIECE);
    for (const t of part.times) times.push(t);
    add(timeParts, part.times);
    add(pressParts, part.press);
    add(areaParts, part.area);
    yield;
  }
  // the rows' own timestamps are the list when every frame has one: no second copy of it
  const base = seat.ids.length ? seat.times : backRows.times;
  if (times.length === base.length) times = base;
  // the frame shown does not change while the load runs: what asks for it waits for the load
  const text = yield* textOf([
    `{"length":${total},"time":[`, ...timeParts,
    `],"index":${JSON.stringify(pb.position)},"pressArr":[`, ...pressParts,
    '],"areaArr":[', ...areaParts,
    `],"sitData":${JSON.stringify(blank(typeFacts(type).loadBlank))}}`,
  ]);
  if (!current()) return;
  pb.back = backRows;
  pb.head = head ?? emptyRows();
  pb.seat = seat;
  pb.loadedLabel = label;
  pb.loadedDeleted = false;
  setLoaded(ctx, total, times);
  ctx.broadcast(text);
  announcePlaybackChange(ctx);

  if (!head) return;
  const h = head.ids.length, b = pb.back.ids.length;
  setLoaded(ctx, h && b ? Math.min(h, b) : h || b, head.times.slice());
  ctx.broadcast({ headData: blank(100) });
  announcePlaybackChange(ctx);
}

function setLoaded(ctx: RecordingContext, count: number, times: unknown[]): void {
  const pb = ctx.state.playback;
  pb.frameCount = count;
  pb.frameTimes = times;
  pb.range = [0, Math.max(count - 2, 0)];
  pb.exportRange = [0, count];
}
