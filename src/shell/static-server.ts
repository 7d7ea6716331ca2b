// Serves the pre-built front end from the loopback interface.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { APP_DIR } from '../common/app-dir.js';
import type { Logger } from '../common/logger.js';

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
  /** Reference page folder served when no candidate holds an index.html; skipped when absent. */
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
  // a newcomer without a front-end build still sees the reference page
  if (o.viewerDir && hasIndex(o.viewerDir)) return o.viewerDir;
  return candidates[0];
}

/**
 * The file a request target names below the root, or undefined when the target cannot name a
 * file there. The target is used as it stands, without percent-decoding.
 */
export function fileForTarget(root: string, relative: string): string | undefined {
  // a backslash is a separator on Windows and a NUL cuts paths short in system calls:
  // neither belongs in a file name the front end asks for
  if (relative.includes('\\') || relative.includes('\0')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  const rel = path.relative(base, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  return file;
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
    return await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
}

function answer(res: http.ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function createStaticHandler(root: string): http.RequestListener {
  return (req, res) => {
    const relative = relativePathOf(req.url ?? '/');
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

export interface RunningStaticServer {
  server: http.Server;
  /** Address with scheme, host and port, without a closing "/". */
  url: string;
}

/** Creates the server and resolves once it listens; rejects when the port cannot be taken. */
export function listenStatic(root: string, host = STATIC_HOST, port = STATIC_PORT): Promise<RunningStaticServer> {
  const server = http.createServer(createStaticHandler(root));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', () => {});
      const a = server.address() as AddressInfo;
      resolve({ server, url: `http://${a.address}:${a.port}` });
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

export interface FrontendServerOptions extends Partial<BuildRootOptions> {
  log: Logger;
  host?: string;
  port?: number;
}

/**
 * The static front-end server on its own, for runs without a window: resolves the build root
 * like the shell does and listens. A port that cannot be taken is logged, not fatal.
 */
export async function startFrontendServer(o: FrontendServerOptions): Promise<{ url: string | undefined; close(): void }> {
  const root = resolveBuildRoot({
    installed: o.installed ?? false,
    resourceDir: o.resourceDir ?? APP_DIR,
    appDir: o.appDir ?? APP_DIR,
    shellDir: o.shellDir ?? APP_DIR,
    cwd: o.cwd,
    viewerDir: o.viewerDir ?? path.join(APP_DIR, 'viewer'),
  });
  o.log.info(`[Main] Static build root: ${root}`);
  const host = o.host ?? STATIC_HOST;
  const port = o.port ?? frontendPort();
  try {
    const running = await listenStatic(root, host, port);
    o.log.info(`[Main] Static server running at ${running.url}/`);
    let closed = false;
    return {
      url: running.url,
      close() {
        if (closed) return;
        closed = true;
        closeStatic(running.server, o.log);
      },
    };
  } catch (e) {
    o.log.error(`[Main] Static server could not listen on ${host}:${port}:`, (e as Error).message);
    return { url: undefined, close() {} };
  }
}
