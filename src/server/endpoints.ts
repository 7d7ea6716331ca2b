import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../common/logger.js';
import { clientName, replyTo } from './broadcast.js';
import type { ServerContext } from './context.js';
import { handleBackMessage, handleControlMessage, isControlMessage } from './control-keys.js';
import type { ServerState } from './state.js';
import type { StationSecurity } from './security.js';

// The three WebSocket endpoints: who may connect, how a text message becomes a control
// message, and which handler each endpoint's messages reach.

export const DEFAULT_PORTS = { control: 19999, back: 19998, idle: 19997 } as const;
/** A control message larger than this is refused by the endpoint. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export type EndpointPorts = Partial<Record<keyof typeof DEFAULT_PORTS, number>>;
export type Endpoints = NonNullable<ServerState['endpoints']>;

/**
 * Reads "control,back,idle" (for example "0,0,0" for free ports) from the KELVANE_PORTS setting,
 * so that a second station or a test run can sit beside a running one.
 */
export function parsePortsSetting(text: string | undefined): EndpointPorts | undefined {
  if (!text) return undefined;
  const [control, back, idle] = text.split(',').map((p) => Number(p.trim()));
  const valid = (n: number | undefined): n is number => n !== undefined && Number.isInteger(n) && n >= 0 && n < 65536;
  if (![control, back, idle].every(valid)) throw new Error(`KELVANE_PORTS must be three port numbers "control,back,idle", got "${text}"`);
  return { control, back, idle };
}

export interface EndpointOptions {
  host: string;
  ports: EndpointPorts | undefined;
  /** Who may connect: the origin of a browser page, and the token when one is required. */
  security: StationSecurity;
  log: Logger;
}

/**
 * Creates the three endpoints, listening at once (over TLS when the station has a certificate).
 * Connections are accepted from then on, but nothing is sent to them and nothing they send is
 * read until `serveEndpoints` runs.
 */
export function createEndpoints(o: EndpointOptions): { endpoints: Endpoints; listening: Promise<void> } {
  const { log, security } = o;
  const verifyClient = (
    info: { origin: string; req: IncomingMessage },
    done: (ok: boolean, code?: number, message?: string) => void,
  ): void => {
    const admission = security.admitHandshake(info.req, info.origin || undefined);
    if (admission.ok) return done(true);
    log.warn(`[Server] refused a connection from ${info.req.socket.remoteAddress}: ${admission.reason}`);
    done(false, admission.code, admission.code === 401 ? 'Unauthorized' : 'Forbidden');
  };
  const makeEndpoint = (port: number): WebSocketServer => {
    const options = { maxPayload: MAX_MESSAGE_BYTES, verifyClient, perMessageDeflate: false };
    if (!security.tls) return new WebSocketServer({ ...options, host: o.host, port });
    const server = https.createServer({ cert: security.tls.cert, key: security.tls.key }, (_req, res) => {
      // what the endpoint answers to anything but a WebSocket handshake, as without TLS
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('Upgrade Required');
    });
    const wss = new WebSocketServer({ ...options, server });
    // the endpoint owns its TLS server: closing the one closes the other
    wss.once('close', () => server.close());
    server.on('error', () => {});
    server.listen(port, o.host);
    return wss;
  };
  const endpoints: Endpoints = {
    control: makeEndpoint(o.ports?.control ?? DEFAULT_PORTS.control),
    back: makeEndpoint(o.ports?.back ?? DEFAULT_PORTS.back),
    idle: makeEndpoint(o.ports?.idle ?? DEFAULT_PORTS.idle),
  };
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
  return { endpoints, listening };
}

/**
 * Deepest nesting of arrays and objects a control message may hold (the message itself is level
 * 1). Every key's value is a number, a text, a flag or a short flat list; a value nested thousands
 * deep only serves to overflow the stack of whatever turns it into text or a number later.
 */
export const MAX_MESSAGE_NESTING = 32;

/** Whether a parsed value nests arrays and objects more than `limit` levels deep; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** A text message as a control message: a JSON object, or undefined (logged) for anything else. */
export function parseControlMessage(raw: WebSocket.RawData, log: Logger): Record<string, unknown> | undefined {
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
  if (nestsDeeperThan(value, MAX_MESSAGE_NESTING)) {
    log.warn(`[Server] ignored a message nested more than ${MAX_MESSAGE_NESTING} levels deep`);
    return undefined;
  }
  return value;
}

/**
 * Whatever a message makes a handler throw ends at the message: each key's step already catches
 * its own failure, and this catches what runs after the steps (the announcements to pages).
 */
function handleAtEdge(log: Logger, endpoint: string, handle: () => void): void {
  try {
    handle();
  } catch (e) {
    log.error(`[Server] ${endpoint} message failed:`, e);
  }
}

/**
 * Attaches connection handling: the back endpoint hands its messages to the back keys; the
 * control endpoint greets every open client on each new connection and hands its messages to the
 * control table. The idle endpoint gets no handling.
 */
export function serveEndpoints(ctx: ServerContext, endpoints: Endpoints): void {
  const { log, state } = ctx;
  endpoints.back.on('close', () => log.info('disconnected'));
  endpoints.back.on('connection', (ws) => {
    ws.on('message', (raw, isBinary) => {
      log.debug(`${raw.toString()} ${clientName(ws)}`);
      if (isBinary) return;
      const message = parseControlMessage(raw, log);
      if (message) handleAtEdge(log, 'back', () => handleBackMessage(ctx, message));
    });
  });
  endpoints.control.on('close', () => log.info('disconnected'));
  endpoints.control.on('connection', (ws) => {
    log.info(`${clientName(ws)} is connected`);
    ctx.broadcast({ port: state.portList, file: state.sensorType });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const message = parseControlMessage(raw, log);
      // a page's own request may be answered to it alone
      if (message) handleAtEdge(log, 'control', () => handleControlMessage(ctx, message, (m) => replyTo(ctx, ws, m)));
    });
  });
}
