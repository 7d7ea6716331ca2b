import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { writeAtomically } from '../common/atomic-file.js';
import type { Logger } from '../common/logger.js';

// Who may reach the station. Browser pages may drive the endpoints only from the station's own
// front end (and the development server's, and origins the user lists). When any listener is
// reachable from beyond this machine, every WebSocket handshake and every request of the front-end
// server must carry the station's token. With a certificate and key the user names, the
// endpoints and the front-end server speak TLS. See docs/security.md.

/** The token's file in the station folder, readable by its owner only. */
export const TOKEN_FILE = 'station-token';
/** The query parameter that carries the token in a page address, a WebSocket address or a fetch. */
export const TOKEN_PARAM = 'token';
/** A user's own token is at least this long. */
export const MIN_TOKEN_LENGTH = 16;

/** Whether a listen address or a host name stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const isIpLiteral = (host: string): boolean =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || /^\[[0-9a-f:.]+\]$/i.test(host);

/**
 * Whether the front-end server answers a request with this Host header. A page that a DNS
 * rebinding brought to this server names a host of its own: only loopback names, addresses
 * (no name can be rebound to them) and the names the user configured are this station's.
 * "x.localhost" is not localhost: any page can be given such a name.
 */
export function hostAllowed(hostHeader: string | undefined, allowedHosts: readonly string[]): boolean {
  // HTTP/1.0 requests may lack a Host; a browser always sends one
  if (hostHeader === undefined) return true;
  // a host name and a port, nothing a URL parser could read as a user name or a path
  if (!/^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(hostHeader)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === 'localhost' || isIpLiteral(hostname)) return true;
  return allowedHosts.some((h) => h.toLowerCase() === hostname);
}

// ---------------------------------------------------------------- front-end origins

/**
 * Origins of the front-end servers this process runs, with the count of servers behind each. A
 * station process serves its front end from one server (or a development server it started), so
 * these are the station's own origins; a page from any other origin, on loopback or not, is a
 * page of someone else's.
 */
const frontendOrigins = new Map<string, number>();

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The origins a page served at `url` may carry: a loopback server is also reached as localhost. */
function originsOf(url: string): string[] {
  const u = new URL(url);
  if (!isLoopbackHost(u.hostname)) return [u.origin];
  const port = u.port ? `:${u.port}` : '';
  return LOOPBACK_NAMES.map((name) => `${u.protocol}//${name}${port}`);
}

/** Counts a front end of this station at `url`; the returned function takes it back. */
export function registerFrontendOrigin(url: string): () => void {
  const origins = originsOf(url);
  for (const o of origins) frontendOrigins.set(o, (frontendOrigins.get(o) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const o of origins) {
      const n = (frontendOrigins.get(o) ?? 1) - 1;
      if (n > 0) frontendOrigins.set(o, n);
      else frontendOrigins.delete(o);
    }
  };
}

/**
 * Whether a WebSocket client with this Origin may connect. Clients without an Origin are not
 * browsers (the token, when required, keeps strangers out); a browser page must come from this
 * station's front end or from an origin the user listed.
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (!origin) return true;
  if (allowed.includes(origin)) return true;
  let normal: string;
  try {
    normal = new URL(origin).origin;
  } catch {
    return false;
  }
  return allowed.includes(normal) || frontendOrigins.has(normal);
}

// ---------------------------------------------------------------- the token

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time: both sides are hashed first, so neither length nor content shows in the time taken. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * The station's token: read from its file, or made at the first start that needs one, written
 * with owner-only permissions through a temporary file so that no reader ever sees half of it.
 */
export function loadOrCreateToken(dir: string, log: Logger): string {
  const file = path.join(dir, TOKEN_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= MIN_TOKEN_LENGTH) {
      const mode = fs.statSync(file).mode & 0o077;
      if (mode !== 0 && process.platform !== 'win32') log.warn(`[Server] ${file} can be read by others than its owner (chmod 600 it)`);
      return text;
    }
    log.warn(`[Server] ${file} holds no token; making a new one`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = crypto.randomBytes(32).toString('base64url');
  writeAtomically(file, `${token}\n`, { mode: 0o600 });
  log.info(`[Server] made the station token in ${file}`);
  return token;
}

function queryToken(req: IncomingMessage): string | undefined {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get(TOKEN_PARAM) ?? undefined;
}

function bearerToken(req: IncomingMessage): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

/** The cookie a front-end server keeps the token in: one per port, since cookies ignore ports. */
const cookieName = (req: IncomingMessage): string => `kelvane-token-${req.socket.localPort ?? 0}`;

function cookieToken(req: IncomingMessage): string | undefined {
  const name = cookieName(req);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

// ---------------------------------------------------------------- TLS

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key the user named (KELVANE_TLS_CERT, KELVANE_TLS_KEY), or none; both or neither. */
export function readTlsFiles(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certFile = env.KELVANE_TLS_CERT || undefined;
  const keyFile = env.KELVANE_TLS_KEY || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error(`KELVANE_TLS_CERT and KELVANE_TLS_KEY go together; only ${certFile ? 'KELVANE_TLS_CERT' : 'KELVANE_TLS_KEY'} is set`);
  const read = (file: string, name: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`${name}: cannot read ${file}: ${(e as Error).message}`);
    }
  };
  return { cert: read(certFile, 'KELVANE_TLS_CERT'), key: read(keyFile, 'KELVANE_TLS_KEY') };
}

