import type { FrameSplitter } from './frame-splitter.js';
import type { Frame } from '../../layouts/matrix.js';
import type { Role } from '../sensors/roles.js';

// What acquisition keeps for the whole run: the ports of the three roles and their status, the
// splitters, the pipelines' frames and baselines, the sampler's gate and the bed loop's window.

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

/** One entry of the serial port enumeration, passed on unchanged. */
export interface PortInfo {
  path: string;
  [member: string]: unknown;
}

export interface PortSettings {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 1;
  rtscts: false;
}

/**
 * Creates a port that opens at once, like `new SerialPort(settings, callback)`: throws for
 * settings it cannot take, and reports the outcome of the open to the callback later.
 */
export type PortOpener = (settings: PortSettings, callback: (err: Error | null) => void) => SerialPortLike;
export type PortLister = () => Promise<PortInfo[]>;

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
  /** The open under way, if any: a role has at most one (ports.ts says why). */
  openUnderWay: OpenUnderWay | undefined;
}

/** A port open that has not returned yet; it cannot be called off. */
export interface OpenUnderWay {
  device: string;
  started: number;
  /** The device asked for while this open was under way; opened when it ends (the latest ask wins). */
  next: string | undefined;
  limit: ReturnType<typeof setTimeout> | undefined;
  timedOut: boolean;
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

export interface FrameSplitters {
  seat: FrameSplitter;
  back: FrameSplitter;
  wideBed: FrameSplitter;
  head: FrameSplitter;
}

export interface AcquisitionState {
  baudRate: number;
  portList: unknown;
  ports: Record<Role, RolePortState>;
  splitters: FrameSplitters;
  pipeline: PipelineState;
  /** Sampling rate as received from `colHZ`, unconverted. */
  colHZ: unknown;
  lastRecordTime: number;
  /** Combined wide-bed frames counted while recording, 0..9 (formerly dataFalg); every tenth is stored. */
  wideBedFrames: number;
  /** `stateInBbed` values of the last two accepted bed results (whatever the worker sent), and the on-bed time. */
  bed: { window: unknown[]; onBedTime: number };
  /** The devices' status for pages; made when the first port event or request comes. */
  deviceWatch: DeviceWatch | undefined;
  reconnectTimer: ReturnType<typeof setInterval> | undefined;
  bedTimer: ReturnType<typeof setInterval> | undefined;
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

export function createAcquisitionState(baudRate: number, splitters: FrameSplitters, now: number): AcquisitionState {
  return {
    baudRate,
    portList: { a: 1, b: 2 },
    ports: perRole(() => ({ port: undefined, rememberedName: undefined, closeFlag: false, device: undefined, openState: 'opening', deviceNode: undefined, openUnderWay: undefined })),
    splitters,
    pipeline: createPipelineState(),
    colHZ: 12,
    lastRecordTime: now,
    wideBedFrames: 0,
    bed: { window: [], onBedTime: 0 },
    deviceWatch: undefined,
    reconnectTimer: undefined,
    bedTimer: undefined,
  };
}
