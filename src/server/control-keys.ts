import type { ServerContext } from './context.js';
import { blank, blankLength, baudRateOf, isAcceptableTypeId } from './sensors/sensor-types.js';
import { ROLE, ROLE_TABLE, ROLES } from './sensors/roles.js';
import * as ports from './acquisition/ports.js';
import { admitControlMessage, IMMEDIATE_BACK_KEYS, IMMEDIATE_CONTROL_KEYS, resetPlayback, type StepPart } from './recording/playback-work.js';
import { requestHistoryList } from './recording/history-list.js';
import { loadRecording } from './recording/recording-load.js';
import { handleIndex, handlePlay, handleSpeed, handleValue, stopPlaybackTimer } from './recording/replay.js';
import { handleDelete } from './recording/recording-delete.js';
import * as selection from './recording/selection.js';
import { handleDownload } from './recording/csv-export.js';
import { announceRecordingChange } from './recording/recording-status.js';
import { opensTemplate } from './recording/database.js';
import { announcePlaybackChange } from './recording/playback-status.js';
import { PAGE_STEPS } from './page-support.js';
import { BEDSIDE_STEPS } from './care/bedside-wing.js';
import { UNIT_STEPS } from './units/units-keys.js';
import { NOTES_STEPS } from './recording/notes-keys.js';

type Acts = (value: unknown) => boolean;
interface Step {
  key: string;
  acts: Acts;
  /** `reply` sends to the client the message came from (where one did); every other answer is broadcast. */
  run: (ctx: ServerContext, value: unknown, reply?: Reply) => void;
}

/** Sends a message to the one client a control message came from. */
export type Reply = (message: string | object) => void;

const present: Acts = (v) => v !== undefined && v !== null;
const isTrue: Acts = (v) => v === true;
const isFalse: Acts = (v) => v === false;
const trueOrFalse: Acts = (v) => v === true || v === false;
const nonEmpty: Acts = (v) => present(v) && v !== false && v !== 0 && v !== '';

/**
 * The control table: every message has every step examined in this order, whatever the order
 * of its keys. A step sees what earlier steps of the same message changed.
 */
export const CONTROL_STEPS: readonly Step[] = [
  { key: 'history', acts: present, run: (c, v) => { c.state.stored.history = v; } },
  { key: 'up', acts: present, run: (c, v) => { c.state.stored.up = Number(v); } },
  { key: 'down', acts: present, run: (c, v) => { c.state.stored.down = Number(v); } },
  { key: 'history', acts: isFalse, run: (c) => stopPlaybackTimer(c) },
  { key: 'variety', acts: present, run: selection.handleVariety },
  { key: 'resetZero', acts: trueOrFalse, run: (c, v) => resetZero(c, v === true) },
  { key: 'file', acts: present, run: switchSensorType },
  { key: 'baudRate', acts: present, run: (c, v) => { c.state.baudRate = Number(v); } },
  { key: 'getTime', acts: present, run: loadRecording },
  { key: 'time', acts: present, run: (c, v) => setLabel(c, 'time', v) },
  { key: 'colName', acts: present, run: (c, v) => setLabel(c, 'colName', v) },
  { key: 'flag', acts: trueOrFalse, run: (c, v) => setRecording(c, v === true) },
  { key: 'colHZ', acts: present, run: (c, v) => { c.state.colHZ = v; } },
  // the port keys ("sitPort", "headPort", "backPort") and close keys ("sitClose", "backClose", "headClose")
  { key: ROLE.seat.portKey, acts: present, run: ports.handleSitPort },
  { key: ROLE.head.portKey, acts: present, run: ports.handleHeadPort },
  { key: ROLE.back.portKey, acts: present, run: ports.handleBackPort },
  { key: ROLE.seat.closeKey, acts: isTrue, run: (c) => ports.handleSitClose(c) },
  { key: ROLE.back.closeKey, acts: isTrue, run: (c) => ports.handleBackClose(c) },
  { key: ROLE.head.closeKey, acts: isTrue, run: (c) => ports.handleHeadClose(c) },
  { key: 'local', acts: isTrue, run: (c) => { c.state.localMode = true; requestHistoryList(c); } },
  { key: 'local', acts: isFalse, run: localOff },
  { key: 'value', acts: present, run: (c, v) => { if (c.state.localMode) handleValue(c, v); } },
  { key: 'speed', acts: present, run: handleSpeed },
  { key: 'play', acts: present, run: handlePlay },
  { key: 'index', acts: present, run: handleIndex },
  { key: 'exchange', acts: present, run: (c) => ports.handleExchange(c) },
  { key: 'backIndex', acts: present, run: selection.handleBackIndex },
  { key: 'sitIndex', acts: present, run: selection.handleSitIndex },
  { key: 'download', acts: nonEmpty, run: handleDownload },
  { key: 'delete', acts: nonEmpty, run: handleDelete },
  { key: 'gauss', acts: present, run: (c, v) => { c.state.stored.gauss = v; } },
  { key: 'serialReset', acts: present, run: (c) => ports.handleSerialReset(c) },
  { key: 'indexArr', acts: present, run: selection.handleIndexArr },
  // keys of the reference page's own, answered by messages of their own kind
  ...PAGE_STEPS,
  // physical units, calibration, comparison and reports
  ...UNIT_STEPS,
  // the bedside monitor: turns, its settings and alerts
  ...BEDSIDE_STEPS,
  // recording notes: a name, a subject and notes per recording
  ...NOTES_STEPS,
];

