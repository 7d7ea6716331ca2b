// Development mode: runs the front end's own development server and loads its page once it
// shows the expected front end; every failure falls back, once, to the static server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { stopChild } from '../common/child-stop.js';

export const DEV_PORT = 3000;
export const EXPECTED_TITLE = 'Kelvane - Pressure Sensor System';

export interface DevTimings {
  /** Time allowed for the development server to print its URL. */
  readyTimeoutMs: number;
  retryIntervalMs: number;
  attempts: number;
  fetchTimeoutMs: number;
}

export const DEFAULT_DEV_TIMINGS: DevTimings = {
  readyTimeoutMs: 60_000,
  retryIntervalMs: 1000,
  attempts: 60,
  fetchTimeoutMs: 2000,
};

export const toolsDirOf = (clientDir: string): string => path.join(clientDir, 'node_modules');

/** The development server's launcher inside the tools folder; the command-script form on Windows. */
export function launcherOf(clientDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(toolsDirOf(clientDir), '.bin', platform === 'win32' ? 'vite.cmd' : 'vite');
}

// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;]*m/g;
// the scheme in any letter case; the host exactly as local development servers print it
const LOCAL_URL = /[Hh][Tt][Tt][Pp][Ss]?:\/\/(?:127\.0\.0\.1|localhost):\d+/;

export const stripColours = (text: string): string => text.replace(COLOUR, '');

/** The first local URL in a chunk of development server output, colour sequences removed. */
export function findLocalUrl(text: string): string | undefined {
  return LOCAL_URL.exec(stripColours(text))?.[0];
}

/** GET as UTF-8 text; any failure, or the given time without activity, gives "". */
export function fetchText(url: string, timeoutMs = DEFAULT_DEV_TIMINGS.fetchTimeoutMs): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (text: string): void => {
      if (settled) return;
      settled = true;
      resolve(text);
    };
    try {
      const get = url.toLowerCase().startsWith('https:') ? https.get : http.get;
      const req = get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => done(''));
        res.on('aborted', () => done(''));
      });
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        done('');
      });
      req.on('error', () => done(''));
    } catch {
      done('');
    }
  });
}

const ENTRY_MARKERS = [
  /\/@vite\/client/,
  /\/src\/main\.(?:tsx|ts|jsx|js)/,
  /assets\/index-[A-Za-z0-9_-]+\.js/,
];

export function isExpectedFrontend(html: string): boolean {
  if (!html) return false;
  return html.includes(EXPECTED_TITLE) && html.includes('id="root"') && ENTRY_MARKERS.some((m) => m.test(html));
}

/** Polls the URL until it shows the expected front end; rejects after the last attempt. */
export async function waitForExpectedFrontend(
  url: string,
  log: Logger,
  timings: Partial<DevTimings> = {},
  shouldStop: () => boolean = () => false,
): Promise<void> {
  const t = { ...DEFAULT_DEV_TIMINGS, ...timings };
  let attempts = 0;
  for (;;) {
    if (shouldStop()) throw new Error('development mode was stopped');
    try {
      if (isExpectedFrontend(await fetchText(url, t.fetchTimeoutMs))) return;
    } catch (e) {
      log.warn(`[Main] Checking dev server failed: ${(e as Error)?.message ?? e}`);
    }
    attempts += 1;
    if (attempts >= t.attempts) {
      throw new Error(`Dev server did not show the expected front end within ${Math.round(t.readyTimeoutMs / 1000)}s: ${url}`);
    }
    if (attempts % 5 === 0) log.info(`[Main] Still waiting for the dev server front end (${attempts}s)...`);
    await new Promise((r) => setTimeout(r, t.retryIntervalMs));
  }
}

export interface DevModeOptions {
  clientDir: string;
  log: Logger;
  platform?: NodeJS.Platform;
  /** Loads a URL into the main window. */
  load(url: string): void;
  /** Starts the static server (the fall-back). */
  fallback(): void;
  timings?: Partial<DevTimings>;
  /** Overrides the launcher found in the tools folder (tests use small scripts). */
  launcher?: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
}

/** One development start; `stop` ends the child process. */
export class DevelopmentMode {
  child: ChildProcess | undefined;
  failed = false;
  loaded = false;
  url: string | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly o: DevModeOptions;
  private readonly timings: DevTimings;
  private readonly platform: NodeJS.Platform;

