import type { RecordingContext } from './recording-context.js';
import { sameLabel } from './recording-state.js';
import { loadedSeries } from './history.js';

// The station's playback mode, for pages. The station has one mode for all pages (live, or
// browsing with one loaded recording and one replay), but its frame messages do not say which:
// a replayed frame and a live one look alike, and a page that connects or reloads during a
// replay cannot tell. A page asks with the key `playbackStatus` and gets a message of its own
// kind, `playback`, now and whenever the mode changes. A front end that never asks sees nothing new.

export interface LoadedRecording {
  label: unknown;
  /** Frames of the loaded recording, as the load counted them. */
  frames: number;
  /** Timestamps (ms) of its first and last frame; null when it has none. */
  first: number | null;
  last: number | null;
  /** Frames per second it was recorded at, measured from its timestamps; null under two frames. */
  rate: number | null;
  /** The recording was deleted from its files after it was loaded. */
  deleted: boolean;
}

export interface PlaybackStatus {
  /** `live`: live frames are sent; `browse`: local mode, live frames withheld, recorded frames may come. */
  mode: 'live' | 'browse';
  /** The sensor type the playback belongs to. */
  type: string;
  loaded: LoadedRecording | null;
  /** The label of a load still being read, else null. */
  loading: unknown;
  /** Index of the frame last sent, or set by `value` or `index`. */
  position: number;
  playing: boolean;
  /** Milliseconds between replayed frames, and the frames per second that makes. */
  tickMs: number;
  framesPerSecond: number;
  /** Selected range [first, last] of frame indices. */
  range: [number, number];
}

const finite = (v: unknown): number | null => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : null;
};

export function playbackStatus(ctx: RecordingContext): PlaybackStatus {
  const s = ctx.state;
  const pb = s.playback;
  // rows are held from a completed load until a type switch empties them
  const held = pb.seat.store !== undefined || pb.back.store !== undefined || pb.head.store !== undefined;
  let loaded: LoadedRecording | null = null;
  if (held && pb.frameCount !== undefined) {
    const times = pb.frameTimes ?? [];
    const first = finite(times[0]), last = finite(times[times.length - 1]);
    const frames = pb.frameCount;
    const rate = first !== null && last !== null && last > first && frames > 1 ? ((frames - 1) * 1000) / (last - first) : null;
    loaded = { label: pb.loadedLabel ?? null, frames, first, last, rate, deleted: pb.loadedDeleted };
  }
  const tickMs = Math.max(1, Math.trunc(pb.interval));
  return {
    mode: s.localMode ? 'browse' : 'live',
    type: s.sensorType,
    loaded,
    loading: pb.work?.kind === 'load' ? (pb.label ?? null) : null,
    position: pb.position,
    playing: pb.running,
    tickMs,
    framesPerSecond: 1000 / tickMs,
    range: [pb.range[0], pb.range[1]],
  };
}

/**
 * What decides whether pages must hear again. The position is in every replayed frame's
 * `index`, so while playing it is left out; a jump or a stop says where replay stands.
 */
function statusKey(status: PlaybackStatus): string {
  return JSON.stringify({ ...status, position: status.playing ? null : status.position });
}

function announce(ctx: RecordingContext): void {
  const status = playbackStatus(ctx);
  ctx.state.playbackAnnounced = statusKey(status);
  ctx.broadcast({ playback: status });
}

/** A page's request (`playbackStatus`): the status goes out now, and after every change from now on. */
export function requestPlaybackStatus(ctx: RecordingContext): void {
  announce(ctx);
}

/**
 * After each control message, completed load or delete, and replay that stopped by itself: once a
 * page has asked, every page hears the mode changed, whichever page or timer changed it.
 */
export function announcePlaybackChange(ctx: RecordingContext): void {
  const last = ctx.state.playbackAnnounced;
  if (last !== undefined && statusKey(playbackStatus(ctx)) !== last) announce(ctx);
}

/** A delete finished: when it was the loaded recording's, pages hear that it is gone. */
export function noteRecordingDeleted(ctx: RecordingContext, label: unknown): void {
  const pb = ctx.state.playback;
  if (pb.loadedLabel !== undefined && sameLabel(label, pb.loadedLabel)) pb.loadedDeleted = true;
  announcePlaybackChange(ctx);
}

/**
 * `loadedSummary`: the load summary of the recording the station holds, for a page that connected
 * after it was loaded (a reload, a second page), without loading it again: a load would enter
 * local mode, and the station may have gone back to live meanwhile. Answered with
 * `loadedSummary` { `label`, `length`, `time`, `pressArr`, `areaArr` }, or null while none is held,
 * sent to the page that asked alone (`reply`): it is tens of megabytes for a long recording, and
 * every other page has it or asks for it itself.
 */
export function requestLoadedSummary(ctx: RecordingContext, reply: (message: string | object) => void = (m) => ctx.broadcast(m)): void {
  const pb = ctx.state.playback;
  const status = playbackStatus(ctx);
  if (!status.loaded) {
    reply({ loadedSummary: null });
    return;
  }
  const series = loadedSeries(pb.seat, pb.back, 0, undefined, false);
  reply({
    loadedSummary: {
      label: status.loaded.label,
      length: status.loaded.frames,
      time: pb.frameTimes ?? [],
      pressArr: series.press,
      areaArr: series.area,
    },
  });
}
