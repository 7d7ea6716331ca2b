import { WebSocket, type WebSocketServer } from 'ws';
import type { Logger } from '../common/logger.js';

/** A client whose unsent data passes this bound is terminated rather than allowed to grow memory. */
export const MAX_CLIENT_BUFFER = 8 * 1024 * 1024;

/**
 * Sends one finished JSON text to every open client of an endpoint. Clients that are opening,
 * closing or closed are skipped; a client that stopped reading is terminated at the bound.
 */
export function sendToAll(wss: WebSocketServer | undefined, text: string, log: Logger, maxBuffer = MAX_CLIENT_BUFFER): void {
  if (!wss) return;
  for (const client of wss.clients) {
    if (client.readyState !== WebSocket.OPEN) continue;
    if (client.bufferedAmount + text.length > maxBuffer) {
      log.warn(`[Server] client terminated: unsent data passed ${maxBuffer} bytes`, clientName(client));
      client.terminate();
      continue;
    }
    client.send(text);
  }
}

/** Remote address immediately followed by the remote port, for log lines. */
export function clientName(client: WebSocket): string {
  const socket = (client as unknown as { _socket?: { remoteAddress?: string; remotePort?: number } })._socket;
  return `${socket?.remoteAddress ?? ''}${socket?.remotePort ?? ''}`;
}
