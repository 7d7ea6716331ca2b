import { runInSlices, type SlicedWork } from '../../common/work-scheduler.js';
import type { RecordingContext } from './recording-context.js';
import { emptyRows, type PlaybackWork } from './recording-state.js';
import { stopPlaybackTimer } from './replay.js';

// Playback work: a load, a region selection and a delete of a long recording run in slices, so
// live frames keep flowing. To the front end each still looks like one step: control messages
// that read or change the playback state wait until the work is done and are then handled in
// arrival order, and replay ticks pause meanwhile (as they would behind a busy event loop). The
// keys that start, stop or relabel a recording and those that change the ports or the type never
// wait: a stop sent during a long load must stop the recording then, not seconds later.

/** Control keys whose handling reads or changes the playback state (or counts recordings a delete may be removing). */
const PLAYBACK_KEYS = ['variety', 'getTime', 'local', 'value', 'speed', 'play', 'index', 'backIndex', 'sitIndex', 'download', 'delete', 'indexArr', 'rangeStats', 'historyStats', 'loadedSummary'];

/** Control keys handled when they arrive, even while playback work runs: the recording switches, baselines, ports and the type. */
export const IMMEDIATE_CONTROL_KEYS: ReadonlySet<string> = new Set([
  'resetZero', 'file', 'baudRate', 'time', 'colName', 'flag', 'colHZ',
  'sitPort', 'headPort', 'backPort', 'sitClose', 'backClose', 'headClose', 'exchange',
  'deviceStatus', 'recordingStatus', 'playbackStatus',
]);
/** The back endpoint's keys handled when they arrive: its port keys. */
export const IMMEDIATE_BACK_KEYS: ReadonlySet<string> = new Set(['backPort', 'backClose']);

/** Which steps of a message to run: all of them, only those that never wait, or the others. */
export type StepPart = 'all' | 'immediate' | 'waiting';

const isPresent = (message: Record<string, unknown>, key: string): boolean =>
  Object.hasOwn(message, key) && message[key] !== undefined && message[key] !== null;

function touchesPlayback(message: Record<string, unknown>, endpoint: 'control' | 'back'): boolean {
  if (endpoint === 'back') return message.local === false;
  return message.history === false || PLAYBACK_KEYS.some((key) => isPresent(message, key));
}

/**
 * Lets a control message through at once, or holds part of it while playback work runs. The
 * steps of the keys that never wait run now; the others run now too unless the message touches
 * playback or something already waits, in which case they wait, keeping arrival order. A load
 * asked while another load runs supersedes it only when nothing waits for that load: a request
 * queued behind a load is meant for the recording that load brings, so the load is finished
 * first and the later one waits its turn.
 */
export function admitControlMessage(ctx: RecordingContext, message: Record<string, unknown>, endpoint: 'control' | 'back', run: (part: StepPart) => void): void {
  const pb = ctx.state.playback;
  if (!pb.work) return run('all');
  const immediate = endpoint === 'control' ? IMMEDIATE_CONTROL_KEYS : IMMEDIATE_BACK_KEYS;
  run('immediate');
  if (!Object.keys(message).some((key) => !immediate.has(key) && isPresent(message, key))) return;
  // the immediate steps may have ended the work (a type switch drops a load) and run what waited
  if (!pb.work || (pb.deferred.length === 0 && !touchesPlayback(message, endpoint))) return run('waiting');
  const nothingWaits = pb.deferred.length === 0;
  pb.deferred.push(() => run('waiting'));
  if (endpoint === 'control' && pb.work.kind === 'load' && nothingWaits && isPresent(message, 'getTime')) {
    ctx.log.info(`[History] load of ${JSON.stringify(pb.label)} superseded by a later load`);
    pb.loadGeneration += 1;
    endWork(ctx, pb.work);
  }
}

/**
 * Runs `body` as playback work in slices of the station's work slice, the first one on the
 * deferred queue (after the handler that asked, before further input). The generator yields
 * wherever it may pause. `ended` runs once the work has ended by itself (done or failed) and what
 * waited for it has been handled.
 */
export function startWork(ctx: RecordingContext, kind: PlaybackWork['kind'], body: SlicedWork, ended?: () => void): void {
  const pb = ctx.state.playback;
  // work already running is dropped (its slices see that it is no longer current); what waits
  // for it goes on waiting, for this work
  const work: PlaybackWork = { kind };
  pb.work = work;
  runInSlices(body, { sliceMs: ctx.workSliceMs, keepGoing: () => pb.work === work && !ctx.state.shutdownRequested }, {
    done: () => {
      endWork(ctx, work);
      ended?.();
    },
    failed: (e) => {
      ctx.log.error(`[History] ${kind} failed:`, e);
      endWork(ctx, work);
      ended?.();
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

/**
 * Playback reset of a sensor-type switch; a load or selection still reading the old files is
 * dropped. A delete goes on over the files it started in: dropped midway, it would leave a
 * recording without its head.
 */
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
  if (pb.work && pb.work.kind !== 'delete') endWork(ctx, pb.work);
}
