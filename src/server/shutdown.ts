import type { WebSocketServer } from 'ws';
import type { Logger } from '../common/logger.js';
import type { ServerContext } from './context.js';
import type { RecordingStore } from './recording/recording-store.js';
import { guarded } from './guarded.js';
import { stopPlaybackTimer } from './recording/replay.js';
import { ROLE_TABLE } from './sensors/roles.js';
import type { SerialPortLike } from './acquisition/acquisition-state.js';

// The order in which a server stops. Every step logs its own failure and the next one runs;
// closes that complete later log their outcome then, and nothing waits for them.

/**
 * Stops playback and the timers, ends local mode and the port selections, stops the worker,
 * then closes the ports, the endpoints and the databases. `openFiles` holds every database file
 * this run opened, also those of sensor types used earlier.
 */
export function shutdownServer(ctx: ServerContext, openFiles: Map<string, RecordingStore>): void {
  const { state, log, timers } = ctx;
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
  state.localMode = false;
  for (const { role } of ROLE_TABLE) {
    state.ports[role].closeFlag = true;
    state.ports[role].rememberedName = undefined;
  }
  try {
    ctx.worker?.stopWorker();
  } catch (e) {
    log.warn('[Server] stopWorker failed:', (e as Error)?.message ?? e);
  }
  for (const { role, logName } of ROLE_TABLE) state.ports[role].port = closePort(log, state.ports[role].port, logName);
  const endpoints = state.endpoints;
  closeWsServer(log, endpoints?.control, 'server');
  closeWsServer(log, endpoints?.back, 'server1');
  closeWsServer(log, endpoints?.idle, 'server2');
  for (const { dbSlot } of ROLE_TABLE) closeDatabase(log, state.dbs[dbSlot], dbSlot);
  // files of sensor types used earlier in this run are released too, without a line of their own
  const current = new Set(ROLE_TABLE.map(({ dbSlot }) => state.dbs[dbSlot]));
  for (const handle of openFiles.values()) {
    if (!current.has(handle) && handle.open) {
      try {
        handle.close();
      } catch {
        // nothing left to release
      }
    }
  }
  openFiles.clear();
  state.opened = false;
}

const reason = (e: unknown): unknown => (e as Error)?.message || e;

/** Takes the port off its splitter and closes it when open; returns the empty reference that replaces it. */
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

/** Terminates every client at once, without a closing handshake, then closes the endpoint. */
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

/** Closes one database of the set; its outcome is logged on a later turn, after the other closes are asked. */
export function closeDatabase(log: Logger, db: RecordingStore | undefined, name: string): void {
  if (!db || typeof db.close !== 'function') return;
  let failure: unknown;
  try {
    db.close();
  } catch (e) {
    failure = e;
  }
  process.nextTick(() => {
    if (failure !== undefined) log.warn(`[Server] ${name} close failed:`, reason(failure));
    else log.info(`[Server] ${name} closed`);
  });
}
