/**
 * The ward view: a small web server that shows every bed in the archive (viewer/ward.html) and
 * keeps its pages live over a WebSocket. It never polls the archive: it LISTENs on the channel the
 * replicators notify after their commits (`kelvane_ward`, with the station's name), reads what
 * is new of that station, and sends the ward to every page. Once a second it works the ward out again
 * from what it read (timers run on, stations fall silent), and sends it.
 *
 * Loopback by default; on any other address every request and handshake needs the station token
 * (the station security's own rules: `?token=` once, then a cookie; KELVANE_TOKEN or the token
 * file in the station folder).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../common/logger.js';
import { APP_DIR } from '../common/app-dir.js';
import { StationSecurity } from '../server/security.js';
import { archiveClient } from './archive-client.js';
import { WARD_CHANNEL } from './care-events.js';
import { WardStore, wardRows } from './ward-model.js';

export interface WardOptions {
  url: string;
  host?: string;
  port?: number;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** Where a made token is kept. */
  stationDir: string;
  /** A station not heard of for this long is offline (ms). */
  offlineAfterMs?: number;
  /** How often the ward is worked out again and sent (ms). */
  refreshMs?: number;
  now?: () => number;
  /** Where the page address with the token goes. */
  print?: (line: string) => void;
}

export interface WardServer {
  url: string;
  /** Resolves once the first reading of the archive is done (or failed, and retrying). */
  ready: Promise<void>;
  close(): Promise<void>;
}

const FILES: Record<string, [file: string, type: string]> = {
  '/': ['ward.html', 'text/html; charset=utf-8'],
  '/ward.html': ['ward.html', 'text/html; charset=utf-8'],
  '/ward.css': ['ward.css', 'text/css; charset=utf-8'],
  '/style.css': ['style.css', 'text/css; charset=utf-8'],
  '/js/ward.js': ['js/ward.js', 'text/javascript; charset=utf-8'],
};

const RECONNECT_MS = 2000;
const OFFLINE_AFTER_MS = 15_000;

export async function startWardServer(o: WardOptions): Promise<WardServer> {
  const host = o.host ?? '127.0.0.1';
  const now = o.now ?? Date.now;
  const offlineAfterMs = o.offlineAfterMs ?? OFFLINE_AFTER_MS;
  const viewer = path.join(APP_DIR, 'viewer');
  const security = new StationSecurity({
    host, env: o.env ?? process.env, stationDir: o.stationDir, allowedOrigins: [], log: o.log, print: o.print ?? ((l) => console.log(l)),
  });
  const ward = new WardStore();
  let archiveError: string | null = 'connecting to the archive';
  let closed = false;

  const server = http.createServer((req, res) => {
    const target = (req.url ?? '/').split('?')[0]!;
    const entry = Object.hasOwn(FILES, target) ? FILES[target] : undefined;
    const auth = security.authorize(req);
    if (!auth.ok) {
      res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' }).end('the ward view needs its token: open the address it printed');
      return;
    }
    if (!entry || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    fs.readFile(path.join(viewer, entry[0]), (err, body) => {
      if (err) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('the ward page is missing');
        return;
      }
      res.writeHead(200, { 'content-type': entry[1], 'cache-control': 'no-store', ...(auth.setCookie ? { 'set-cookie': auth.setCookie } : {}) }).end(body);
    });
  });
  const wss = new WebSocketServer({
    server,
    path: '/ward',
    verifyClient: (info, done) => {
      const origin = info.origin || undefined;
      // the ward's own page, wherever it was opened from; other origins as the station allows them
      const own = origin !== undefined && (origin === `http://${info.req.headers.host}` || origin === `https://${info.req.headers.host}`);
      const admission = own ? security.admitHandshake(info.req, undefined) : security.admitHandshake(info.req, origin);
      if (admission.ok) done(true);
      else done(false, admission.code, admission.reason);
    },
  });

  const message = (): string => JSON.stringify({
    ward: { now: now(), offlineAfterMs, archive: archiveError, rows: wardRows(ward.facts(now()), now(), offlineAfterMs) },
  });
  const sendAll = (): void => {
    if (wss.clients.size === 0) return;
    const text = message();
    for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
  };
  wss.on('connection', (ws) => { ws.on('error', () => {}); ws.send(message()); });

  // ---------------------------------------------------------------- the archive, by notification
  let listener: pg.Client | undefined;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  const pending = new Set<string>();
  let reading: Promise<void> = Promise.resolve();

  const readAll = (c: pg.Client): Promise<void> => ward.readAll(c, now());
  // only what is new since the last reading of the station
  const readStations = async (c: pg.Client, names: string[]): Promise<void> => {
    for (const name of names) await ward.readStation(c, now(), name);
  };
  const connect = async (): Promise<void> => {
    if (closed) return;
    const c = archiveClient({ url: o.url, applicationName: 'kelvane-ward', statementTimeoutMs: 30_000 });
    try {
      await c.connect();
      c.on('notification', (n) => {
        if (n.channel !== WARD_CHANNEL || !n.payload) return;
        pending.add(n.payload);
        // notifications that come together are read together, one reading at a time
        reading = reading.then(async () => {
          const names = [...pending];
          pending.clear();
          if (names.length === 0 || listener !== c) return;
          try {
            await readStations(c, names);
            sendAll();
          } catch (e) {
            o.log.warn(`[Ward] reading ${names.join(', ')} failed: ${(e as Error).message}`);
          }
        });
      });
      c.on('error', () => lost(c));
      c.on('end', () => lost(c));
      await c.query(`LISTEN ${WARD_CHANNEL}`);
      listener = c;
      await readAll(c);
      if (archiveError !== null) o.log.info('[Ward] reading the archive');
      archiveError = null;
      sendAll();
    } catch (e) {
      const why = (e as Error).message;
      if (archiveError !== why) o.log.warn(`[Ward] archive unreachable: ${why}; retrying every ${RECONNECT_MS / 1000} s`);
      archiveError = why;
      await c.end().catch(() => {});
      sendAll();
      if (!closed) reconnect = setTimeout(() => { void connect(); }, RECONNECT_MS);
    }
  };
  const lost = (c: pg.Client): void => {
    if (listener !== c || closed) return;
    listener = undefined;
    archiveError = 'the archive connection was lost';
    o.log.warn('[Ward] archive connection lost; reconnecting');
    sendAll();
    reconnect = setTimeout(() => { void connect(); }, RECONNECT_MS);
  };

  const ticker = setInterval(sendAll, o.refreshMs ?? 1000);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  security.frontendListening(url, host);
  const ready = connect();

  return {
    url,
    ready,
    async close() {
      closed = true;
      clearInterval(ticker);
      clearTimeout(reconnect);
      const c = listener;
      listener = undefined;
      await c?.end().catch(() => {});
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      const done = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await done;
    },
  };
}
