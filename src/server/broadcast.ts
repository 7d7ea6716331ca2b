import type { Socket } from 'node:net';
import { WebSocket, type WebSocketServer } from 'ws';
import type { Logger } from '../common/logger.js';

/** A client whose unsent data passes this bound is terminated rather than allowed to grow memory. */
export const MAX_CLIENT_BUFFER = 8 * 1024 * 1024;

/** Bytes of the one message per client that is let past the bound while it is being written. */
const LARGE_IN_FLIGHT = Symbol('largeInFlight');
/** The client's socket when frames may be written to it directly, null when not; settled once, at the first send. */
const PLAIN_SOCKET = Symbol('plainSocket');
type TrackedClient = WebSocket & { [LARGE_IN_FLIGHT]?: number; [PLAIN_SOCKET]?: Socket | null; _socket?: Socket };

/**
 * Messages up to this size go out as one WebSocket frame built once for every client; larger ones
 * (a long recording's load summary) go through the client's own sender, which writes the payload
 * without copying it.
 */
const SHARED_FRAME_MAX = 1024 * 1024;

/**
 * What a client is sent in one event-loop turn is handed to its socket in one write when the turn
 * ends (the three ports' frames often arrive in the same turn), unless this much is waiting first.
 */
const COALESCE_BYTES = 64 * 1024;

/**
 * Sends one finished JSON text (a string, or its UTF-8 bytes) to every open client of an endpoint. Clients that are opening,
 * closing or closed are skipped.
 *
 * The text is encoded and framed once, and the same bytes go to every client's socket: with many
 * clients, encoding the text and building a frame for each of them was most of a broadcast. The
 * frames of one turn reach each socket in one write (see `writeCoalesced`).
 *
 * A client that stopped reading is terminated once what is queued for it passes the bound. One
 * message at a time may be larger than the bound (the load summary of a long recording is tens of
 * megabytes): it is not counted while it is being written, so a healthy front end receives it,
 * while everything queued behind it still is. A stalled client therefore holds at most that one
 * message plus the bound.
 */
export function sendToAll(wss: WebSocketServer | undefined, text: string | Buffer, log: Logger, maxBuffer = MAX_CLIENT_BUFFER): void {
  if (!wss || wss.clients.size === 0) return;
  // a text already encoded goes out as it is, as a text message
  const options = { binary: false };
  let frame: Buffer | undefined;
  for (const c of wss.clients) {
    const client = c as TrackedClient;
    if (client.readyState !== WebSocket.OPEN) continue;
    const inFlight = client[LARGE_IN_FLIGHT] ?? 0;
    const queued = client.bufferedAmount - inFlight;
    if (queued + text.length <= maxBuffer) {
      const socket = plainSocketOf(client);
      if (socket && text.length <= SHARED_FRAME_MAX) writeCoalesced(socket, (frame ??= textFrame(text)));
      else client.send(text, options);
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

/**
 * The socket of a client whose frames go out exactly as written: no extension was agreed (a
 * compressing client's sender may hold frames back, and a frame written past it would overtake
 * them). undefined when frames must go through the client's sender.
 */
function plainSocketOf(client: TrackedClient): Socket | undefined {
  let socket = client[PLAIN_SOCKET];
  if (socket === undefined) {
    // what was agreed at the handshake holds for the connection's life
    const own = client._socket;
    socket = client[PLAIN_SOCKET] = client.extensions === '' && own && typeof own.cork === 'function' ? own : null;
  }
  return socket && !socket.destroyed ? socket : undefined;
}

/** One unmasked, final text frame holding `text` (a server never masks its frames). */
export function textFrame(text: string | Buffer): Buffer {
  const length = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + length);
  out[0] = 0x81;
  if (head === 2) {
    out[1] = length;
  } else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof text === 'string') out.write(text, head, 'utf8');
  else text.copy(out, head);
  return out;
}

/** Sockets holding this turn's frames, released together when the turn ends. */
const corked = new Set<Socket>();

/**
 * Writes a frame to a socket that holds its writes until the current turn ends, so that the frames
 * of one turn cost one system call a client instead of one a frame. A socket holding
 * COALESCE_BYTES is released at once. What a socket holds counts in the client's
 * `bufferedAmount`, so the bound applies to it as to anything queued.
 */
function writeCoalesced(socket: Socket, frame: Buffer): void {
  if (!corked.has(socket)) {
    if (corked.size === 0) setImmediate(releaseCorked);
    socket.cork();
    corked.add(socket);
  }
  socket.write(frame);
  if (socket.writableLength >= COALESCE_BYTES) {
    corked.delete(socket);
    socket.uncork();
  }
}

function releaseCorked(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/** Remote address immediately followed by the remote port, for log lines. */
export function clientName(client: WebSocket): string {
  const socket = (client as unknown as { _socket?: { remoteAddress?: string; remotePort?: number } })._socket;
  return `${socket?.remoteAddress ?? ''}${socket?.remotePort ?? ''}`;
}

/**
 * Sends one message to one client (the page that asked), under the same rules as a broadcast:
 * encoded once, a client past the bound terminated, one large message let through.
 */
export function replyTo(ctx: { log: Logger }, client: WebSocket, message: string | object): void {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  sendToAll({ clients: new Set([client]) } as unknown as WebSocketServer, text, ctx.log);
}
