import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { initDb, type Database, type DatabaseSet } from './database.js';
import { FrameSplitter } from './frame-splitter.js';
import { baudRateOf, START_TYPE } from './sensor-types.js';
import { createState, type SerialPortLike, type ServerState } from './state.js';
import type { PortLister, PortOpener, ServerContext } from './context.js';
import { realTimers, type Timers } from '../common/timers.js';
import type { WorkerApi } from '../worker/worker-bridge.js';
import { resolveRuntimePaths, type RuntimePathOptions, type RuntimePaths } from './runtime-paths.js';
import { clientName, sendToAll, MAX_CLIENT_BUFFER } from './broadcast.js';
import { handleBackMessage, handleControlMessage, isControlMessage } from './control-keys.js';
import { attachPipelines } from './pipelines.js';
import { reconnectTick, startEnumeration } from './ports.js';
import { stopPlaybackTimer } from './playback.js';
import { bedMonitorTick } from './bed-monitor.js';
import { defaultPortLister, defaultPortOpener } from './serial-devices.js';
import { getLogger, type Logger } from '../common/logger.js';
import { createWorkerBridge } from '../worker/worker-bridge.js';

export const DEFAULT_PORTS = { control: 19999, back: 19998, idle: 19997 } as const;
/** A control message larger than this is refused by the endpoint. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface AcquisitionServerOptions extends RuntimePathOptions {
  /** Listen address; KELVANE_HOST or 127.0.0.1. */
  host?: string;
  /** TCP ports of the control, back and idle endpoints; 0 picks a free one. */
  ports?: Partial<Record<keyof typeof DEFAULT_PORTS, number>>;
  /** Browser origins accepted besides loopback ones; KELVANE_ALLOWED_ORIGINS by default. */
  allowedOrigins?: string[];
  openPort?: PortOpener;
  listPorts?: PortLister;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
  worker?: WorkerApi;
  /** Bound of unsent data per client before it is terminated. */
  maxClientBuffer?: number;
  reconnectIntervalMs?: number;
  bedIntervalMs?: number;
}

export interface AcquisitionServer {
  openServer(): void;
  shutdownServer(): void;
  /** Resolves once all three endpoints listen. */
  listening: Promise<void>;
  /** The bound TCP ports (useful when 0 was asked for). */
  addresses(): { control: number; back: number; idle: number };
  state: ServerState;
  context: ServerContext;
  paths: RuntimePaths;
}

/**
 * Reads "control,back,idle" (for example "0,0,0" for free ports) from the KELVANE_PORTS setting,
 * so that a second station or a test run can sit beside a running one.
 */
