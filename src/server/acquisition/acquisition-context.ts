import type { Logger } from '../../common/logger.js';
import type { Timers } from '../../common/timers.js';
import type { WorkerApi } from '../../worker/worker-bridge.js';
import type { RecordingState } from '../recording/recording-state.js';
import type { AcquisitionState, PortLister, PortOpener } from './acquisition-state.js';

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

/** What a receiver of bed verdicts is handed with each: the station's folder, clock and log. */
export interface BedVerdictSite {
  paths: { readonly writableRoot: string };
  now(): number;
  log: Logger;
}

/** Receives each bed message's `rate` after it was sent (the archive keeps them); never delays the message. */
export type BedVerdictSink = (site: BedVerdictSite, rate: Record<string, unknown>) => void;

/**
 * What acquisition needs of the station: its own state, the recording state the sampler records
 * into, the few station members it reads, and the services that reach the outside world. The
 * server's context satisfies it.
 */
export interface AcquisitionContext {
  state: AcquisitionState & RecordingState & { readonly sensorType: string; readonly shutdownRequested: boolean };
  log: Logger;
  rawConsole: RawConsole;
  timers: Timers;
  now(): number;
  paths: { readonly writableRoot: string };
  openPort: PortOpener;
  /** How long a port open may take before its role is reported failed (OPEN_TIME_LIMIT_MS by default). */
  openTimeLimitMs?: number;
  listPorts: PortLister;
  worker: WorkerApi | undefined;
  /** Serialises an object once (or takes finished JSON text) and sends it to every open control client. */
  broadcast(message: string | object): void;
  /** Where each bed verdict goes besides the control clients, when anything takes them. */
  onBedVerdict: BedVerdictSink | undefined;
}
