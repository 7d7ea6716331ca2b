import { performance } from 'node:perf_hooks';
import { runInSlices, type SlicedWork } from '../../common/work-scheduler.js';
import type { RecordingContext } from './recording-context.js';
import type { RecordingStore, Row } from './recording-store.js';
import { textOf } from './sliced-json.js';
import { emptyRows, type LoadedRows, type PlaybackWork } from './recording-state.js';
import { blank, hasRole, isCar, typeFacts } from '../sensors/sensor-types.js';
import { cellLimitOf, dedupli, HISTORY_LIMIT, loadedSeries, normalizeFiniteFrame, parseFrame } from './history.js';
import { handL, handR } from '../../layouts/hand-layouts.js';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from '../../layouts/foot-layouts.js';

// History list, recording loads, replay, stepping and deletion. A loaded recording is kept as
// row ids, timestamps and per-frame totals and areas; replay reads each frame's row by id and
// forwards its stored text, decoding only the hand, robot and foot-video frames.
//
// A load, a region selection and a delete of a long recording run in slices, so live frames
// keep flowing. To the front end each still looks like one step: control messages that read or
// change the playback state wait until the work is done and are then handled in arrival order,
// and replay ticks pause meanwhile (as they would behind a busy event loop).

/** Longest stretch of sliced work (loads, selections, counts, exports, deletes) between two turns of the event loop, in milliseconds. */
export const WORK_SLICE_MS = 8;
/** Rows per page of a load. */
const LOAD_PAGE_ROWS = 2048;
/** Frames per piece of the summary text. */
const SUMMARY_PIECE = 16384;
const DEFAULT_PERIOD = 1000 / 12;
const FIRST_ID = Number.MIN_SAFE_INTEGER;

type Message = Record<string, unknown>;

export function stopPlaybackTimer(ctx: RecordingContext): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = undefined;
  pb.running = false;
}

/** Playback reset of a sensor-type switch; a load still reading the old files is dropped. */
export function resetPlayback(ctx: RecordingContext): void {
  stopPlaybackTimer(ctx);
  const pb = ctx.state.playback;
  pb.loadGeneration += 1;
  pb.position = 0;
  pb.seat = emptyRows();
  pb.back = emptyRows();
  pb.head = emptyRows();
  pb.seatLabelRows = [];
  pb.backLabelRows = [];
  pb.range = [0, 0];
  if (pb.work) endWork(ctx, pb.work);
}

// ---------------------------------------------------------------- work in slices

/** Control keys whose handling reads or changes the playback state. */
const PLAYBACK_KEYS = ['variety', 'file', 'getTime', 'local', 'value', 'speed', 'play', 'index', 'backIndex', 'sitIndex', 'download', 'delete', 'indexArr', 'rangeStats'];

function touchesPlayback(message: Record<string, unknown>, endpoint: 'control' | 'back'): boolean {
  const has = (key: string): boolean => Object.hasOwn(message, key) && message[key] !== undefined && message[key] !== null;
  if (endpoint === 'back') return message.local === false;
  return message.history === false || PLAYBACK_KEYS.some(has);
}

/**
 * Lets a control message through at once, or holds it while playback work runs: a message
 * that touches playback waits, and so does every message after one that waits, so that all
 * keep their order. A load asked while another load runs supersedes it: the earlier one is
 * dropped, and what waited is handled before the new load starts.
 */
export function admitControlMessage(ctx: RecordingContext, message: Record<string, unknown>, endpoint: 'control' | 'back', run: () => void): void {
  const pb = ctx.state.playback;
  if (!pb.work || (pb.deferred.length === 0 && !touchesPlayback(message, endpoint))) return run();
  pb.deferred.push(run);
  const load = message.getTime;
  if (endpoint === 'control' && pb.work.kind === 'load' && load !== undefined && load !== null) {
    ctx.log.info(`[History] load of ${JSON.stringify(pb.label)} superseded by a later load`);
    pb.loadGeneration += 1;
    endWork(ctx, pb.work);
  }
}

/**
 * Runs `body` as playback work in slices of the station's work slice, the first one on the
 * deferred queue (after the handler that asked, before further input). The generator yields
 * wherever it may pause.
 */
