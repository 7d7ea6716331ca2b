import os from 'node:os';
import fs from 'node:fs';
import type { WebSocketServer } from 'ws';
import { initDb, type DatabaseSet } from './recording/database.js';
import type { RecordingStore } from './recording/recording-store.js';
import { FrameSplitter } from './acquisition/frame-splitter.js';
import { baudRateOf, START_TYPE } from './sensors/sensor-types.js';
import { createState, type ServerState } from './state.js';
import {
  processConsole, type BedVerdictSink, type PortLister, type PortOpener, type RawConsole, type ServerContext,
} from './context.js';
import { realTimers, type Timers } from '../common/timers.js';
import type { WorkerApi } from '../worker/worker-bridge.js';
import { resolveRuntimePaths, type RuntimePathOptions, type RuntimePaths } from './runtime-paths.js';
import { sendToAll, MAX_CLIENT_BUFFER } from './broadcast.js';
import { EncodedText } from './recording/sliced-json.js';
import { createEndpoints, parsePortsSetting, serveEndpoints, type EndpointPorts } from './endpoints.js';
import { StationSecurity } from './security.js';
import { shutdownServer } from './shutdown.js';
import { guarded } from './guarded.js';
import { attachPipelines } from './acquisition/pipelines.js';
import { portIsOpen, reconnectTick, startEnumeration } from './acquisition/ports.js';
import { bedMonitorTick } from './acquisition/bed-monitor.js';
import { finishInterruptedWork } from './recording/recording-start.js';
import { WORK_SLICE_MS } from '../common/work-scheduler.js';
import { defaultPortLister, defaultPortOpener } from './acquisition/serial-devices.js';
import { getLogger, type Logger } from '../common/logger.js';
import { createWorkerBridge } from '../worker/worker-bridge.js';
import { attachBedside, type BedsideOptions, type BedsideWing } from './care/bedside-wing.js';
import { parseFrame } from './recording/frame-stats.js';
import { setReportMaker, type ReportMaker } from './units/units-context.js';

// Wires one acquisition server from its options: paths, databases, state, endpoints,
// pipelines and timers. What each piece does lives in its own module.

export interface AcquisitionServerOptions extends RuntimePathOptions {
  /** Listen address; KELVANE_HOST or 127.0.0.1. */
  host?: string;
  /** TCP ports of the control, back and idle endpoints; 0 picks a free one. */
  ports?: EndpointPorts;
  /** Browser origins accepted besides loopback ones; KELVANE_ALLOWED_ORIGINS by default. */
  allowedOrigins?: string[];
  openPort?: PortOpener;
  listPorts?: PortLister;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
  /** Where the few diagnostics printed without timestamp or level go; the process's console by default. */
  rawConsole?: RawConsole;
  worker?: WorkerApi;
  /** Bound of unsent data per client before it is terminated. */
  maxClientBuffer?: number;
  reconnectIntervalMs?: number;
  /** How long a port open may take before its role is reported failed; the open is still waited for. */
  openTimeLimitMs?: number;
  bedIntervalMs?: number;
  /** Receives each bed verdict after it was sent to the clients (the archive spools them). */
  onBedVerdict?: BedVerdictSink;
  /** Longest stretch of sliced work (loads, selections, counts, exports, deletes) in one turn of the event loop (WORK_SLICE_MS). */
  workSliceMs?: number;
  /** The bedside monitor's sampling, status and settling times. */
  bedside?: BedsideOptions;
  /** Makes the reports pages ask for (the command line wires the report folder's); without it a page is told so. */
  makeReport?: ReportMaker;
  /** The station's name, as the archive names it (KELVANE_STATION_ID, read by the command line); default the host name. */
  stationName?: string;
}

export interface AcquisitionServer {
  openServer(): void;
  shutdownServer(): void;
  /** Resolves once all three endpoints listen. */
  listening: Promise<void>;
  /** Who may connect and be served: origins, host names, the token, TLS; the front-end server follows it too. */
  security: StationSecurity;
  /** The bound TCP ports (useful when 0 was asked for). */
  addresses(): { control: number; back: number; idle: number };
  state: ServerState;
  context: ServerContext;
  paths: RuntimePaths;
}

