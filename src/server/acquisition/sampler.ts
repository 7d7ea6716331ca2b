import path from 'node:path';
import type { AcquisitionContext } from './acquisition-context.js';
import { noteNotStored, noteStored, readOnlyProblem } from '../recording/storing.js';
import type { RecordingStore } from '../recording/recording-store.js';
import { recordingLabel } from '../recording/recording-state.js';
import { typeFacts } from '../sensors/sensor-types.js';
import { ROLE, type Role } from '../sensors/roles.js';
import type { Frame } from '../../layouts/matrix.js';

// Recording samplers: each records a live message's frame while recording is on, then
// broadcasts the same text unless local mode is on. The broadcast never waits for the row: rows
// are committed together when the turn ends (see recording/frame-batch.ts).

type Message = Record<string, unknown>;
type PrimaryKey = 'sitData' | 'backData' | 'headData';

function broadcastLive(ctx: AcquisitionContext, text: string): void {
  if (!ctx.state.localMode) ctx.broadcast(text);
}

/**
 * The JSON text of the array stored under `key` in a message serialised as `text`. The pipelines
 * serialise each message once; cutting the array out of that text saves serialising a frame a
 * second time per recorded row. Arrays of numbers hold no "]", so the first one closes it.
 */
function arrayText(text: string, message: Message, key: string): string | undefined {
  const value = message[key];
  if (!Array.isArray(value)) return undefined;
  const marker = `"${key}":[`;
  const at = text.indexOf(marker);
  if (at >= 0) {
    const open = at + marker.length - 1;
    const close = text.indexOf(']', open);
    const cut = close > open ? text.slice(open, close + 1) : undefined;
    // the cut is only trusted when it holds as many elements as the array
    if (cut !== undefined && countElements(cut) === value.length && !cut.includes('[', 1)) return cut;
  }
  return JSON.stringify(value);
}

function countElements(arrayJson: string): number {
  if (/^\[\s*\]$/.test(arrayJson)) return 0;
  let n = 1;
  for (let i = 0; i < arrayJson.length; i++) if (arrayJson.charCodeAt(i) === 44) n++;
  return n;
}

/**
 * What a sampler row stores for the current type: the raw joined frame (with the quaternion for
 * hand, glove and robot types), or the frame as broadcast. A hand or foot-video message without
 * a joined frame (a frame of another length) stores its broadcast frame, so nothing recorded is
 * lost. undefined when the message holds no frame at all.
 */
export function storedArrayText(type: string, text: string, message: Message, primary: PrimaryKey): string | undefined {
  const stored = typeFacts(type).storedRow;
  if (stored === 'joinedWithRotate' && Array.isArray(message.realArr)) {
    const real = arrayText(text, message, 'realArr')!;
    const rotate = arrayText(text, message, 'rotate');
    if (rotate === undefined || rotate === '[]') return real;
    return real === '[]' ? rotate : `${real.slice(0, -1)},${rotate.slice(1)}`;
  }
  if (stored === 'joined' && Array.isArray(message.realArr)) return arrayText(text, message, 'realArr');
  // "smallBed" seat messages carry the 1024-cell frame of the seat port as sitData
  return arrayText(text, message, primary);
}

/** The arrays whose JSON text, joined, is what `storedArrayText` stores (the summary adds them up). */
function storedCells(type: string, message: Message, primary: PrimaryKey): unknown[][] | undefined {
  const stored = typeFacts(type).storedRow;
  const { realArr, rotate } = message;
  if (stored === 'joinedWithRotate' && Array.isArray(realArr)) return Array.isArray(rotate) ? [realArr, rotate] : [realArr];
  if (stored === 'joined' && Array.isArray(realArr)) return [realArr];
  const frame = message[primary];
  return Array.isArray(frame) ? [frame] : undefined;
}

/**
 * Records one row; the outcome is reported on a later turn, and noted for the recording status.
 * The row goes into the store's next group commit (the rows of one turn in one transaction), and
 * its "Event inserted with ID" line is printed only after the commit that holds it, so every id
 * printed is in the file. A frame that cannot be stored is noted with its reason, which is logged
 * once per change of reason rather than once a frame.
 */
