import type { DatabaseSet } from './recording/database.js';
import type { RuntimePaths } from './runtime-paths.js';
import type { SerialPortLike, ServerState } from './state.js';
import type { Logger } from '../common/logger.js';
import type { Timers } from '../common/timers.js';
import type { WorkerApi } from '../worker/worker-bridge.js';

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

/**
 * The few diagnostics that are printed as they stand, without timestamp or level and without a
 * copy in the log file: the sampler's "Event inserted with ID " lines, the failed head open, the
 * seat device the reconnect timer retries, and a failed bed call. Values are formatted the way
 * console.log formats them.
 */
export interface RawConsole {
  /** One line on standard output. */
  out(...values: unknown[]): void;
  /** One line on standard error. */
  err(...values: unknown[]): void;
}

/** The process's own console, looked up at each call. */
export const processConsole: RawConsole = {
  out: (...values) => console.log(...values),
  err: (...values) => console.error(...values),
};

/** Receives each bed message's `rate` after it was sent (the archive keeps them); never delays the message. */
export type BedVerdictSink = (ctx: ServerContext, rate: Record<string, unknown>) => void;

/** Everything a handler needs; passed to every key handler, pipeline and timer. */
export interface ServerContext {
  state: ServerState;
  log: Logger;
  rawConsole: RawConsole;
  timers: Timers;
  now(): number;
  /** Longest stretch of playback work (loads, deletes, selections) in one turn of the event loop. */
  workSliceMs: number;
  paths: RuntimePaths;
  openPort: PortOpener;
  listPorts: PortLister;
  worker: WorkerApi | undefined;
  /** Serialises an object once (or takes finished JSON text, also as `EncodedText`) and sends it to every open control client. */
  broadcast(message: string | object): void;
  /** Opens the database set of a sensor type, creating missing files from the template. */
  openDatabaseSet(type: string): DatabaseSet;
  /** Where each bed verdict goes besides the control clients, when anything takes them. */
  onBedVerdict: BedVerdictSink | undefined;
}
