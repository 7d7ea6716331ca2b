import { WebSocket, type WebSocketServer } from 'ws';
import type { Logger } from '../common/logger.js';

/** A client whose unsent data passes this bound is terminated rather than allowed to grow memory. */
export const MAX_CLIENT_BUFFER = 8 * 1024 * 1024;

/** Bytes of the one message per client that is let past the bound while it is being written. */
const LARGE_IN_FLIGHT = Symbol('largeInFlight');
type TrackedClient = WebSocket & { [LARGE_IN_FLIGHT]?: number };

/**
 * Sends one finished JSON text (a string, or its UTF-8 bytes) to every open client of an endpoint. Clients that are opening,
 * closing or closed are skipped.
 *
 * A client that stopped reading is terminated once what is queued for it passes the bound. One
 * message at a time may be larger than the bound (the load summary of a long recording is tens of
 * megabytes): it is not counted while it is being written, so a healthy front end receives it,
 * while everything queued behind it still is. A stalled client therefore holds at most that one
 * message plus the bound.
 */
export function sendToAll(wss: WebSocketServer | undefined, text: string | Buffer, log: Logger, maxBuffer = MAX_CLIENT_BUFFER): void {
  if (!wss) return;
  // a text already encoded goes out as it is, as a text message
  const options = { binary: false };
  for (const c of wss.clients) {
    const client = c as TrackedClient;
    if (client.readyState !== WebSocket.OPEN) continue;
    const inFlight = client[LARGE_IN_FLIGHT] ?? 0;
    const queued = client.bufferedAmount - inFlight;
    if (queued + text.length <= maxBuffer) {
      client.send(text, options);
    } else if (inFlight === 0 && queued <= maxBuffer / 2) {
      // one large message with little queued before it: let it through, counted apart until written
      client[LARGE_IN_FLIGHT] = text.length;
      client.send(text, options, () => { client[LARGE_IN_FLIGHT] = 0; });
    } else {
      log.warn(`[Server] client terminated: unsent data passed ${maxBuffer} bytes`, clientName(client));
      client.terminate();
    }
  }
}

/** Remote address immediately followed by the remote port, for log lines. */
export function clientName(client: WebSocket): string {
  const socket = (client as unknown as { _socket?: { remoteAddress?: string; remotePort?: number } })._socket;
  return `${socket?.remoteAddress ?? ''}${socket?.remotePort ?? ''}`;
}