export function startWork(ctx: RecordingContext, kind: PlaybackWork['kind'], body: SlicedWork): void {
  const pb = ctx.state.playback;
  // work already running is dropped (its slices see that it is no longer current); what waits
  // for it goes on waiting, for this work
  const work: PlaybackWork = { kind };
  pb.work = work;
  runInSlices(body, { sliceMs: ctx.workSliceMs, keepGoing: () => pb.work === work && !ctx.state.shutdownRequested }, {
    done: () => endWork(ctx, work),
    failed: (e) => {
      ctx.log.error(`[History] ${kind} failed:`, e);
      endWork(ctx, work);
    },
    // superseded work ends nothing; work stopped by a shutdown ends itself
    dropped: () => endWork(ctx, work),
  });
}

/** Ends the work and handles what waited for it, until one of them starts work again. */
function endWork(ctx: RecordingContext, work: PlaybackWork): void {
  const pb = ctx.state.playback;
  if (pb.work !== work) return;
  pb.work = undefined;
  if (ctx.state.shutdownRequested) {
    pb.deferred = [];
    return;
  }
  while (!pb.work && pb.deferred.length) {
    const next = pb.deferred.shift()!;
    try {
      next();
    } catch (e) {
      ctx.log.error('[Server] deferred control message failed:', e);
    }
  }
}

// ---------------------------------------------------------------- history list

function readLabels(ctx: RecordingContext, store: RecordingStore, failure: string): Array<{ date: unknown }> | undefined {
  try {
    return store.listLabels(0, HISTORY_LIMIT);
  } catch (e) {
    ctx.log.error(failure, (e as Error).message);
    return undefined;
  }
}

/** `local` true: reads the label lists and sends the history list (and the early lists). */
export function requestHistoryList(ctx: RecordingContext): void {
  const s = ctx.state;
  s.localMode = true;
  const type = s.sensorType;
  const facts = typeFacts(type);
  const { db, db1 } = s.dbs;
  // the lists go out on the deferred queue, after the rest of the message, as database answers
  // do; behind a load asked earlier in the same message, they wait for it, so that its summary
  // still comes first when the load takes more than one slice
  const send = (): void => {
    const pb = s.playback;
    if (isCar(type) && db1) {
      const rows = readLabels(ctx, db1, '[History] back label list read failed:');
      if (!rows) return;
      pb.backLabelRows = rows;
      const early = facts.earlyList;
      if (early !== 'none') {
        ctx.broadcast({ timeArr: early.timeArr === 'pair' ? dedupli(pb.seatLabelRows, rows) : rows, backData: blank(early.backBlank) });
      }
    }
    if (!db) return;
    const rows = readLabels(ctx, db, '[History] label list read failed:');
    if (!rows) return;
    pb.seatLabelRows = rows;
    if (isCar(type)) {
      ctx.broadcast({ timeArr: dedupli(pb.seatLabelRows, pb.backLabelRows), index: pb.position, sitData: blank(facts.seatBlank) });
      ctx.broadcast({ backData: blank(4096) });
      if (hasRole(type, 'head')) ctx.broadcast({ headData: blank(100) });
    } else if (facts.historyList === 'rows') {
      ctx.broadcast({ timeArr: rows, index: pb.position, sitData: blank(facts.seatBlank) });
    } else {
      ctx.broadcast({ timeArr: dedupli(rows, []), index: pb.position, sitData: blank(facts.seatBlank) });
    }
  };
  if (s.playback.work) s.playback.deferred.push(send);
  else process.nextTick(send);
}

// ---------------------------------------------------------------- loading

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

/** `getTime`: enters local mode and loads the recording with this label. */
export function handleGetTime(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const pb = s.playback;
  s.localMode = true;
  pb.label = value;
  const type = s.sensorType;
  const { db, db1, db2 } = s.dbs;
  if (!db) return;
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
  const backUpTo = isCar(type) ? upTo(db1, '[History] back recording read failed:') : undefined;
  const seatUpTo = upTo(db, '[History] recording read failed:');
  const headUpTo = hasRole(type, 'head') ? upTo(db2, '[History] head recording read failed:') : undefined;
  startWork(ctx, 'load', loadRecording(ctx, generation, value, type, { db, db1, db2 }, { backUpTo, seatUpTo, headUpTo }));
}

