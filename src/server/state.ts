import type { WebSocketServer } from 'ws';
import type { DatabaseSet } from './recording/database.js';
import type { RecordingStore } from './recording/recording-store.js';
import type { FrameSplitter } from './acquisition/frame-splitter.js';
import type { Role } from './sensors/sensor-types.js';

/** What the server needs of a serial port; `serialport`'s SerialPort satisfies it. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  readonly path?: string;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  close(callback?: (err?: Error | null) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export interface RolePortState {
  port: SerialPortLike | undefined;
  /** Remembered device name; the reconnect timer reopens it for seat and back. */
  rememberedName: string | undefined;
  closeFlag: boolean;
  /** Device path the current port was created for. */
  device: string | undefined;
  /** How far the current port got with its open; a port opened once stays 'opened' after it closes. */
  openState: 'opening' | 'opened' | 'failed';
  /** Which device node the path named when the current port opened; none for paths that cannot be examined. */
  deviceNode: string | undefined;
}

/**
 * idle: no device chosen yet; opening: an open is under way; open: opened, nothing received yet;
 * receiving: bytes arrive; silent: open but nothing for SILENT_AFTER_MS; failed: the last open
 * failed; lost: the device went away while open; closed: closed by the page or a type switch.
 */
export type DeviceState = 'idle' | 'opening' | 'open' | 'receiving' | 'silent' | 'failed' | 'lost' | 'closed';

export interface RoleDeviceStatus {
  state: DeviceState;
  /** Device path of the port the state is about. */
  device: string | null;
  /** When the role entered this state (milliseconds since the epoch). */
  since: number;
  /** Why an open failed or the device was lost, as the serial library said it. */
  error: string | null;
  /** Whether the station opens the device again by itself (every 3 s for seat and back). */
  retrying: boolean;
}

export type DeviceStatusRecord = Record<Role, RoleDeviceStatus & { lastData: number }>;

/** What the device status reporter keeps for a server: the three roles' status, and whether pages get its changes. */
export interface DeviceWatch {
  status: DeviceStatusRecord;
  /** Set by the first request; from then on every change is broadcast. */
  announce: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
}

export type Frame = number[];

/** Frames, candidates and baselines of the pipelines; all live for the whole run. */
export interface PipelineState {
  /** Latest frame of each role; emptied at the start of each data event of the role. */
  latest: Record<Role, Frame>;
  /** Copy of the latest frame after layout and compensation, before baseline subtraction. */
  candidate: Record<Role, Frame>;
  baseline: Record<Role, Frame>;
  /** Whether the role's pipeline has handled at least one data event since start. */
  seen: Record<Role, boolean>;
  /** Secondary candidates: seat, and one shared by back and head. */
  secondarySeat: Frame;
  secondaryBackHead: Frame;
  secondarySeatBaseline: Frame;
  secondaryBackHeadBaseline: Frame;
  /** Two-part half stores per role. */
  firstHalf: Record<Role, Frame>;
  secondHalf: Record<Role, Frame>;
  /** Wide-bed half frames, 1024 zeros each at start. */
  wideBedHalves: [Frame, Frame];
  /** Whether a port of the role has ever been created in this run (sitFlag/backFlag appear only then). */
  portCreated: Record<Role, boolean>;
}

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
  /** Label of the loaded recording. */
  label: unknown;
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

export interface ServerState {
  sensorType: string;
  baudRate: number;
  dbs: DatabaseSet;
  portList: unknown;
  ports: Record<Role, RolePortState>;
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
  /** Sampling rate as received from `colHZ`, unconverted. */
  colHZ: unknown;
  lastRecordTime: number;
  /** Stored values nothing reads. */
  stored: { history?: unknown; up?: number; down?: number; gauss?: unknown };
  pipeline: PipelineState;
  playback: PlaybackState;
  selection: SelectionState;
  /** `stateInBbed` values of the last two accepted bed results (whatever the worker sent), and the on-bed time. */
  bed: { window: unknown[]; onBedTime: number };
  /** Wide-bed frame counter. */
  dataFalg: number;
  splitters: { seat: FrameSplitter; back: FrameSplitter; wideBed: FrameSplitter; head: FrameSplitter };
  endpoints: { control: WebSocketServer; back: WebSocketServer; idle: WebSocketServer } | undefined;
  opened: boolean;
  shutdownRequested: boolean;
  reconnectTimer: ReturnType<typeof setInterval> | undefined;
  bedTimer: ReturnType<typeof setInterval> | undefined;
  /** Frames handed to export's settling correction over the server's lifetime. */
  exportFrameCounter: number;
  /** The end of the export chain: exports run one after the other, so the settling counter sees frames in order. */
  exportQueue: Promise<void>;
  /** The end of the chain of recording summaries for pages (`historyStats`), answered in the order asked. */
  summaryQueue: Promise<void>;
  /** "type/role" pairs already warned about for having no database to record into. */
  warnedNoDatabase: Set<string>;
  /** The devices' status for pages; made when the first port event or request comes. */
  deviceWatch: DeviceWatch | undefined;
}

const perRole = <T>(make: () => T): Record<Role, T> => ({ seat: make(), back: make(), head: make() });

export function createPipelineState(): PipelineState {
  return {
    latest: perRole(() => []),
    candidate: perRole(() => []),
    baseline: perRole(() => []),
    seen: perRole(() => false),
    secondarySeat: [],
    secondaryBackHead: [],
    secondarySeatBaseline: [],
    secondaryBackHeadBaseline: [],
    firstHalf: perRole(() => []),
    secondHalf: perRole(() => []),
    wideBedHalves: [new Array<number>(1024).fill(0), new Array<number>(1024).fill(0)],
    portCreated: perRole(() => false),
  };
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
    frameCount: undefined,
    frameTimes: undefined,
    loadGeneration: 0,
    work: undefined,
    deferred: [],
  };
}

export function createState(
  sensorType: string,
  baudRate: number,
  dbs: DatabaseSet,
  splitters: ServerState['splitters'],
  now: number,
): ServerState {
  return {
    sensorType,
    baudRate,
    dbs,
    portList: { a: 1, b: 2 },
    ports: perRole(() => ({ port: undefined, rememberedName: undefined, closeFlag: false, device: undefined, openState: 'opening', deviceNode: undefined })),
    localMode: false,
    recording: false,
    recordingLabel: undefined,
    fallbackLabel: undefined,
    recordingSince: undefined,
    recordingAnnounced: undefined,
    colHZ: 12,
    lastRecordTime: now,
    stored: {},
    pipeline: createPipelineState(),
    playback: createPlaybackState(),
    selection: { sitPressSelect: [], sitAreaSelect: [], backPressSelect: [], backAreaSelect: [] },
    bed: { window: [], onBedTime: 0 },
    dataFalg: 0,
    splitters,
    endpoints: undefined,
    opened: false,
    shutdownRequested: false,
    reconnectTimer: undefined,
    bedTimer: undefined,
    exportFrameCounter: 0,
    exportQueue: Promise.resolve(),
    summaryQueue: Promise.resolve(),
    warnedNoDatabase: new Set(),
    deviceWatch: undefined,
  };
}