export function insertRow(ctx: AcquisitionContext, role: Role, data: string, cells?: ReadonlyArray<ArrayLike<unknown>>): void {
  const storing = ctx.state.storing;
  // a type without a file for this role, or a file that can only be read, cannot keep its
  // frames: noted, and logged once per change of reason (storing.ts)
  const db = ctx.state.dbs[ROLE[role].dbSlot];
  if (!db) {
    noteNotStored(storing, role, { kind: 'noDatabase', reason: `no ${role} file is open for sensor type ${ctx.state.sensorType}: ${role} frames are not recorded` }, ctx.now(), ctx.log);
    return;
  }
  if (db.readOnly) {
    noteNotStored(storing, role, readOnlyProblem(path.basename(db.file)), ctx.now(), ctx.log);
    return;
  }
  const report = (id: number | undefined, error?: Error): void => {
    if (id === undefined) {
      noteInsertFailed(ctx, role, db, error);
      return;
    }
    noteStored(storing, role, ctx.now(), ctx.log);
    printInserted(ctx, id);
  };
  try {
    db.queueFrame(data, ctx.now(), recordingLabel(ctx.state), report, cells);
  } catch (e) {
    noteInsertFailed(ctx, role, db, e);
  }
}

function noteInsertFailed(ctx: AcquisitionContext, role: Role, db: RecordingStore, e: unknown): void {
  const message = String((e as Error)?.message ?? e);
  noteNotStored(ctx.state.storing, role, { kind: 'insertFailed', reason: `${role} frames cannot be stored in ${path.basename(db.file)}: ${message}` }, ctx.now(), ctx.log);
}

/** Ids committed and not yet printed, per server, printed together on the next tick. */
const unprinted = new WeakMap<AcquisitionContext, number[]>();

function printInserted(ctx: AcquisitionContext, id: number): void {
  const ids = unprinted.get(ctx);
  if (ids) {
    ids.push(id);
    return;
  }
  unprinted.set(ctx, [id]);
  process.nextTick(printLines, ctx);
}

function printLines(ctx: AcquisitionContext): void {
  const ids = unprinted.get(ctx) ?? [];
  unprinted.delete(ctx);
  for (const id of ids) ctx.rawConsole.out(`Event inserted with ID ${id}`);
}

function sample(ctx: AcquisitionContext, role: Role, text: string, message: Message, primary: PrimaryKey): void {
  try {
    ctx.state.lastRecordTime = ctx.now();
    const data = storedArrayText(ctx.state.sensorType, text, message, primary);
    if (data !== undefined) insertRow(ctx, role, data, storedCells(ctx.state.sensorType, message, primary));
  } catch (e) {
    ctx.log.error('[Sampler] recording failed:', e);
  }
}

/** Seat sampler (formerly colOrSendData): `text` is the finished JSON of `message`. */
export function recordSeatAndBroadcast(ctx: AcquisitionContext, text: string, message: Record<string, unknown>): void {
  if (ctx.state.recording) sample(ctx, 'seat', text, message, 'sitData');
  broadcastLive(ctx, text);
}

/** Back sampler for back two-part messages (formerly colOrSendData1). */
export function recordBackAndBroadcast(ctx: AcquisitionContext, text: string, message: Record<string, unknown>): void {
  if (ctx.state.recording) sample(ctx, 'back', text, message, 'backData');
  broadcastLive(ctx, text);
}

/**
 * Head sampler for head two-part messages (formerly colOrSendData2). A row needs more than 1000 / colHZ ms since the last
 * row of any sampler, so head frames fill only the gaps the seat and back leave.
 */
export function recordHeadAndBroadcast(ctx: AcquisitionContext, text: string, message: Record<string, unknown>): void {
  const s = ctx.state;
  if (s.recording && ctx.now() - s.lastRecordTime > 1000 / Number(s.colHZ)) sample(ctx, 'head', text, message, 'headData');
  broadcastLive(ctx, text);
}

/** Records a corrected 32 x 32 back or head frame while recording is on (no sampler, no gate). */
export function recordFrame(ctx: AcquisitionContext, role: 'back' | 'head', frame: Frame): void {
  if (!ctx.state.recording) return;
  insertRow(ctx, role, JSON.stringify(frame), [frame]);
}

/** Counts combined wide-bed frames while recording and stores one in ten in the seat database. */
export function recordWideBed(ctx: AcquisitionContext, frame: Frame): void {
  const s = ctx.state;
  if (!s.recording) return;
  s.wideBedFrames += 1;
  if (s.wideBedFrames % 10 === 0) insertRow(ctx, 'seat', JSON.stringify(frame), [frame]);
  if (s.wideBedFrames >= 10) s.wideBedFrames = 0;
}