function* loadRecording(
  ctx: RecordingContext,
  generation: number,
  label: unknown,
  type: string,
  dbs: { db: RecordingStore; db1?: RecordingStore; db2?: RecordingStore },
  bounds: { backUpTo: number | Error | undefined; seatUpTo: number | Error | undefined; headUpTo: number | Error | undefined },
): Generator<void, void, void> {
  const pb = ctx.state.playback;
  const current = (): boolean => pb.loadGeneration === generation;
  const limit = cellLimitOf(type);

  let back: LoadedRows | undefined;
  if (dbs.db1 && typeof bounds.backUpTo === 'number') {
    try {
      back = yield* readRows(dbs.db1, label, bounds.backUpTo, limit, ctx.workSliceMs);
    } catch (e) {
      // the seat rows are still read and summarised; the back rows held stay as they were
      ctx.log.error('[History] back recording read failed:', (e as Error).message);
    }
  }
  if (!current()) return;
  // the back rows are the recording's once they are read, whatever becomes of the seat read
  const installBack = (): void => {
    if (back) pb.back = back;
  };
  if (typeof bounds.seatUpTo !== 'number') return installBack();
  let seat: LoadedRows;
  try {
    seat = yield* readRows(dbs.db, label, bounds.seatUpTo, limit, ctx.workSliceMs);
  } catch (e) {
    ctx.log.error('[History] recording read failed:', (e as Error).message);
    return installBack();
  }
  if (!current()) return;

  // the summary: its text built piece by piece, then installed and sent in one step; only the
  // timestamps are kept (the messages that repeat them), totals and areas live in their text
  const backRows = back ?? pb.back;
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
  installBack();
  pb.seat = seat;
  setLoaded(ctx, total, times);
  ctx.broadcast(text);

  if (!hasRole(type, 'head') || !dbs.db2 || bounds.headUpTo === undefined) return;
  if (bounds.headUpTo instanceof Error) return;
  let head: LoadedRows;
  try {
    head = yield* readRows(dbs.db2, label, bounds.headUpTo, limit, ctx.workSliceMs);
  } catch (e) {
    ctx.log.error('[History] head recording read failed:', (e as Error).message);
    return;
  }
  if (!current()) return;
  pb.head = head;
  const h = head.ids.length, b = pb.back.ids.length;
  setLoaded(ctx, h && b ? Math.min(h, b) : h || b, head.times.slice());
  ctx.broadcast({ headData: blank(100) });
}

function setLoaded(ctx: RecordingContext, count: number, times: unknown[]): void {
  const pb = ctx.state.playback;
  pb.frameCount = count;
  pb.frameTimes = times;
  pb.range = [0, Math.max(count - 2, 0)];
  pb.exportRange = [0, count];
}

// ---------------------------------------------------------------- frames

/**
 * The stored row of frame `index` of a loaded recording, read by id; undefined outside the
 * frames, and for a frame whose row is gone from the file (deleted since the load), which is
 * then left out of the messages like a frame past the end.
 */
export function rowAt(ctx: RecordingContext, rows: LoadedRows, index: number): Row | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= rows.ids.length || !rows.store) return undefined;
  let row: Row | undefined;
  try {
    row = rows.store.rowById(rows.ids[index]!);
  } catch (e) {
    ctx.log.error('[History] reading a loaded frame failed:', (e as Error).message);
    return undefined;
  }
  if (!row && !rows.warnedGone) {
    rows.warnedGone = true;
    ctx.log.warn(`[History] frame ${index} of the loaded recording ${JSON.stringify(rows.label)} is no longer in ${rows.store.file}; frames that are gone are left out`);
  }
  return row;
}

/** The numbers of a stored frame; an unreadable or missing frame gives an empty list. */
function numbersOf(row: Row | undefined): unknown[] {
  return row ? parseFrame(row.data) ?? [] : [];
}

