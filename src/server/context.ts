import type { DatabaseSet } from './database.js';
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

/** Everything a handler needs; passed to every key handler, pipeline and timer. */
export interface ServerContext {
  state: ServerState;
  log: Logger;
  timers: Timers;
  now(): number;
  paths: RuntimePaths;
  openPort: PortOpener;
  listPorts: PortLister;
  worker: WorkerApi | undefined;
  /** Serialises an object once (or takes finished JSON text) and sends it to every open control client. */
  broadcast(message: string | object): void;
  /** Opens the database set of a sensor type, creating missing files from the template. */
  openDatabaseSet(type: string): DatabaseSet;
}
