import type { WebSocketServer } from 'ws';
import type { DatabaseSet } from './recording/database.js';
import { createAcquisitionState, type AcquisitionState, type FrameSplitters } from './acquisition/acquisition-state.js';
import { createRecordingState, type RecordingState } from './recording/recording-state.js';
import { createUnitsState, type UnitsState } from './units/units-context.js';

// The one state record of a server: each wing's own state (beside its code) and the few members
// that belong to the station as a whole.

export interface ServerState extends AcquisitionState, RecordingState {
  sensorType: string;
  /** The units wing's state: mat facts, calibrations, live figures, reports. */
  units: UnitsState;
  /** Stored values nothing reads. */
  stored: { history?: unknown; up?: number; down?: number; gauss?: unknown };
  endpoints: { control: WebSocketServer; back: WebSocketServer; idle: WebSocketServer } | undefined;
  opened: boolean;
  shutdownRequested: boolean;
}

export function createState(sensorType: string, baudRate: number, dbs: DatabaseSet, splitters: FrameSplitters, now: number, station: string): ServerState {
  return {
    ...createAcquisitionState(baudRate, splitters, now),
    ...createRecordingState(dbs),
    sensorType,
    units: createUnitsState(station),
    stored: {},
    endpoints: undefined,
    opened: false,
    shutdownRequested: false,
  };
}