export function parsePortsSetting(text: string | undefined): AcquisitionServerOptions['ports'] {
  if (!text) return undefined;
  const [control, back, idle] = text.split(',').map((p) => Number(p.trim()));
  const valid = (n: number | undefined): n is number => n !== undefined && Number.isInteger(n) && n >= 0 && n < 65536;
  if (![control, back, idle].every(valid)) throw new Error(`KELVANE_PORTS must be three port numbers "control,back,idle", got "${text}"`);
  return { control, back, idle };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Browser pages from other hosts must not drive the station; clients without an Origin are not browsers. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (!origin) return true;
  if (allowed.includes(origin)) return true;
  try {
    const host = new URL(origin).hostname;
    return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.localhost');
  } catch {
    return false;
  }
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
  fs.mkdirSync(paths.dbDir, { recursive: true });
  fs.mkdirSync(paths.exportDir, { recursive: true });
  log.info(`[Path] resourceRoot=${paths.resourceRoot}`);
  log.info(`[Path] writableRoot=${paths.writableRoot}`);
  log.info(`[Path] db=${paths.dbDir} data=${paths.exportDir}`);

  const openFiles = new Map<string, Database>();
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
  const state = createState(sensorType, baudRateOf(sensorType), dbs, splitters, now());

  const ctx: ServerContext = {
    state,
    log,
    timers,
    now,
    paths,
    openPort: options.openPort ?? defaultPortOpener,
    listPorts: options.listPorts ?? defaultPortLister,
    // the worker process itself starts only with the first bed call
    worker: options.worker
      ?? createWorkerBridge({ env, packaged: options.installed, resourcesDir: options.resourceDir, platform: options.platform }),
    broadcast(message) {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      sendToAll(state.endpoints?.control, text, log, maxBuffer);
    },
    openDatabaseSet,
  };

  // 7: endpoints listen at once; connections are only served after openServer
  const verifyClient = (
    info: { origin: string; req: IncomingMessage },
    done: (ok: boolean, code?: number, message?: string) => void,
  ): void => {
    const ok = originAllowed(info.origin || undefined, allowedOrigins);
    if (!ok) log.warn(`[Server] refused connection from origin ${info.origin}`);
    if (ok) done(true);
    else done(false, 403, 'Forbidden');
  };
  const makeEndpoint = (port: number): WebSocketServer =>
    new WebSocketServer({ host, port, maxPayload: MAX_MESSAGE_BYTES, verifyClient, perMessageDeflate: false });
  const endpoints = {
    control: makeEndpoint(ports?.control ?? DEFAULT_PORTS.control),
    back: makeEndpoint(ports?.back ?? DEFAULT_PORTS.back),
    idle: makeEndpoint(ports?.idle ?? DEFAULT_PORTS.idle),
  };
  state.endpoints = endpoints;
  const listening = Promise.all(
    Object.values(endpoints).map((wss) => new Promise<void>((resolve, reject) => {
      wss.once('listening', () => resolve());
      wss.once('error', reject);
    })),
  ).then(() => undefined);
  // a port already taken must not take the process down with an unhandled error event
  for (const [name, wss] of Object.entries(endpoints)) {
    wss.on('error', (e) => log.error(`[Server] ${name} endpoint error:`, e));
    // a broken or oversized client message must end that connection only, never the process
    wss.on('connection', (ws) => ws.on('error', (e) => log.warn(`[Server] ${name} client error:`, e.message)));
  }
  listening.catch(() => {});

  // 8-10: enumeration, pipelines, timers
  startEnumeration(ctx, true);
  attachPipelines(ctx);
  state.reconnectTimer = timers.setInterval(() => guarded(log, 'reconnect', () => reconnectTick(ctx)), options.reconnectIntervalMs ?? 3000);
  state.bedTimer = timers.setInterval(() => guarded(log, 'kxbed', () => bedMonitorTick(ctx)), options.bedIntervalMs ?? 125);

  const parse = (raw: WebSocket.RawData): Record<string, unknown> | undefined => {
    let value: unknown;
    try {
      value = JSON.parse(raw.toString());
    } catch {
      value = undefined;
    }
    if (!isControlMessage(value)) {
      log.warn('[Server] ignored a message that is not a JSON object');
      return undefined;
    }
    return value;
  };

  function openServer(): void {
    if (state.opened) {
      log.info('[Server] openServer skipped: listeners already attached');
      return;
    }
    state.opened = true;
    state.shutdownRequested = false;
    endpoints.back.on('close', () => log.info('disconnected'));
    endpoints.back.on('connection', (ws) => {
      ws.on('message', (raw, isBinary) => {
        log.debug(`${raw.toString()} ${clientName(ws)}`);
        if (isBinary) return;
        const message = parse(raw);
        if (message) handleBackMessage(ctx, message);
      });
    });
    endpoints.control.on('close', () => log.info('disconnected'));
    endpoints.control.on('connection', (ws) => {
      log.info(`${clientName(ws)} is connected`);
      ctx.broadcast({ port: state.portList, file: state.sensorType });
      ws.on('message', (raw, isBinary) => {
        if (isBinary) return;
        const message = parse(raw);
        if (message) handleControlMessage(ctx, message);
      });
    });
  }

  function shutdownServer(): void {
    if (state.shutdownRequested) return;
    state.shutdownRequested = true;
    log.info('[Server] Shutdown requested, closing sockets/timers/workers...');
    guarded(log, 'stopPlaybackTimer', () => stopPlaybackTimer(ctx));
    if (state.reconnectTimer !== undefined) {
      timers.clearInterval(state.reconnectTimer);
      state.reconnectTimer = undefined;
      log.info('[Server] Cleared serial reconnect timer');
    }
    if (state.bedTimer !== undefined) {
      timers.clearInterval(state.bedTimer);
      state.bedTimer = undefined;
      log.info('[Server] Cleared kxbed timer');
    }
    state.local = false;
    for (const role of ['seat', 'back', 'head'] as const) {
      state.ports[role].closeFlag = true;
      state.ports[role].name = undefined;
    }
    try {
      ctx.worker?.stopWorker();
    } catch (e) {
      log.warn('[Server] stopWorker failed:', (e as Error)?.message ?? e);
    }
    state.ports.seat.port = closePort(log, state.ports.seat.port, 'port1');
    state.ports.back.port = closePort(log, state.ports.back.port, 'port2');
    state.ports.head.port = closePort(log, state.ports.head.port, 'portHead');
    closeWsServer(log, endpoints.control, 'server');
    closeWsServer(log, endpoints.back, 'server1');
    closeWsServer(log, endpoints.idle, 'server2');
    closeDatabase(log, state.dbs.db, 'db');
    closeDatabase(log, state.dbs.db1, 'db1');
    closeDatabase(log, state.dbs.db2, 'db2');
    // files of sensor types used earlier in this run are released too, without a line of their own
    const current = new Set([state.dbs.db, state.dbs.db1, state.dbs.db2]);
    for (const handle of openFiles.values()) {
      if (!current.has(handle) && handle.open) handle.close(() => {});
    }
    openFiles.clear();
    state.opened = false;
  }

  return {
    openServer,
    shutdownServer,
    listening,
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

function guarded(log: Logger, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`[Server] ${what} failed:`, e);
  }
}