  constructor(options: DevModeOptions) {
    this.o = options;
    this.timings = { ...DEFAULT_DEV_TIMINGS, ...options.timings };
    this.platform = options.platform ?? process.platform;
  }

  start(): void {
    const { log, clientDir } = this.o;
    const tools = toolsDirOf(clientDir);
    if (!this.o.launcher && !fs.existsSync(tools)) {
      log.error(`[Main] Front-end dev tools are missing in ${tools}; install them first (npm install in ${clientDir})`);
      log.info('[Main] Falling back to static server...');
      this.o.fallback();
      return;
    }
    const launcher = this.o.launcher ?? launcherOf(clientDir, this.platform);
    if (!fs.existsSync(launcher)) {
      log.error(`[Main] Dev server launcher not found at ${launcher}; run npm install in ${clientDir}`);
      log.info('[Main] Falling back to static server...');
      this.o.fallback();
      return;
    }
    log.info(`[Main] Development mode: starting dev server from ${launcher}`);
    let child: ChildProcess;
    try {
      // through the command shell on Windows, where a path with blanks must be quoted
      const command = this.platform === 'win32' ? `"${launcher}"` : launcher;
      child = spawn(command, ['--host', '--port', String(this.o.port ?? DEV_PORT)], {
        cwd: clientDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: this.platform === 'win32',
        windowsHide: true,
        env: { ...(this.o.env ?? process.env), BROWSER: 'none' },
      });
    } catch (e) {
      log.error('[Main] Failed to start dev server:', e);
      this.fallBack();
      return;
    }
    this.child = child;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.loaded || this.url || this.failed) return;
      log.error(`[Main] No local dev server URL found within ${Math.round(this.timings.readyTimeoutMs / 1000)}s`);
      this.fallBack();
    }, this.timings.readyTimeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => this.onOutput(chunk, false));
    child.stderr?.on('data', (chunk: Buffer) => this.onOutput(chunk, true));
    child.on('error', (e) => {
      log.error('[Main] Failed to start dev server:', e);
      if (this.child === child) this.child = undefined;
      this.fallBack();
    });
    child.on('exit', (code) => {
      log.info(`[Main] Dev server exited with code ${code}`);
      if (this.child === child) this.child = undefined;
      if (!this.loaded && !this.failed && !this.stopped && code !== 0) {
        log.error(`[Main] Dev server exited unexpectedly (code ${code}); are the front-end dev tools installed in ${clientDir}?`);
        this.fallBack();
      }
    });
  }

  private onOutput(chunk: Buffer, isErr: boolean): void {
    const text = chunk.toString('utf8').trim();
    if (!text) return;
    if (isErr) this.o.log.warn(`[Dev Server] ${text}`);
    else this.o.log.info(`[Dev Server] ${text}`);
    if (this.url || this.failed) return;
    const url = findLocalUrl(text);
    if (url) this.take(url);
  }

  private take(url: string): void {
    if (this.failed || this.loaded || url === this.url) return;
    this.url = url;
    this.clearTimer();
    waitForExpectedFrontend(url, this.o.log, this.timings, () => this.failed || this.stopped).then(
      () => {
        if (this.failed || this.loaded || this.stopped) return;
        this.loaded = true;
        this.o.log.info(`[Main] Dev server ready at ${url}`);
        this.o.load(url);
      },
      (e: Error) => {
        if (this.failed || this.stopped) return;
        this.o.log.error(`[Main] ${e.message}`);
        this.fallBack();
      },
    );
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The single fall-back to the static server. */
  fallBack(): void {
    if (this.failed) return;
    this.failed = true;
    this.clearTimer();
    this.o.log.info('[Main] Falling back to static server...');
    this.stop();
    this.o.fallback();
  }

  /** Stops the development server: its whole process tree on Windows, a termination signal elsewhere. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    const child = this.child;
    if (!child || child.killed || child.exitCode !== null) {
      this.child = undefined;
      return;
    }
    this.o.log.info(`[Main] Stopping dev server (pid ${child.pid})...`);
    try {
      if (this.platform === 'win32' && child.pid !== undefined) {
        // the program by name with its arguments, no command shell in between
        spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' })
          .on('error', (e) => this.o.log.warn('[Main] taskkill failed:', e.message));
      } else {
        void stopChild(child);
      }
    } catch (e) {
      this.o.log.warn('[Main] Stopping dev server failed:', (e as Error).message);
    }
    this.child = undefined;
  }
}
