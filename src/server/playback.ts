import type { ServerContext } from './context.js';
import type { Database, Row } from './database.js';
import { blank, hasRole, isCar, typeFacts } from './sensor-types.js';
import { cellLimitOf, dedupli, frameStats, HISTORY_LIMIT, HISTORY_LIST_SQL, normalizeFiniteFrame, parseFrame, seriesOf, type FrameStats } from './history.js';
import { handL, handR } from '../layouts/hand-layouts.js';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from '../layouts/foot-layouts.js';

// History list, recording loads, replay, stepping and deletion. Loaded rows are kept as the
// database returned them (`id`, `data` text, `timestamp`, `date`); replay forwards the stored
// texts and decodes only the hand, robot and foot-video frames.

export const DELETE_SQL = 'DELETE FROM matrix WHERE date=?';
const LOAD_FIRST_SQL = 'select * from matrix WHERE date=? ORDER BY id LIMIT ?';
const LOAD_NEXT_SQL = 'select * from matrix WHERE date=? AND id>? ORDER BY id LIMIT ?';
/**
 * Rows per read while loading. A long recording is read in slices with a turn of the event loop
 * between them, so serial data and recording go on during the load; a recording of one slice or
 * less loads in one read with its reply on the same turn, as any other query.
 */
export const LOAD_SLICE_ROWS = 500;
const DEFAULT_PERIOD = 1000 / 12;

type Message = Record<string, unknown>;

export function stopPlaybackTimer(ctx: ServerContext): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = undefined;
  pb.running = false;
}

/** Playback reset of a sensor-type switch; a load still reading the old files is dropped. */
export function resetPlayback(ctx: ServerContext): void {
  stopPlaybackTimer(ctx);
  const pb = ctx.state.playback;
  pb.loadGeneration += 1;
  pb.position = 0;
  pb.seat = [];
  pb.back = [];
  pb.head = [];
  pb.seatLabelRows = [];
  pb.backLabelRows = [];
  pb.range = [0, 0];
}

// ---------------------------------------------------------------- history list

/** `local` true: reads the label lists and sends the history list (and the early lists). */
export function requestHistoryList(ctx: ServerContext): void {
  const s = ctx.state;
  s.local = true;
  const type = s.sensorType;
  const facts = typeFacts(type);
  const { db, db1 } = s.dbs;
  const readSeat = (): void => {
    if (!db) return;
    db.all(HISTORY_LIST_SQL, [0, HISTORY_LIMIT], (err, rows) => {
      if (err) return void ctx.log.error('[History] label list read failed:', err.message);
      const pb = s.playback;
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
    });
  };
  if (!isCar(type) || !db1) return readSeat();
  db1.all(HISTORY_LIST_SQL, [0, HISTORY_LIMIT], (err, rows) => {
    if (err) return void ctx.log.error('[History] back label list read failed:', err.message);
    const pb = s.playback;
    pb.backLabelRows = rows;
    const early = facts.earlyList;
    if (early !== 'none') {
      ctx.broadcast({ timeArr: early.timeArr === 'pair' ? dedupli(pb.seatLabelRows, rows) : rows, backData: blank(early.backBlank) });
    }
    readSeat();
  });
}

// ---------------------------------------------------------------- loading

interface ReadRows {
  rows: Row[];
  /** Frame stats per row, when asked for. */
  stats: Array<FrameStats | undefined>;
}

/**
 * Reads every row of one recording in slices, in id order. Stops quietly when `current()`
 * turns false (a newer load, a type switch, shutdown). With `limit`, each slice's frames are
 * summed as they arrive, so the summary at the end costs little.
 */
function readRecording(
  db: Database,
  label: unknown,
  current: () => boolean,
  limit: number | undefined,
  done: (err: Error | null, read: ReadRows) => void,
): void {
  const read: ReadRows = { rows: [], stats: [] };
  const onSlice = (err: Error | null, slice: Row[]): void => {
    if (!current()) return;
    if (err) return done(err, { rows: [], stats: [] });
    for (const row of slice) {
      read.rows.push(row);
      if (limit !== undefined) read.stats.push(frameStats(row.data, limit));
    }
    if (slice.length < LOAD_SLICE_ROWS) return done(null, read);
    const after = slice[slice.length - 1]!.id;
    setImmediate(() => {
      if (current()) db.all(LOAD_NEXT_SQL, [label, after, LOAD_SLICE_ROWS], onSlice);
    });
  };
  db.all(LOAD_FIRST_SQL, [label, LOAD_SLICE_ROWS], onSlice);
}