// ---------------------------------------------------------------- the station's rules

/** What the front-end server asks of the station's rules. */
export interface FrontendSecurity {
  /** Host names besides loopback names and addresses that the front-end server answers to. */
  readonly allowedHosts: readonly string[];
  readonly tls: TlsFiles | undefined;
  /** Whether a request may be served; a token that came in the address is kept in a cookie. */
  authorize(req: IncomingMessage): { ok: true; setCookie?: string } | { ok: false };
  /** The front-end server listens at `url` on `host`; the page address with the token is printed once. */
  frontendListening(url: string, host: string): void;
  /** The address a window opens the page at: with the token in it when one is required. */
  pageAddress(url: string): string;
}

export type Admission = { ok: true } | { ok: false; code: 401 | 403; reason: string };

export interface StationSecurityOptions {
  /** Listen address of the endpoints. */
  host: string;
  env: NodeJS.ProcessEnv;
  /** The station folder, where a made token is kept. */
  stationDir: string;
  /** Browser origins the user lists (KELVANE_ALLOWED_ORIGINS). */
  allowedOrigins: readonly string[];
  log: Logger;
  /** Where the page address with the token goes: standard output, not the log file. */
  print(line: string): void;
}

export class StationSecurity implements FrontendSecurity {
  readonly allowedHosts: readonly string[];
  readonly allowedOrigins: readonly string[];
  readonly tls: TlsFiles | undefined;
  private tokenValue: string | undefined;
  private announced = false;

  constructor(private readonly o: StationSecurityOptions) {
    this.allowedOrigins = o.allowedOrigins;
    this.allowedHosts = (o.env.KELVANE_ALLOWED_HOSTS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    this.tls = readTlsFiles(o.env);
    const own = o.env.KELVANE_TOKEN;
    if (own !== undefined && own !== '' && own.length < MIN_TOKEN_LENGTH) {
      throw new Error(`KELVANE_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long`);
    }
    // a token the user sets is wanted: it is checked also when everything listens on loopback
    // (a reverse proxy in front of the station reaches it there)
    if (!isLoopbackHost(o.host) || own) this.requireToken();
  }

  /** Whether every handshake and request must carry the token. */
  get tokenRequired(): boolean {
    return this.tokenValue !== undefined;
  }

  /** The token, once one is required. */
  get token(): string | undefined {
    return this.tokenValue;
  }

  private requireToken(): void {
    if (this.tokenValue !== undefined) return;
    const own = this.o.env.KELVANE_TOKEN;
    this.tokenValue = own ? own : loadOrCreateToken(this.o.stationDir, this.o.log);
    this.o.log.info('[Server] a listener is reachable beyond this machine: every connection and request needs the station token');
  }

  /** A WebSocket handshake: a browser page from a foreign origin is refused, then a missing or wrong token. */
  admitHandshake(req: IncomingMessage, origin: string | undefined): Admission {
    if (!originAllowed(origin, this.allowedOrigins)) return { ok: false, code: 403, reason: `origin ${origin}` };
    if (this.tokenValue !== undefined && !tokenMatches(queryToken(req) ?? bearerToken(req), this.tokenValue)) {
      return { ok: false, code: 401, reason: 'no valid token' };
    }
    return { ok: true };
  }

  authorize(req: IncomingMessage): { ok: true; setCookie?: string } | { ok: false } {
    if (this.tokenValue === undefined) return { ok: true };
    const fromQuery = queryToken(req);
    if (tokenMatches(fromQuery, this.tokenValue)) {
      // the page's scripts and styles are fetched without it: they carry the cookie instead
      const secure = this.tls ? '; Secure' : '';
      return { ok: true, setCookie: `${cookieName(req)}=${encodeURIComponent(this.tokenValue)}; Path=/; HttpOnly; SameSite=Strict${secure}` };
    }
    if (tokenMatches(bearerToken(req) ?? cookieToken(req), this.tokenValue)) return { ok: true };
    return { ok: false };
  }

  pageAddress(url: string): string {
    if (this.tokenValue === undefined) return url;
    const u = new URL(url);
    u.searchParams.set(TOKEN_PARAM, this.tokenValue);
    return u.href;
  }

  frontendListening(url: string, host: string): void {
    if (!isLoopbackHost(host)) this.requireToken();
    if (this.tokenValue === undefined || this.announced) return;
    this.announced = true;
    this.o.print(`Open the station's page with its token: ${url}/?${TOKEN_PARAM}=${encodeURIComponent(this.tokenValue)}`);
  }
}
