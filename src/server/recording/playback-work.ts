import { runInSlices, type SlicedWork } from '../../common/work-scheduler.js';
import type { RecordingContext } from './recording-context.js';
import { emptyRows, type PlaybackWork } from './recording-state.js';
import { stopPlaybackTimer } from './replay.js';

// Playback work: a load, a region selection and a delete of a long recording run in slices, so
// live frames keep flowing. To the front end each still looks like one step: control messages
// that read or change the playback state wait until the work is done and are then handled in
// arrival order, and replay ticks pause meanwhile (as they would behind a busy event loop).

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