/** A frame index from the front end; undefined for anything that is not a finite number. */
function indexOf(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Sets a member only when its row exists, so a position past the rows leaves it out. */
function put(message: Message, key: string, row: Row | undefined, member: 'data' | 'timestamp'): void {
  if (row) message[key] = row[member];
}

/** Hand rows: 260+ numbers are cells and quaternion; shorter ones the hand vector and quaternion. */
function decodeHand(message: Message, key: string, row: Row | undefined, side: 'L' | 'R', ctx: RecordingContext): void {
  const nums = numbersOf(row);
  if (nums.length >= 260) {
    const cells = normalizeFiniteFrame(nums.slice(0, 256));
    message[key] = cells;
    message.newArr147 = side === 'L' ? handL(cells) : handR(cells, ctx.log);
    message.rotate = nums.slice(256, 260);
  } else {
    message.newArr147 = nums.slice(0, Math.max(nums.length - 4, 0));
    message.rotate = nums.slice(-4);
  }
}

function decodeFoot(message: Message, key: string, row: Row | undefined, side: 'L' | 'R'): void {
  if (!row) return;
  const nums = numbersOf(row);
  if (nums.length === 256) {
    const cells = normalizeFiniteFrame(nums);
    message[key] = side === 'L' ? footVideo(cells) : footVideo1(cells);
    message.newArr147 = side === 'L' ? footL(cells) : footR(cells);
  } else {
    message.newArr147 = footArrToNormal(row.data);
  }
}

function decodeRobot(message: Message, key: string, row: Row | undefined): void {
  if (!row) return;
  const nums = numbersOf(row);
  if (nums.length >= 260) {
    const cells = nums.slice(0, 256);
    message[key] = cells;
    message.newArr147 = cells;
    message.rotate = nums.slice(256, 260);
  } else {
    const cells = normalizeFiniteFrame(nums, 256);
    message[key] = cells;
    message.newArr147 = cells;
  }
}

/** `value`: sets the position and sends the frames there (only called in local mode). */
export function handleValue(ctx: RecordingContext, value: unknown): void {
  const v = indexOf(value);
  if (v === undefined) return;
  const s = ctx.state;
  const pb = s.playback;
  pb.position = v;
  const type = s.sensorType;
  const seatRow = rowAt(ctx, pb.seat, v);
  if (!isCar(type)) {
    const message: Message = {};
    put(message, 'sitData', seatRow, 'data');
    put(message, 'time', seatRow, 'timestamp');
    ctx.broadcast(message);
    return;
  }
  const backRow = rowAt(ctx, pb.back, v);
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.backFlag = pb.back.ids.length > 0;
  const backMsg: Message = {};
  put(backMsg, 'backData', backRow, 'data');
  put(backMsg, 'time', backRow, 'timestamp');
  backMsg.sitFlag = pb.seat.ids.length > 0;
  const replay = typeFacts(type).replay;
  if (replay === 'hand') {
    decodeHand(seatMsg, 'sitData', seatRow, 'L', ctx);
    decodeHand(backMsg, 'backData', backRow, 'R', ctx);
  } else if (replay === 'foot') {
    decodeFoot(seatMsg, 'sitData', seatRow, 'L');
    decodeFoot(backMsg, 'backData', backRow, 'R');
  } else if (hasRole(type, 'head')) {
    const headRow = rowAt(ctx, pb.head, v);
    const headMsg: Message = {};
    put(headMsg, 'headData', headRow, 'data');
    put(headMsg, 'time', headRow, 'timestamp');
    headMsg.sitFlag = pb.seat.ids.length > 0;
    ctx.broadcast(headMsg);
  }
  ctx.broadcast(seatMsg);
  ctx.broadcast(backMsg);
}

/** One tick of a replay started by `play`: stops after the selected range's end. */
export function fullStep(ctx: RecordingContext): void {
  const s = ctx.state;
  const pb = s.playback;
  if (pb.position > pb.range[1]) return stopPlaybackTimer(ctx);
  const n = ++pb.position;
  const type = s.sensorType;
  const seatRow = rowAt(ctx, pb.seat, n);
  const backRow = rowAt(ctx, pb.back, n);
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.index = n;
  seatMsg.backFlag = pb.back.ids.length > 0;
  const backMsg: Message = { index: n };
  put(backMsg, 'backData', backRow, 'data');
  backMsg.sitFlag = pb.seat.ids.length > 0;
  const replay = typeFacts(type).replay;
  if (replay === 'robot') {
    decodeRobot(seatMsg, 'sitData', seatRow);
    decodeRobot(backMsg, 'backData', backRow);
  } else if (replay === 'hand') {
    decodeHand(seatMsg, 'sitData', seatRow, 'L', ctx);
    decodeHand(backMsg, 'backData', backRow, 'R', ctx);
  } else if (replay === 'foot') {
    decodeFoot(seatMsg, 'sitData', seatRow, 'L');
    decodeFoot(backMsg, 'backData', backRow, 'R');
  }
  ctx.broadcast(backMsg);
  if (hasRole(type, 'head')) {
    const headMsg: Message = {};
    put(headMsg, 'headData', rowAt(ctx, pb.head, n), 'data');
    headMsg.index = n;
    headMsg.sitFlag = pb.seat.ids.length > 0;
    ctx.broadcast(headMsg);
  }
  ctx.broadcast(seatMsg);
}

/** One tick of a replay restarted by `speed`: forwards the stored texts, with no range test. */
export function basicStep(ctx: RecordingContext): void {
  const s = ctx.state;
  const pb = s.playback;
  const n = ++pb.position;
  const backMsg: Message = {};
  put(backMsg, 'backData', rowAt(ctx, pb.back, n), 'data');
  backMsg.index = n;
  ctx.broadcast(backMsg);
  if (hasRole(s.sensorType, 'head')) {
    const headRow = rowAt(ctx, pb.head, n);
    const headMsg: Message = {};
    put(headMsg, 'headData', headRow, 'data');
    put(headMsg, 'time', headRow, 'timestamp');
    headMsg.sitFlag = pb.seat.ids.length > 0;
    ctx.broadcast(headMsg);
  }
  const seatRow = rowAt(ctx, pb.seat, n);
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.index = n;
  ctx.broadcast(seatMsg);
}

function startTimer(ctx: RecordingContext, step: (ctx: RecordingContext) => void): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = ctx.timers.setInterval(() => {
    // a tick during playback work is one a busy event loop would have swallowed
    if (pb.work) return;
    try {
      step(ctx);
    } catch (e) {
      ctx.log.error('[History] replay step failed:', e);
    }
  }, pb.interval);
}