/** `getTime`: enters local mode and loads the recording with this label. */
export function handleGetTime(ctx: ServerContext, value: unknown): void {
  const s = ctx.state;
  const pb = s.playback;
  s.local = true;
  pb.label = value;
  const type = s.sensorType;
  const { db, db1, db2 } = s.dbs;
  if (!db) return;
  const generation = ++pb.loadGeneration;
  const current = (): boolean => pb.loadGeneration === generation && !s.shutdownRequested;
  const limit = cellLimitOf(type);
  const twoPort = isCar(type);
  const threePort = hasRole(type, 'head');

  // The rows are installed together once every read has finished, so a replay tick or a
  // selection between two slices sees the previous recording whole, never a mix.
  const readSeat = (back: ReadRows | undefined): void => {
    readRecording(db, value, current, limit, (err, seat) => {
      if (err) return void ctx.log.error('[History] recording read failed:', err.message);
      if (threePort && db2) {
        readRecording(db2, value, current, undefined, (headErr, head) => {
          if (headErr) ctx.log.error('[History] head recording read failed:', headErr.message);
          install(back, seat, headErr ? undefined : head.rows);
        });
      } else {
        install(back, seat, undefined);
      }
    });
  };

  const install = (back: ReadRows | undefined, seat: ReadRows, head: Row[] | undefined): void => {
    if (back) pb.back = back.rows;
    pb.seat = seat.rows;
    const backStats = back ? (_row: Row, i: number) => back.stats[i] : (row: Row) => frameStats(row.data, limit);
    const series = seriesOf(pb.seat, pb.back, undefined, undefined, (_row, i) => seat.stats[i], backStats);
    setLoaded(ctx, series.length, series.times);
    ctx.broadcast({
      length: pb.frameCount,
      time: pb.frameTimes,
      index: pb.position,
      pressArr: series.press,
      areaArr: series.area,
      sitData: blank(typeFacts(type).loadBlank),
    });
    if (!head) return;
    pb.head = head;
    const h = head.length, b = pb.back.length;
    setLoaded(ctx, h && b ? Math.min(h, b) : h || b, head.map((r) => r.timestamp));
    ctx.broadcast({ headData: blank(100) });
  };

  if (twoPort && db1) {
    readRecording(db1, value, current, limit, (err, back) => {
      // the seat rows are still read and summarised; the back rows held stay as they were
      if (err) ctx.log.error('[History] back recording read failed:', err.message);
      readSeat(err ? undefined : back);
    });
  } else {
    readSeat(undefined);
  }
}

function setLoaded(ctx: ServerContext, count: number, times: unknown[]): void {
  const pb = ctx.state.playback;
  pb.frameCount = count;
  pb.frameTimes = times;
  pb.range = [0, Math.max(count - 2, 0)];
  pb.exportRange = [0, count];
}

