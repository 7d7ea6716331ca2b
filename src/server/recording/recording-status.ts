import path from 'node:path';
import type { RecordingContext } from './recording-context.js';
import { recordingLabel } from './recording-state.js';
import { currentProblem, logChange, resetStoring, type StoringProblem } from './storing.js';

// The recording status of the station, for pages. A page that connects (or reloads) while a
// recording runs must show it at once and be able to stop it; the greeting and the other
// messages cannot say so without changing their members, so a page asks with the key
// `recordingStatus` and gets a message of its own kind, `recording`, now and after every change.
// A front end that never asks sees nothing new.

export interface RecordingStatus {
  /** The recording switch. */
  on: boolean;
  /** The label rows are filed under now; null while off. */
  label: string | number | null;
  /** Server time (ms since 1970) at which the switch went on; null while off. */
  since: number | null;
  /** Milliseconds recorded when the message was built, for a page whose clock differs; null while off. */
  elapsed: number | null;
  /** Frames stored since the switch went on; while off, those of the last recording (0 before any). */
  stored: number;
  /** Whether frames are being stored: false while off, and while on when a warning holds. */
  storing: boolean;
  /** While on, why frames are not stored (`kind` and a `reason` to show); null while they are, and while off. */
  warning: StoringProblem | null;
}

/** How often, while recording, the station looks whether pages must hear of a change in what is stored. */
export const STORING_WATCH_MS = 1000;

export function recordingStatus(ctx: RecordingContext): RecordingStatus {
  const s = ctx.state;
  const stored = s.storing.stored;
  if (!s.recording) return { on: false, label: null, since: null, elapsed: null, stored, storing: false, warning: null };
  const label = recordingLabel(s);
  const since = s.recordingSince ?? null;
  const readOnly = Object.values(s.dbs).find((db) => db?.open && db.readOnly);
  const warning = currentProblem(s.storing, ctx.now(), ctx.devicesOpen?.(), readOnly && path.basename(readOnly.file)) ?? null;
  return {
    on: true,
    label: label === undefined ? null : (label as string | number | null),
    since,
    elapsed: since === null ? null : Math.max(0, ctx.now() - since),
    stored,
    storing: warning === null,
    warning,
  };
}

/** What decides whether pages must hear again: the switch, and the label, start and warning while on. */
function statusKey(status: RecordingStatus): string {
  return status.on ? JSON.stringify([status.label, status.since, status.warning?.kind, status.warning?.reason]) : 'off';
}

function announce(ctx: RecordingContext, status = recordingStatus(ctx)): void {
  ctx.state.recordingAnnounced = statusKey(status);
  ctx.state.storingAnnounced = status.stored;
  ctx.broadcast({ recording: status });
}

/** A page's request (`recordingStatus`): the status goes out now, and after every change from now on. */
export function requestRecordingStatus(ctx: RecordingContext): void {
  announce(ctx);
  watchStoring(ctx);
}

/**
 * After each control message: once a page has asked, every page hears a recording started,
 * relabelled or stopped, whichever page did it.
 */
export function announceRecordingChange(ctx: RecordingContext): void {
  watchStoring(ctx);
  const last = ctx.state.recordingAnnounced;
  if (last !== undefined && statusKey(recordingStatus(ctx)) !== last) announce(ctx);
}

/**
 * While recording is on, once a second: a change in what is stored (a warning that begins or
 * ends) is logged once and, once a page has asked, sent to every page, as is the count of frames
 * stored when it grew. Counting starts again each time the switch goes on.
 */
function watchStoring(ctx: RecordingContext): void {
  const s = ctx.state;
  if (!s.recording) return;
  if (s.storing.countedSince !== s.recordingSince) {
    resetStoring(s.storing);
    s.storing.countedSince = s.recordingSince;
  }
  if (s.storingWatch !== undefined) return;
  s.storingWatch = ctx.timers.setInterval(() => {
    try {
      if (!s.recording || s.shutdownRequested) {
        ctx.timers.clearInterval(s.storingWatch);
        s.storingWatch = undefined;
        return;
      }
      const status = recordingStatus(ctx);
      logChange(s.storing, status.warning ?? undefined, ctx.log);
      if (s.recordingAnnounced !== undefined && (statusKey(status) !== s.recordingAnnounced || status.stored !== s.storingAnnounced)) announce(ctx, status);
    } catch (e) {
      ctx.log.error('[Server] recording status failed:', e);
    }
  }, STORING_WATCH_MS);
  // the watch ends itself once recording stops or the station shuts down; it keeps no process alive meanwhile
  (s.storingWatch as { unref?: () => void } | undefined)?.unref?.();
}
