import type { Logger } from '../../common/logger.js';
import type { Timers } from '../../common/timers.js';
import type { RecordingState } from './recording-state.js';

/**
 * What the recording wing needs of the station: its own state, the few station members it reads
 * (the current type, whether the station is stopping), and the station's services. The server's
 * context satisfies it.
 */
export interface RecordingContext {
  state: RecordingState & { readonly sensorType: string; readonly shutdownRequested: boolean };
  log: Logger;
  timers: Timers;
  now(): number;
  /** Longest stretch of sliced work (loads, deletes, selections, counts, exports) in one turn of the event loop. */
  workSliceMs: number;
  paths: { readonly exportDir: string; readonly dbDir: string };
  /** Serialises an object once (or takes finished JSON text) and sends it to every open control client. */
  broadcast(message: string | object): void;
  /** Whether any device is open to record from; unknown where the station does not say. */
  devicesOpen?(): boolean;
  /** Told when a recording's rows are gone from a file, for what is kept of it elsewhere (the night at a glance). */
  recordingDeleted?(file: string, label: unknown): void;
}
