import type { RecordingContext } from './recording-context.js';
import { recordingLabel } from './recording-state.js';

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
}

export function recordingStatus(ctx: RecordingContext): RecordingStatus {
  const s = ctx.state;
  if (!s.recording) return { on: false, label: null, since: null, elapsed: null };
  const label = recordingLabel(s);
  const since = s.recordingSince ?? null;
  return {
    on: true,
    label: label === undefined ? null : (label as string | number | null),
    since,
    elapsed: since === null ? null : Math.max(0, ctx.now() - since),
  };
}

/** What decides whether pages must hear again: the switch, and the label and start while on. */
function statusKey(status: RecordingStatus): string {
  return status.on ? JSON.stringify([status.label, status.since]) : 'off';
}

function announce(ctx: RecordingContext): void {
  const status = recordingStatus(ctx);
  ctx.state.recordingAnnounced = statusKey(status);
  ctx.broadcast({ recording: status });
}

/** A page's request (`recordingStatus`): the status goes out now, and after every change from now on. */
export function requestRecordingStatus(ctx: RecordingContext): void {
  announce(ctx);
}

/**
 * After each control message: once a page has asked, every page hears a recording started,
 * relabelled or stopped, whichever page did it.
 */
export function announceRecordingChange(ctx: RecordingContext): void {
  const last = ctx.state.recordingAnnounced;
  if (last !== undefined && statusKey(recordingStatus(ctx)) !== last) announce(ctx);
}
