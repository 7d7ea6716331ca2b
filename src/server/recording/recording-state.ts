import type { DatabaseSet } from './database.js';
import type { RecordingStore } from './recording-store.js';
import { createStoringState, type StoringState } from './storing.js';

// What the recording wing keeps: the open files of the current type, the recording switch and
// label, the loaded recording and its replay, the region selections and the queues of exports and
// summaries.

/**
 * One role's part of a loaded recording: only what is small per frame. The frame texts stay in
 * the file and are read by id when a step, jump, selection or comparison needs them.
 */
export interface LoadedRows {
  /** The file the rows are read from. */
  store: RecordingStore | undefined;
  label: unknown;
  /** Row ids in increasing order; frame i is row ids[i]. */
  ids: number[];
  /** The rows' timestamps as stored. */
  times: unknown[];
  /** Per-frame total and area (cells above 10) of the counted cells, 0 for a text that is no array. */
  sums: number[];
  areas: number[];
  /** Frames whose stored text is not an array of numbers. */
  unframed: Set<number>;
  /** Whether a frame found gone from the file was reported; once per loaded recording. */
  warnedGone: boolean;
}

export function emptyRows(): LoadedRows {
  return { store: undefined, label: undefined, ids: [], times: [], sums: [], areas: [], unframed: new Set(), warnedGone: false };
}

/** A long piece of playback work (a load, a region selection, a delete) running in slices. */
export interface PlaybackWork {
  kind: 'load' | 'selection' | 'delete';
}

export interface PlaybackState {
  running: boolean;
  position: number;
  /** Tick period in milliseconds. */
  interval: number;
  timer: ReturnType<typeof setInterval> | undefined;
  /** Loaded recording per role. */
  seat: LoadedRows;
  back: LoadedRows;
  head: LoadedRows;
  /** Remembered label rows of the loaded seat and back recordings. */
  seatLabelRows: Array<{ date: unknown }>;
  backLabelRows: Array<{ date: unknown }>;
  /** Selected range [start, end]. */
  range: [number, number];
  /** Export range, set with the selected range. */
  exportRange: [number, number] | undefined;
  /** Label of the loaded recording: the last `getTime`, set when it is asked. */
  label: unknown;
  /**
   * Label of the recording whose rows, ranges and times are installed: set when a load
   * completes, so a load still running, superseded or failed never lends its label to the
   * previous recording's range. Undefined until a load completes.
   */
  loadedLabel: unknown;
  /** The loaded recording was deleted from its files after it was loaded. */
  loadedDeleted: boolean;
  /** Frame count of the loaded recording; undefined until a load completes. */
  frameCount: number | undefined;
  /** Timestamps of the loaded frames (the seat rows', or the head rows' for "quarn"). */
  frameTimes: unknown[] | undefined;
  /** Bumped by every load and reset; a load that finds it changed drops its rows. */
  loadGeneration: number;
  /** The work running now; control messages that touch playback wait for it in `deferred`. */
  work: PlaybackWork | undefined;
  /** Handlers of control messages that arrived during the work, in arrival order. */
  deferred: Array<() => void>;
}

export interface SelectionState {
  sitPressSelect: number[];
  sitAreaSelect: number[];
  backPressSelect: number[];
  backAreaSelect: number[];
}

export interface RecordingState {
  dbs: DatabaseSet;
  /** Local mode: the front end browses recordings, so live frames are recorded but not broadcast. */
  localMode: boolean;
  /** The recording switch, set by the `flag` key. */
  recording: boolean;
  /** Recording label; undefined until `time` or `colName` sets it. */
  recordingLabel: unknown;
  /** Label used while no `time`/`colName` has set one: the moment the switch went on. */
  fallbackLabel: string | undefined;
  /** When the recording switch last went on; undefined while it is off. */
  recordingSince: number | undefined;
  /** The recording status last sent to pages; undefined until a page asks for it. */
  recordingAnnounced: string | undefined;
  /** Frames stored since the switch went on, and why frames are not stored when they are not. */
  storing: StoringState;
  /** The count of stored frames last sent to pages. */
  storingAnnounced: number | undefined;
  /** The timer that tells pages within a second when storing changes, while recording is on. */
  storingWatch: ReturnType<typeof setInterval> | undefined;
  /** The playback status last sent to pages; undefined until a page asks for it. */
  playbackAnnounced: string | undefined;
  playback: PlaybackState;
  selection: SelectionState;
  /** Frames handed to export's settling correction over the server's lifetime. */
  exportFrameCounter: number;
  /** The end of the export chain: exports run one after the other, so the settling counter sees frames in order. */
  exportQueue: Promise<void>;
  /** The end of the chain of recording summaries for pages (`historyStats`), answered in the order asked. */
  summaryQueue: Promise<void>;
}

export function createPlaybackState(): PlaybackState {
  return {
    running: false,
    position: 0,
    interval: 1000 / 12,
    timer: undefined,
    seat: emptyRows(),
    back: emptyRows(),
    head: emptyRows(),
    seatLabelRows: [],
    backLabelRows: [],
    range: [0, 0],
    exportRange: undefined,
    label: undefined,
    loadedLabel: undefined,
    loadedDeleted: false,
    frameCount: undefined,
    frameTimes: undefined,
    loadGeneration: 0,
    work: undefined,
    deferred: [],
  };
}

export function createRecordingState(dbs: DatabaseSet): RecordingState {
  return {
    dbs,
    localMode: false,
    recording: false,
    recordingLabel: undefined,
    fallbackLabel: undefined,
    recordingSince: undefined,
    recordingAnnounced: undefined,
    storing: createStoringState(),
    storingAnnounced: undefined,
    storingWatch: undefined,
    playbackAnnounced: undefined,
    playback: createPlaybackState(),
    selection: { sitPressSelect: [], sitAreaSelect: [], backPressSelect: [], backAreaSelect: [] },
    exportFrameCounter: 0,
    exportQueue: Promise.resolve(),
    summaryQueue: Promise.resolve(),
  };
}

/**
 * The label of rows built now: the last `time`/`colName`, else the moment recording began. An
 * empty label counts as none: rows filed under "" could never be listed, exported or deleted.
 */
export function recordingLabel(state: Pick<RecordingState, 'recordingLabel' | 'fallbackLabel'>): unknown {
  const label = state.recordingLabel === undefined || state.recordingLabel === '' ? state.fallbackLabel : state.recordingLabel;
  // SQLite binds only text, numbers and null; other JSON values are filed under their text
  if (label === undefined || label === null || typeof label === 'string' || typeof label === 'number') return label;
  return JSON.stringify(label);
}

/**
 * Why a value from a message cannot name a recording, or undefined when it can. A recording is
 * named by a text or a number: better-sqlite3 would spread an array into several parameters (so
 * ["run 1"] would name "run 1") and refuses objects and booleans.
 */
export function labelRefusal(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return undefined;
  return `a recording label must be a text or a number, got ${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value}`;
}

/**
 * Whether two labels name the same rows: the files compare a label as text, so the number 5 and
 * the text "5" are one recording.
 */
export function sameLabel(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const text = (v: unknown): string | undefined => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  const ta = text(a);
  return ta !== undefined && ta === text(b);
}