// ---------------------------------------------------------------- frames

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
function decodeHand(message: Message, key: string, row: Row | undefined, side: 'L' | 'R', ctx: ServerContext): void {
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
export function handleValue(ctx: ServerContext, value: unknown): void {
  const v = indexOf(value);
  if (v === undefined) return;
  const s = ctx.state;
  const pb = s.playback;
  pb.position = v;
  const type = s.sensorType;
  const seatRow = pb.seat[v];
  if (!isCar(type)) {
    const message: Message = {};
    put(message, 'sitData', seatRow, 'data');
    put(message, 'time', seatRow, 'timestamp');
    ctx.broadcast(message);
    return;
  }
  const backRow = pb.back[v];
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.backFlag = pb.back.length > 0;
  const backMsg: Message = {};
  put(backMsg, 'backData', backRow, 'data');
  put(backMsg, 'time', backRow, 'timestamp');
  backMsg.sitFlag = pb.seat.length > 0;
  const replay = typeFacts(type).replay;
  if (replay === 'hand') {
    decodeHand(seatMsg, 'sitData', seatRow, 'L', ctx);
    decodeHand(backMsg, 'backData', backRow, 'R', ctx);
  } else if (replay === 'foot') {
    decodeFoot(seatMsg, 'sitData', seatRow, 'L');
    decodeFoot(backMsg, 'backData', backRow, 'R');
  } else if (hasRole(type, 'head')) {
    const headRow = pb.head[v];
    const headMsg: Message = {};
    put(headMsg, 'headData', headRow, 'data');
    put(headMsg, 'time', headRow, 'timestamp');
    headMsg.sitFlag = pb.seat.length > 0;
    ctx.broadcast(headMsg);
  }
  ctx.broadcast(seatMsg);
  ctx.broadcast(backMsg);
}

/** One tick of a replay started by `play`: stops after the selected range's end. */
export function fullStep(ctx: ServerContext): void {
  const s = ctx.state;
  const pb = s.playback;
  if (pb.position > pb.range[1]) return stopPlaybackTimer(ctx);
  const n = ++pb.position;
  const type = s.sensorType;
  const seatRow = pb.seat[n];
  const backRow = pb.back[n];
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.index = n;
  seatMsg.backFlag = pb.back.length > 0;
  const backMsg: Message = { index: n };
  put(backMsg, 'backData', backRow, 'data');
  backMsg.sitFlag = pb.seat.length > 0;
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
    put(headMsg, 'headData', pb.head[n], 'data');
    headMsg.index = n;
    headMsg.sitFlag = pb.seat.length > 0;
    ctx.broadcast(headMsg);
  }
  ctx.broadcast(seatMsg);
}

/** One tick of a replay restarted by `speed`: forwards the stored texts, with no range test. */
export function basicStep(ctx: ServerContext): void {
  const s = ctx.state;
  const pb = s.playback;
  const n = ++pb.position;
  const backMsg: Message = {};
  put(backMsg, 'backData', pb.back[n], 'data');
  backMsg.index = n;
  ctx.broadcast(backMsg);
  if (hasRole(s.sensorType, 'head')) {
    const headRow = pb.head[n];
    const headMsg: Message = {};
    put(headMsg, 'headData', headRow, 'data');
    put(headMsg, 'time', headRow, 'timestamp');
    headMsg.sitFlag = pb.seat.length > 0;
    ctx.broadcast(headMsg);
  }
  const seatRow = pb.seat[n];
  const seatMsg: Message = {};
  put(seatMsg, 'sitData', seatRow, 'data');
  put(seatMsg, 'time', seatRow, 'timestamp');
  seatMsg.index = n;
  ctx.broadcast(seatMsg);
}

function startTimer(ctx: ServerContext, step: (ctx: ServerContext) => void): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = ctx.timers.setInterval(() => {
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
export function handleSpeed(ctx: ServerContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.interval = tickPeriod(value);
  if (pb.running) startTimer(ctx, basicStep);
  else stopPlaybackTimer(ctx);
}

/** `play`: truthy starts (or restarts) replay with the full step, falsy stops it. */
export function handlePlay(ctx: ServerContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.running = Boolean(value);
  if (pb.running) startTimer(ctx, fullStep);
  else stopPlaybackTimer(ctx);
}

/** `index`: moves the position; the next tick continues from there. */
export function handleIndex(ctx: ServerContext, value: unknown): void {
  const i = indexOf(value);
  if (i !== undefined) ctx.state.playback.position = i;
}

// ---------------------------------------------------------------- deletion

/** `delete`: removes the recording from every database of the set and confirms each. */
export function handleDelete(ctx: ServerContext, value: unknown): void {
  const s = ctx.state;
  const type = s.sensorType;
  const targets: Array<[string, Database | undefined]> = [['seat', s.dbs.db]];
  if (hasRole(type, 'back')) targets.push(['back', s.dbs.db1]);
  if (hasRole(type, 'head')) targets.push(['head', s.dbs.db2]);
  for (const [role, db] of targets) {
    if (!db) continue;
    db.run(DELETE_SQL, [value], (err) => {
      if (err) ctx.log.error(`[History] ${role} delete failed:`, err.message);
      else ctx.broadcast({ download: '删除成功' });
    });
  }
}