export function isControlMessage(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Handles one parsed control message: at once, or, while a long load, selection or delete is
 * running, its recording, port and type keys at once and the rest after the work when the
 * message touches playback (see `admitControlMessage`).
 */
export function handleControlMessage(ctx: ServerContext, message: Record<string, unknown>, reply?: Reply): void {
  admitControlMessage(ctx, message, 'control', (part) => runControlSteps(ctx, message, part, reply));
}

/** Runs every step of the table on one control message; a failing step does not stop the next. */
function runControlSteps(ctx: ServerContext, message: Record<string, unknown>, part: StepPart = 'all', reply?: Reply): void {
  for (const step of CONTROL_STEPS) {
    if (part !== 'all' && IMMEDIATE_CONTROL_KEYS.has(step.key) !== (part === 'immediate')) continue;
    const value = Object.hasOwn(message, step.key) ? message[step.key] : undefined;
    if (!step.acts(value)) continue;
    try {
      step.run(ctx, value, reply);
    } catch (e) {
      ctx.log.error(`[Server] control key ${step.key} failed:`, e);
    }
  }
  // every page follows a recording started, relabelled or stopped from any page
  announceRecordingChange(ctx);
  // and the station's mode: live or browsing, the loaded recording, the replay
  announcePlaybackChange(ctx);
}

/** The back endpoint's own four keys, in their order; its `local` false waits for playback work. */
export function handleBackMessage(ctx: ServerContext, message: Record<string, unknown>): void {
  admitControlMessage(ctx, message, 'back', (part) => runBackSteps(ctx, message, part));
}

/** The back endpoint's table, examined like the control table. */
export const BACK_STEPS: readonly Step[] = [
  { key: ROLE.back.portKey, acts: present, run: (c, v) => ports.handleBackEndpointBackPort(c, v) },
  { key: 'local', acts: isTrue, run: (c) => c.broadcast({ backData: blank(blankLength('back', 'backEndpoint', c.state.sensorType)!) }) },
  {
    key: 'local',
    acts: isFalse,
    run: (c) => {
      c.state.localMode = false;
      stopPlaybackTimer(c);
      c.broadcast({ backData: blank(blankLength('back', 'backEndpoint', c.state.sensorType)!) });
      if (c.state.ports.back.rememberedName !== undefined) ports.reopenBackFromBackEndpoint(c);
    },
  },
  { key: ROLE.back.closeKey, acts: isTrue, run: (c) => ports.handleBackClose(c) },
];

function runBackSteps(ctx: ServerContext, message: Record<string, unknown>, part: StepPart = 'all'): void {
  for (const { key, acts, run } of BACK_STEPS) {
    if (part !== 'all' && IMMEDIATE_BACK_KEYS.has(key) !== (part === 'immediate')) continue;
    const value = Object.hasOwn(message, key) ? message[key] : undefined;
    if (!acts(value)) continue;
    try {
      run(ctx, value);
    } catch (e) {
      ctx.log.error(`[Server] back key ${key} failed:`, e);
    }
  }
  announcePlaybackChange(ctx);
}

export function resetZero(ctx: ServerContext, capture: boolean): void {
  const p = ctx.state.pipeline;
  if (!capture) {
    p.baseline = { seat: [], back: [], head: [] };
    p.secondarySeatBaseline = [];
    p.secondaryBackHeadBaseline = [];
    return;
  }
  for (const role of ROLES) {
    if (p.seen[role]) p.baseline[role] = p.candidate[role].slice();
  }
  p.secondarySeatBaseline = p.secondarySeat.slice();
  p.secondaryBackHeadBaseline = p.secondaryBackHead.slice();
}

/**
 * A label names rows in their files, in lists and in file names: only a text or a number can. Any
 * other value (an array nested thousands deep, say) would be turned into text at every row, status
 * and list, so it is refused and the label stays as it was.
 */
function setLabel(ctx: ServerContext, key: string, value: unknown): void {
  if (typeof value === 'string' || typeof value === 'number') {
    ctx.state.recordingLabel = value;
    return;
  }
  ctx.log.warn(`[Server] ${key} ignored: a recording label must be a text or a number, got ${Array.isArray(value) ? 'an array' : typeof value}`);
}

function setRecording(ctx: ServerContext, on: boolean): void {
  const s = ctx.state;
  // rows recorded before any label was set are filed under the moment recording started
  if (on && !s.recording) {
    s.fallbackLabel = String(ctx.now());
    s.recordingSince = ctx.now();
  }
  // frames that wait for this turn's commit belong to the recording stopping: they are stored and
  // counted now, before the stop status is built
  if (!on && s.recording) for (const db of Object.values(s.dbs)) db?.commitWaiting();
  if (!on) s.recordingSince = undefined;
  s.recording = on;
}

function switchSensorType(ctx: ServerContext, value: unknown): void {
  if (!isAcceptableTypeId(value)) return;
  if (opensTemplate(value, ctx.paths)) {
    // the template is only ever copied: recording into it would put rows into every file made from it
    const reason = `the sensor type ${value} would record into the template init.db`;
    ctx.log.warn(`[Server] file ignored: ${reason}`);
    // with the type that stays in force, so that a page which took the new one follows back
    ctx.broadcast({ refused: 'file', value, reason, file: ctx.state.sensorType });
    return;
  }
  const s = ctx.state;
  const leaving = s.sensorType;
  for (const role of ROLES) {
    s.ports[role].closeFlag = true;
    s.ports[role].rememberedName = undefined;
  }
  for (const { role, switchCloseError, dataKey } of ROLE_TABLE) {
    if (!ports.portIsOpen(s.ports[role].port)) continue;
    ports.closeIfOpen(ctx, role, switchCloseError);
    ctx.broadcast({ [dataKey]: blank(blankLength(role, 'typeSwitch', leaving)!) });
  }
  s.sensorType = value;
  s.baudRate = baudRateOf(value);
  try {
    s.dbs = ctx.openDatabaseSet(value);
  } catch (e) {
    // keep the new type's frames out of the old type's files: with no set, nothing is recorded,
    // listed or exported until a type whose files open is chosen, and each attempt is logged
    s.dbs = {};
    ctx.log.error(`[Server] databases of sensor type ${value} could not be opened:`, e);
  } finally {
    // playback is reset even when the new files cannot be opened, so nothing replays the old set
    resetPlayback(ctx);
  }
}

function localOff(ctx: ServerContext): void {
  const s = ctx.state;
  s.localMode = false;
  // the seat blank goes last, after the blanks of the roles the type records
  for (const role of ['back', 'head', 'seat'] as const) {
    const length = blankLength(role, 'localOff', s.sensorType);
    if (length !== undefined) ctx.broadcast({ [ROLE[role].dataKey]: blank(length) });
  }
}
