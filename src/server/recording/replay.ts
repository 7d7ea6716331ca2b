import type { RecordingContext } from './recording-context.js';
import type { Row } from './recording-store.js';
import { hasRole, typeFacts, type ReplayDecoder } from '../sensors/sensor-types.js';
import { rowAt } from './loaded-rows.js';
import { decodeReplayFrame } from './replay-decoding.js';
import { announcePlaybackChange } from './playback-status.js';

// Replay of a loaded recording: jumps (`value`), the ticks of a replay started by `play` or
// restarted by `speed`, and the position (`index`). Each sends the frames at one position, one
// message per mat, read by id from the files; what each message holds is the step's shape.

type Message = Record<string, unknown>;
type Mat = 'seat' | 'back' | 'head';
/** frame: the stored frame under the mat's key; time: its timestamp; index: the position; flag: whether the other mat has frames. */
type Member = 'frame' | 'time' | 'index' | 'flag';

interface StepShape {
  /** The mats whose message goes out, in this order; the head only for types with a head mat. */
  order: readonly Mat[];
  members: Readonly<Record<Mat, readonly Member[]>>;
  /** The replay decoders applied to the seat and back frames; other types' frames go out as stored. */
  decoders: readonly ReplayDecoder[];
  /** Whether the head message goes out too when the seat and back frames were decoded. */
  headWhenDecoded: boolean;
}

const FRAME_KEY: Record<Mat, string> = { seat: 'sitData', back: 'backData', head: 'headData' };
/** The seat's message says whether back frames are loaded, the back's and head's whether seat frames are. */
const FLAG_KEY: Record<Mat, string> = { seat: 'backFlag', back: 'sitFlag', head: 'sitFlag' };

/** `value` on a type that pairs seat and back: every mat, with timestamps and flags, no position. */
const JUMP: StepShape = {
  order: ['head', 'seat', 'back'],
  members: { seat: ['frame', 'time', 'flag'], back: ['frame', 'time', 'flag'], head: ['frame', 'time', 'flag'] },
  decoders: ['hand', 'foot'],
  headWhenDecoded: false,
};
/** `value` on a type with one mat. */
const JUMP_SEAT_ONLY: StepShape = {
  order: ['seat'],
  members: { seat: ['frame', 'time'], back: [], head: [] },
  decoders: [],
  headWhenDecoded: false,
};
/** A tick of a replay started by `play` (formerly fullStep). */
const PLAY_TICK: StepShape = {
  order: ['back', 'head', 'seat'],
  members: { seat: ['frame', 'time', 'index', 'flag'], back: ['index', 'frame', 'flag'], head: ['frame', 'index', 'flag'] },
  decoders: ['robot', 'hand', 'foot'],
  headWhenDecoded: true,
};
/** A tick of a replay restarted by `speed` (formerly basicStep): the stored texts as they are. */
const SPEED_TICK: StepShape = {
  order: ['back', 'head', 'seat'],
  members: { seat: ['frame', 'time', 'index'], back: ['frame', 'index'], head: ['frame', 'time', 'flag'] },
  decoders: [],
  headWhenDecoded: true,
};

/** Sends the frames at `position` in the messages `shape` describes. */
function sendFramesAt(ctx: RecordingContext, position: number, shape: StepShape): void {
  const s = ctx.state;
  const pb = s.playback;
  const type = s.sensorType;
  const decoder = typeFacts(type).replay;
  const decoded = shape.decoders.includes(decoder);
  const sends = (mat: Mat): boolean => shape.order.includes(mat) && (mat !== 'head' || (hasRole(type, 'head') && (shape.headWhenDecoded || !decoded)));
  const rows: Partial<Record<Mat, Row | undefined>> = {};
  for (const mat of ['seat', 'back', 'head'] as const) if (sends(mat)) rows[mat] = rowAt(ctx, pb[mat], position);
  const messages: Partial<Record<Mat, Message>> = {};
  for (const mat of shape.order) {
    if (!sends(mat)) continue;
    const row = rows[mat];
    const message: Message = {};
    for (const member of shape.members[mat]) {
      if (member === 'frame') {
        if (row) message[FRAME_KEY[mat]] = row.data;
      } else if (member === 'time') {
        if (row) message.time = row.timestamp;
      } else if (member === 'index') {
        message.index = position;
      } else {
        message[FLAG_KEY[mat]] = (mat === 'seat' ? pb.back : pb.seat).ids.length > 0;
      }
    }
    messages[mat] = message;
  }
  if (decoded) {
    if (messages.seat) decodeReplayFrame(decoder, messages.seat, 'sitData', rows.seat, 'L', ctx.log);
    if (messages.back) decodeReplayFrame(decoder, messages.back, 'backData', rows.back, 'R', ctx.log);
  }
  for (const mat of shape.order) if (messages[mat]) ctx.broadcast(messages[mat]);
}

/** A frame index from the front end; undefined for anything that is not a finite number. */
function indexOf(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** `value`: sets the position and sends the frames there (only called in local mode). */
export function handleValue(ctx: RecordingContext, value: unknown): void {
  const v = indexOf(value);
  if (v === undefined) return;
  ctx.state.playback.position = v;
  sendFramesAt(ctx, v, hasRole(ctx.state.sensorType, 'back') ? JUMP : JUMP_SEAT_ONLY);
}

/** One tick of a replay started by `play`: stops after the selected range's end. */
function playTick(ctx: RecordingContext): void {
  const pb = ctx.state.playback;
  if (pb.position > pb.range[1]) {
    stopPlaybackTimer(ctx);
    // the replay ended by itself: pages hear it stopped
    return announcePlaybackChange(ctx);
  }
  sendFramesAt(ctx, ++pb.position, PLAY_TICK);
}

/** One tick of a replay restarted by `speed`: forwards the stored texts, with no range test. */
function speedTick(ctx: RecordingContext): void {
  sendFramesAt(ctx, ++ctx.state.playback.position, SPEED_TICK);
}

export function stopPlaybackTimer(ctx: RecordingContext): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = undefined;
  pb.running = false;
}

function startTimer(ctx: RecordingContext, tick: (ctx: RecordingContext) => void): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = ctx.timers.setInterval(() => {
    // a tick during playback work is one a busy event loop would have swallowed
    if (pb.work) return;
    try {
      tick(ctx);
    } catch (e) {
      ctx.log.error('[History] replay step failed:', e);
    }
  }, pb.interval);
}

const DEFAULT_PERIOD = 1000 / 12;

/** The tick period of a speed factor, truncated to whole milliseconds, at least 1 ms. */
export function tickPeriod(factor: unknown): number {
  const period = Math.trunc(DEFAULT_PERIOD / Number(factor));
  return Number.isFinite(period) && period >= 1 ? period : 1;
}

/** `speed`: sets the tick period; a running replay restarts with the speed tick. */
export function handleSpeed(ctx: RecordingContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.interval = tickPeriod(value);
  if (pb.running) startTimer(ctx, speedTick);
  else stopPlaybackTimer(ctx);
}

/** `play`: truthy starts (or restarts) replay with the play tick, falsy stops it. */
export function handlePlay(ctx: RecordingContext, value: unknown): void {
  const pb = ctx.state.playback;
  pb.running = Boolean(value);
  if (pb.running) startTimer(ctx, playTick);
  else stopPlaybackTimer(ctx);
}

/** `index`: moves the position; the next tick continues from there. */
export function handleIndex(ctx: RecordingContext, value: unknown): void {
  const i = indexOf(value);
  if (i !== undefined) ctx.state.playback.position = i;
}
