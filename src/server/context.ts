import type { DatabaseSet } from './recording/database.js';
import type { RuntimePaths } from './runtime-paths.js';
import type { ServerState } from './state.js';
import type { PortLister, PortOpener } from './acquisition/acquisition-state.js';
import type { BedVerdictSink, RawConsole } from './acquisition/acquisition-context.js';
import type { Logger } from '../common/logger.js';
import type { Timers } from '../common/timers.js';
import type { WorkerApi } from '../worker/worker-bridge.js';

export type { PortInfo, PortLister, PortOpener, PortSettings } from './acquisition/acquisition-state.js';
export type { BedVerdictSink, RawConsole } from './acquisition/acquisition-context.js';

/** The process's own console, looked up at each call. */
export const processConsole: RawConsole = {
  out: (...values) => console.log(...values),
  err: (...values) => console.error(...values),
};


/** Everything a handler needs; passed to every key handler, pipeline and timer. */
export interface ServerContext {
  state: ServerState;
  log: Logger;
  rawConsole: RawConsole;
  timers: Timers;
  now(): number;
  /** Longest stretch of sliced work (loads, selections, counts, exports, deletes) in one turn of the event loop. */
  workSliceMs: number;
  paths: RuntimePaths;
  openPort: PortOpener;
  /** How long a port open may take before its role is reported failed (OPEN_TIME_LIMIT_MS by default). */
  openTimeLimitMs?: number;
  listPorts: PortLister;
  worker: WorkerApi | undefined;
  /** Serialises an object once (or takes finished JSON text, also as `EncodedText`) and sends it to every open control client. */
  broadcast(message: string | object): void;
  /** Opens the database set of a sensor type, creating missing files from the template. */
  openDatabaseSet(type: string): DatabaseSet;
  /** Whether any serial port is open now (the recording status says when none is). */
  devicesOpen?(): boolean;
  /** Told when a recording's rows are gone from a file (the bedside wing forgets its night bands). */
  recordingDeleted?(file: string, label: unknown): void;
  /** Where each bed verdict goes besides the control clients, when anything takes them. */
  onBedVerdict: BedVerdictSink | undefined;
}
