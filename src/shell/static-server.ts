// Serves the pre-built front end from the loopback interface.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { hostAllowed, registerFrontendOrigin, type FrontendSecurity } from '../server/security.js';
import { answerTypes } from '../server/sensors/page-facts.js';

export const STATIC_HOST = '127.0.0.1';
export const STATIC_PORT = 12321;

/** The front-end port: KELVANE_FRONTEND_PORT when set (0 picks a free one), else 12321. */
export function frontendPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KELVANE_FRONTEND_PORT;
  if (text === undefined || text === '') return STATIC_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KELVANE_FRONTEND_PORT must be a port number, got "${text}"`);
  return port;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface BuildRootOptions {
  installed: boolean;
  /** The installation's resource directory (installed runs). */
  resourceDir: string;
  /** The application's own directory (installed runs). */
  appDir: string;
  /** The directory of the shell's files (development runs). */
  shellDir: string;
  cwd?: string;
  /**
   * Reference page folder served in a development run when no candidate holds an index.html;
   * skipped when absent. An installed run serves only its own build.
   */
  viewerDir?: string;
}

export function buildRootCandidates(o: BuildRootOptions): string[] {
  return o.installed
    ? [path.join(o.resourceDir, 'build'), path.join(o.appDir, 'build')]
    : [path.join(o.shellDir, 'build'), path.join(o.cwd ?? process.cwd(), 'build')];
}

const hasIndex = (dir: string): boolean => {
  try {
    return fs.statSync(path.join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
};

export function resolveBuildRoot(o: BuildRootOptions): string {
  const candidates = buildRootCandidates(o);
  const found = candidates.find(hasIndex);
  if (found) return found;
  // a newcomer without a front-end build still sees the reference page; an installation that
  // lacks its build must show that, not a page it was not shipped with
  if (!o.installed && o.viewerDir && hasIndex(o.viewerDir)) return o.viewerDir;
  return candidates[0];
}

/**
 * The file a request target names below the root, or undefined when the target cannot name a
 * file there. The target is used as it stands, without percent-decoding, and the file system
 * decides what it names: "index.html/" or "index.html/." is not index.html.
 */
export function fileForTarget(root: string, relative: string): string | undefined {
  // a backslash is a separator on Windows and a NUL cuts paths short in system calls:
  // neither belongs in a file name the front end asks for
  if (relative.includes('\\') || relative.includes('\0')) return undefined;
  // a target ending in "/" names a folder; ".." segments could only climb
  if (relative === '' || relative.endsWith('/') || relative.split('/').includes('..')) return undefined;
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(base, relative));
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  // not normalised: a lexical clean-up would turn "index.html/." into the file itself
  return `${base}${path.sep}${relative}`;
}

export function relativePathOf(target: string): string {
  if (target === '/') return 'index.html';
  const q = target.indexOf('?');
  return (q >= 0 ? target.slice(0, q) : target).replace(/^\/+/, '');
}

async function readFileIn(root: string, relative: string): Promise<Buffer | undefined> {
  const file = fileForTarget(root, relative);
  if (!file) return undefined;
  try {
    // a symbolic link in the build may lead anywhere: only what lies inside the root is served
    const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot.endsWith(path.sep) ? realRoot : `${realRoot}${path.sep}`)) return undefined;
    return await fs.promises.readFile(real);
  } catch {
    return undefined;
  }
}

function answer(res: http.ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The station's own endpoint ports, for a page served from here to dial. */
export interface StationEndpoints {
  control: number;
  back: number;
  idle: number;
}

/**
 * Target at which a page finds the endpoints of the station that served it, so that it reaches
 * this station whatever ports were chosen. It answers before any file of the build.
 */
export const ENDPOINTS_TARGET = '/kelvane-endpoints.json';

/** Target at which a page reads the station's sensor-type facts (`?type=<id>` for one id). */
export const TYPES_TARGET = '/kelvane-types.json';

export interface StaticHandlerOptions {
  /** The endpoints to announce; undefined (or a call that gives undefined) announces none. */
  endpoints?: () => StationEndpoints | undefined;
  /** The station's rules: host names it answers to, its token when one is required, its TLS files. */
  security?: FrontendSecurity;
}

/**
 * Whether a request may be served at all: a Host that is not this station's (a page brought here
 * by DNS rebinding) is refused, and so is a request without the station's token when one is
 * required. A token that came in the address goes into a cookie for the page's own files.
 */
function admit(req: http.IncomingMessage, res: http.ServerResponse, security: FrontendSecurity | undefined): boolean {
  if (!hostAllowed(req.headers.host, security?.allowedHosts ?? [])) {
    answer(res, 403, 'text/plain', 'Forbidden: this station does not answer to that host name');
    return false;
  }
  const admitted = security ? security.authorize(req) : { ok: true as const };
  if (!admitted.ok) {
    answer(res, 401, 'text/plain', 'Unauthorized: open the page address the station printed, which carries its token');
    return false;
  }
  if (admitted.setCookie) res.setHeader('Set-Cookie', admitted.setCookie);
  return true;
}

export function createStaticHandler(root: string, options: StaticHandlerOptions = {}): http.RequestListener {
  return (req, res) => {
    if (!admit(req, res, options.security)) return;
    const target = req.url ?? '/';
    const endpoints = options.endpoints && pathOf(target) === ENDPOINTS_TARGET ? options.endpoints() : undefined;
    if (endpoints) {
      res.setHeader('Cache-Control', 'no-store');
      return answer(res, 200, 'application/json', JSON.stringify(endpoints));
    }
    if (pathOf(target) === TYPES_TARGET) {
      const q = target.indexOf('?');
      const { status, body } = answerTypes(new URLSearchParams(q >= 0 ? target.slice(q + 1) : ''));
      res.setHeader('Cache-Control', 'no-store');
      return answer(res, status, 'application/json', body);
    }
    const relative = relativePathOf(target);
    void (async () => {
      const body = await readFileIn(root, relative);
      if (body) return answer(res, 200, contentTypeOf(relative), body);
      if (relative.includes('.')) return answer(res, 404, 'text/plain', 'Not Found');
      // a front-end route: the single-page application decides what to show
      const index = await readFileIn(root, 'index.html');
      if (index) return answer(res, 200, 'text/html', index);
      return answer(res, 500, 'text/plain', 'Internal Server Error');
    })().catch(() => {
      if (!res.headersSent) answer(res, 500, 'text/plain', 'Internal Server Error');
      else res.destroy();
    });
  };
}

const pathOf = (target: string): string => {
  const q = target.indexOf('?');
  return q >= 0 ? target.slice(0, q) : target;
};

export interface RunningStaticServer {
  server: http.Server;
  /** Address with scheme, host and port, without a closing "/". */
  url: string;
}

/** Creates the server and resolves once it listens; rejects when the port cannot be taken. */
export function listenStatic(
  root: string,
  host = STATIC_HOST,
  port = STATIC_PORT,
  options: StaticHandlerOptions = {},
): Promise<RunningStaticServer> {
  const handler = createStaticHandler(root, options);
  const tls = options.security?.tls;
  const server = tls ? (https.createServer({ cert: tls.cert, key: tls.key }, handler) as unknown as http.Server) : http.createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', () => {});
      const a = server.address() as AddressInfo;
      const url = `${tls ? 'https' : 'http'}://${a.address}:${a.port}`;
      // pages from here may drive this process's station, for as long as the server runs
      server.once('close', registerFrontendOrigin(url));
      options.security?.frontendListening(url, host);
      resolve({ server, url });
    });
  });
}

/** Closes a static server, logging the outcome when the close completes. */
export function closeStatic(server: http.Server, log: Logger): void {
  log.info('[Main] Closing static server...');
  server.close((err) => {
    if (err) log.warn('[Main] Static server close failed:', err.message);
    else log.info('[Main] Static server closed');
  });
  // keep-alive connections of the window would otherwise hold the close open
  server.closeAllConnections?.();
}