/** The tick period of a speed factor, truncated to whole milliseconds, at least 1 ms. */
export function tickPeriod(factor: unknown): number {
  const period = Math.trunc(DEFAULT_PERIOD / Number(factor));
  return Number.isFinite(period) && period >= 1 ? period : 1;
}

/** `speed`: sets the tick period; a running replay restarts with the basic step. */
export function handleSpeed(ctx: RecordingContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.interval = tickPeriod(value);
  if (pb.running) startTimer(ctx, basicStep);
  else stopPlaybackTimer(ctx);
}

/** `play`: truthy starts (or restarts) replay with the full step, falsy stops it. */
export function handlePlay(ctx: RecordingContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.running = Boolean(value);
  if (pb.running) startTimer(ctx, fullStep);
  else stopPlaybackTimer(ctx);
}

/** `index`: moves the position; the next tick continues from there. */
export function handleIndex(ctx: RecordingContext, value: unknown): void {
  const i = indexOf(value);
  if (i !== undefined) ctx.state.playback.position = i;
}

// ---------------------------------------------------------------- deletion

/**
 * `delete`: removes the recording from every database of the set, in batches of about
 * a work slice, and confirms each database once its rows are gone. Rows recorded under the
 * label after the request stay.
 */
export function handleDelete(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const type = s.sensorType;
  const targets: Array<[string, RecordingStore | undefined]> = [['seat', s.dbs.db]];
  if (hasRole(type, 'back')) targets.push(['back', s.dbs.db1]);
  if (hasRole(type, 'head')) targets.push(['head', s.dbs.db2]);
  const jobs: Array<[string, RecordingStore, number]> = [];
  const failed = new Map<string, string>();
  for (const [role, db] of targets) {
    if (!db) continue;
    try {
      jobs.push([role, db, db.lastId(value)]);
    } catch (e) {
      failed.set(role, (e as Error).message);
      jobs.push([role, db, NaN]);
    }
  }
  startWork(ctx, 'delete', deleteRecording(ctx, value, jobs, failed));
}

function* deleteRecording(ctx: RecordingContext, label: unknown, jobs: Array<[string, RecordingStore, number]>, failed: Map<string, string>): Generator<void, void, void> {
  for (const [role, db, upTo] of jobs) {
    if (failed.has(role)) {
      ctx.log.error(`[History] ${role} delete failed:`, failed.get(role));
      continue;
    }
    try {
      let batch = 256;
      for (;;) {
        const started = performance.now();
        const gone = db.deleteBatch(label, upTo, batch);
        if (gone < batch) break;
        const ms = performance.now() - started;
        // grow at most twice a step: a batch that was quick from the page cache says little of the next
        batch = Math.max(64, Math.min(batch * 2, 50_000, Math.round((batch * ctx.workSliceMs) / Math.max(ms, 0.5))));
        yield;
      }
      ctx.broadcast({ download: '删除成功' });
    } catch (e) {
      ctx.log.error(`[History] ${role} delete failed:`, (e as Error).message);
    }
  }
}