const reason = (e: unknown): unknown => (e as Error)?.message || e;

export function closePort(log: Logger, port: SerialPortLike | undefined, name: string): undefined {
  if (!port) return undefined;
  try {
    port.removeAllListeners();
  } catch (e) {
    log.warn(`[Server] ${name} removeAllListeners failed:`, reason(e));
  }
  if (port.isOpen) {
    try {
      port.close((err) => {
        if (err) log.warn(`[Server] ${name} close failed:`, reason(err));
        else log.info(`[Server] ${name} closed`);
      });
    } catch (e) {
      log.warn(`[Server] ${name} close failed:`, reason(e));
    }
  }
  return undefined;
}

export function closeWsServer(log: Logger, wss: WebSocketServer | undefined, name: string): void {
  if (!wss) return;
  try {
    for (const client of wss.clients) {
      try {
        client.terminate();
      } catch (e) {
        log.warn(`[Server] ${name} client terminate failed:`, reason(e));
      }
    }
  } catch (e) {
    log.warn(`[Server] ${name} enumerate clients failed:`, reason(e));
  }
  try {
    wss.close((err) => {
      if (err) log.warn(`[Server] ${name} close failed:`, reason(err));
      else log.info(`[Server] ${name} closed`);
    });
  } catch (e) {
    log.warn(`[Server] ${name} close threw:`, reason(e));
  }
}

export function closeDatabase(log: Logger, db: Database | undefined, name: string): void {
  if (!db || typeof db.close !== 'function') return;
  try {
    db.close((err) => {
      if (err) log.warn(`[Server] ${name} close failed:`, reason(err));
      else log.info(`[Server] ${name} closed`);
    });
  } catch (e) {
    log.warn(`[Server] ${name} close threw:`, reason(e));
  }
}