export function createAcquisitionServer(options: AcquisitionServerOptions = {}): AcquisitionServer {
  const env = options.env ?? process.env;
  const log = options.logger ?? getLogger();
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const host = options.host ?? (env.KELVANE_HOST || '127.0.0.1');
  const allowedOrigins = options.allowedOrigins
    ?? (env.KELVANE_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const maxBuffer = options.maxClientBuffer ?? MAX_CLIENT_BUFFER;
  const ports = options.ports ?? parsePortsSetting(env.KELVANE_PORTS);

  // 1-2: runtime paths
  const paths = resolveRuntimePaths(options);
  // checked before anything is opened: a bad token or TLS setting leaves nothing behind
  const rawConsole = options.rawConsole ?? processConsole;
  const security = new StationSecurity({
    host, env, stationDir: paths.writableRoot, allowedOrigins, log, print: (line) => rawConsole.out(line),
  });
  fs.mkdirSync(paths.dbDir, { recursive: true });
  fs.mkdirSync(paths.exportDir, { recursive: true });
  log.info(`[Path] resourceRoot=${paths.resourceRoot}`);
  log.info(`[Path] writableRoot=${paths.writableRoot}`);
  log.info(`[Path] db=${paths.dbDir} data=${paths.exportDir}`);

  const openFiles = new Map<string, RecordingStore>();
  const dbPaths = { dbDir: paths.dbDir, resourceRoot: paths.resourceRoot, appPath: paths.appPath, openFiles };
  const openDatabaseSet = (type: string): DatabaseSet => initDb(type, dbPaths, log);

  // 3-6: type, databases, state, splitters
  const sensorType = START_TYPE;
  const dbs = openDatabaseSet(sensorType);
  const splitters = {
    seat: new FrameSplitter('seat'),
    back: new FrameSplitter('back'),
    wideBed: new FrameSplitter('wideBed'),
    head: new FrameSplitter('head'),
  };
  const state = createState(sensorType, baudRateOf(sensorType), dbs, splitters, now(), options.stationName ?? os.hostname());

  const ctx: ServerContext = {
    state,
    log,
    rawConsole,
    timers,
    now,
    workSliceMs: options.workSliceMs ?? WORK_SLICE_MS,
    paths,
    openPort: options.openPort ?? defaultPortOpener,
    openTimeLimitMs: options.openTimeLimitMs,
    listPorts: options.listPorts ?? defaultPortLister,
    // the worker process itself starts only with the first bed call
    worker: options.worker
      ?? createWorkerBridge({ env, packaged: options.installed, resourcesDir: options.resourceDir, platform: options.platform }),
    broadcast(message) {
      const text = typeof message === 'string' ? message : message instanceof EncodedText ? message.bytes : JSON.stringify(message);
      sendToAll(state.endpoints?.control, text, log, maxBuffer);
    },
    openDatabaseSet,
    devicesOpen: () => Object.values(state.ports).some((p) => portIsOpen(p.port)),
    // the bedside monitor takes the breathing rate of each verdict, then the archive the verdict
    onBedVerdict: (c, rate) => { bedside.takeVerdict(rate); options.onBedVerdict?.(c, rate); },
    recordingDeleted: (file, label) => bedside.forgetRecording(file, label),
  };
  setReportMaker(ctx, options.makeReport);
  const bedside: BedsideWing = attachBedside(ctx, {
    latestFrame: () => state.pipeline.latest.seat,
    sensorType: () => state.sensorType,
    broadcast: (message) => ctx.broadcast(message),
    now, timers, log,
    stationDir: paths.writableRoot,
    exportDir: paths.exportDir,
    workSliceMs: ctx.workSliceMs,
    // the loaded recording's seat frames, read by id, for the night at a glance
    loadedRecording: () => {
      const rows = state.playback.seat;
      const store = rows.store;
      if (!store || !store.open || rows.ids.length === 0) return undefined;
      return {
        label: rows.label, file: store.file, count: rows.ids.length, lastId: rows.ids[rows.ids.length - 1]!,
        timeAt: (i) => Number(rows.times[i]),
        frameAt: (i) => {
          const values = parseFrame(store.rowById(rows.ids[i]!)?.data);
          return values && values.every((v) => typeof v === 'number') ? (values as number[]) : undefined;
        },
      };
    },
  }, options.bedside);

  // 7: endpoints listen at once; connections are only served after openServer
  const { endpoints, listening } = createEndpoints({ host, ports, security, log });
  state.endpoints = endpoints;

  // deletes a stop cut short are completed before any page can list them; unfinished exports go
  finishInterruptedWork(ctx, openDatabaseSet);

  // 8-10: enumeration, pipelines, timers
  startEnumeration(ctx, true);
  attachPipelines(ctx);
  state.reconnectTimer = timers.setInterval(() => guarded(log, 'reconnect', () => reconnectTick(ctx)), options.reconnectIntervalMs ?? 3000);
  state.bedTimer = timers.setInterval(() => guarded(log, 'kxbed', () => bedMonitorTick(ctx)), options.bedIntervalMs ?? 125);

  function openServer(): void {
    if (state.opened) {
      log.info('[Server] openServer skipped: listeners already attached');
      return;
    }
    state.opened = true;
    state.shutdownRequested = false;
    serveEndpoints(ctx, endpoints);
  }

  return {
    openServer,
    shutdownServer: () => { shutdownServer(ctx, openFiles); bedside.close(); },
    listening,
    security,
    addresses() {
      const port = (wss: WebSocketServer): number => {
        const a = wss.address();
        return typeof a === 'object' && a ? a.port : 0;
      };
      return { control: port(endpoints.control), back: port(endpoints.back), idle: port(endpoints.idle) };
    },
    state,
    context: ctx,
    paths,
  };
}
