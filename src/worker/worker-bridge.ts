/**
 * Bridge to the analysis worker: one long-lived child process (a bundled executable, or a Python
 * interpreter running the worker script) spoken to in JSON lines over its standard streams.
 *
 * Requests are `{"id","fn","args"}` lines; answers carry the id of the request they answer and are
 * matched by it, in whatever order they come. Ids grow for the whole run, across restarts, so a late
 * answer from an earlier worker can never be taken for the answer to a newer request.
 *
 * The "[PY]" lines are diagnostics for whoever watches the console; they go straight to the process
 * streams (or the sinks a test passes), not through the logger.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../common/app-dir.js';
import type { Timers } from '../common/timers.js';
import { signalChild } from '../common/child-signal.js';
import { stopChild } from '../common/child-stop.js';

/** The analysis worker as the server uses it. */
export interface WorkerApi {
  startWorker(): void;
  callPy(op: string, args?: unknown, timeoutMs?: number): Promise<unknown>;
  stopWorker(): void;
}

export const DEFAULT_TIMEOUT_MS = 10000;
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const RESTART_DELAY_MS = 500;
export const STDERR_TAIL_CHARS = 4000;
/** How long a stopped worker gets to end on its own before it is killed outright. */
export const STOP_GRACE_MS = 3000;
/** How long to wait after an exit for the last output of the worker before reporting the exit. */
const EXIT_DRAIN_MS = 250;
/**
 * Longest text held while waiting for a line break. An answer to a bed frame is a few kilobytes, so
 * a line that grows past this is a worker writing without line breaks: it is dropped, not held.
 */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

export const SCRIPT_RELATIVE = path.join('app', 'onbed_filter_example.py');
export const ERR_NO_SCRIPT = '[PY] start aborted: no python runtime script found';
export const ERR_NOT_RUNNING = 'python worker not running';
export const ERR_WORKER_DEFAULT = 'python worker error';
const PACKAGED_MISSING = '[PY] packaged runtime missing: expected bundled onbed_server or embedded Python under ';

// ---------------------------------------------------------------------------------------
// Finding the program
// ---------------------------------------------------------------------------------------

/** Installed when `isPackaged` says so; otherwise whatever the desktop shell reports (not installed if it cannot tell). */
export function isPackagedRun(env: NodeJS.ProcessEnv, shellReport?: boolean): boolean {
  if (env.isPackaged === 'true') return true;
  if (env.isPackaged === 'false') return false;
  return shellReport ?? false;
}

/** The worker folder of development runs: `python` beside the server's own code. */
export const DEV_ROOT = path.join(APP_DIR, 'python');

export interface LaunchInput {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The application's resources directory (installed runs). */
  resourcesDir?: string;
  /** `python` beside the server's code (development runs). */
  devRoot: string;
  isFile?: (p: string) => boolean;
  exists?: (p: string) => boolean;
}

export interface Launch {
  packaged: boolean;
  /** Installed search roots, in order; empty in development runs. */
  roots: string[];
  /** The program to run, or undefined when an installed run has none. */
  program: string | undefined;
  /** True when the program is the bundled worker executable. */
  useExe: boolean;
  script: string | undefined;
}

const defaultIsFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Installed roots: `python` in the resources directory, then in the unpacked part of the archive. */
export function searchRoots(packaged: boolean, resourcesDir: string | undefined): string[] {
  if (!packaged || !resourcesDir) return [];
  const roots = [path.join(resourcesDir, 'python'), path.join(resourcesDir, 'app.asar.unpacked', 'python')];
  return roots.filter((r, i) => roots.indexOf(r) === i);
}

export function workerExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'onbed_server.exe' : 'onbed_server';
}

const interpreterCandidates = (platform: NodeJS.Platform, installed: boolean): string[] =>
  platform === 'win32'
    ? installed
      ? [path.join('Python311', 'python.exe'), path.join('venv', 'Scripts', 'python.exe')]
      : [path.join('Python311', 'python.exe')]
    : [path.join('venv', 'bin', 'python3.11'), path.join('venv', 'bin', 'python3'), path.join('venv', 'bin', 'python')];

/** Works out what to run: the bundled executable, an interpreter found under the roots, or one from the search path. */
export function resolveLaunch(input: LaunchInput): Launch {
  const isFile = input.isFile ?? defaultIsFile;
  const exists = input.exists ?? fs.existsSync;
  const { packaged, platform, devRoot } = input;
  const roots = searchRoots(packaged, input.resourcesDir);

  const exeName = workerExecutableName(platform);
  const exe = packaged
    ? roots
      .flatMap((r) => [path.join(r, exeName), path.join(r, 'onbed_server', exeName), path.join(r, 'dist', 'onbed_server', exeName)])
      .find(isFile)
    : undefined;

  const script = (packaged ? roots : [devRoot]).map((r) => path.join(r, SCRIPT_RELATIVE)).find(exists);

  let program: string | undefined;
  if (!packaged) {
    program = interpreterCandidates(platform, false).map((c) => path.join(devRoot, c)).find(exists)
      ?? (platform === 'win32' ? 'python' : 'python3');
  } else {
    program = exe ?? roots.flatMap((r) => interpreterCandidates(platform, true).map((c) => path.join(r, c))).find(exists);
  }
  return { packaged, roots, program, useExe: exe !== undefined, script };
}

export function packagedMissingMessage(roots: string[], resourcesDir: string | undefined): string {
  return PACKAGED_MISSING + (roots.length > 0 ? roots.join(', ') : resourcesDir || '<unknown>');
}

// ---------------------------------------------------------------------------------------
// The bridge
// ---------------------------------------------------------------------------------------

export interface CallOptions {
  timeoutMs?: number;
}

export interface WorkerBridge extends WorkerApi {
  startWorker(): void;
  callPy(fn: string, args?: unknown, options?: CallOptions | number): Promise<unknown>;
  stopWorker(): void;
  /** Process id of the running worker, if any. */
  pid(): number | undefined;
  /** Number of requests waiting for an answer. */
  openRequests(): number;
}

export interface WorkerBridgeOptions {
  /** Read for `isPackaged` and passed, with two additions, to the worker. */
  env?: NodeJS.ProcessEnv;
  /** Whether the desktop shell reports an installed run; used when `isPackaged` says neither. */
  packaged?: boolean;
  platform?: NodeJS.Platform;
  /** The application's resources directory. */
  resourcesDir?: string;
  /** The development worker folder; `python` beside the server's code by default. */
  devRoot?: string;
  /** Runs this program instead of the one the search finds (script mode). */
  program?: string;
  /** Runs this script instead of the one the search finds. */
  script?: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Sinks for the diagnostic lines; default to the process streams. Each call gets one line or block, without its final line feed. */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

interface OpenRequest {
  resolve(data: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The worker the request was written to: only its exit or failure ends the request early. */
  child: ChildProcess;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const looksLikePath = (p: string): boolean => path.isAbsolute(p) || p.includes('/') || p.includes('\\');

export function createWorkerBridge(options: WorkerBridgeOptions = {}): WorkerBridge {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const resourcesDir = options.resourcesDir ?? (process as { resourcesPath?: string }).resourcesPath;
  const devRoot = options.devRoot ?? DEV_ROOT;
  const timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };
  const out = options.stdout ?? ((t: string) => process.stdout.write(`${t}\n`));
  const err = options.stderr ?? ((t: string) => process.stderr.write(`${t}\n`));

  let child: ChildProcess | undefined;
  let nextId = 1;
  let starting = false;
  let manualStop = false;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  const open = new Map<number, OpenRequest>();

  /** Ends every open request written to one worker. */
  function failAll(of: ChildProcess, error: Error): void {
    for (const [id, rec] of open) {
      if (rec.child !== of) continue;
      timers.clearTimeout(rec.timer);
      open.delete(id);
      rec.reject(error);
    }
  }

  function handleLine(line: string): void {
    if (line.trim() === '') return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      err(`[PY] bad JSON line: ${line}`);
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    const { id, ok, data, error, trace } = msg as Record<string, unknown>;
    const rec = typeof id === 'number' ? open.get(id) : undefined;
    if (!rec) return; // answered, timed out, or never asked
    timers.clearTimeout(rec.timer);
    open.delete(id as number);
    if (ok === false) {
      let text = error == null ? ERR_WORKER_DEFAULT : String(error);
      if (trace != null) text += `\n${String(trace)}`;
      rec.reject(new Error(text));
    } else {
      rec.resolve(data);
    }
  }

  function attach(c: ChildProcess): void {
    let buf = '';
    let tail = '';
    // inside a line already found too long: everything up to its line break is dropped
    let dropping = false;
    c.stdout!.setEncoding('utf8');
    c.stdout!.on('data', (chunk: string) => {
      let text = chunk;
      if (dropping) {
        const end = text.indexOf('\n');
        if (end < 0) return;
        dropping = false;
        text = text.slice(end + 1);
      }
      buf += text;
      if (text.includes('\n')) {
        const lines = buf.split(/\r?\n/);
        buf = lines.pop() ?? '';
        for (const line of lines) handleLine(line);
      }
      if (buf.length > MAX_LINE_CHARS) {
        err(`[PY] line without a line break passed ${MAX_LINE_CHARS} characters, dropped`);
        buf = '';
        dropping = true;
      }
    });
    c.stderr!.setEncoding('utf8');
    c.stderr!.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_CHARS);
      err(`[PY:stderr] ${chunk.trim()}`);
    });

    const onError = (e: Error): void => {
      tail = (tail + (e.stack ?? String(e))).slice(-STDERR_TAIL_CHARS);
      err(`[PY] worker ERROR: ${e.message}`);
      failAll(c, e);
      if (child === c) {
        child = undefined;
        // a worker we no longer talk to must not live on beside the next one
        signalChild(c);
      }
    };
    c.on('error', onError);
    c.stdout!.on('error', onError);
    c.stderr!.on('error', onError);
    // a write into a pipe whose reader has gone reports to its own call; the exit follows
    c.stdin!.on('error', () => {});

    c.on('exit', (code, signal) => {
      const wasCurrent = child === c;
      if (wasCurrent) child = undefined;
      if (wasCurrent && !manualStop) scheduleRestart();
      // The last answers and error lines may still be in the pipes: report once they are read.
      let reported = false;
      const report = (): void => {
        if (reported) return;
        reported = true;
        timers.clearTimeout(drain);
        err(`[PY] worker EXIT code=${code} sig=${signal}`);
        err(`[PY] stderr tail:\n${tail}`);
        failAll(c, new Error(`python worker exited (code=${code} sig=${signal})`));
      };
      const drain = timers.setTimeout(report, EXIT_DRAIN_MS);
      c.once('close', report);
    });
  }

  function scheduleRestart(): void {
    if (restartTimer !== undefined) return;
    restartTimer = timers.setTimeout(() => {
      restartTimer = undefined;
      if (manualStop) return;
      try {
        startWorker();
      } catch {
        // printed by startWorker; the next call tries again
      }
    }, RESTART_DELAY_MS);
  }

  function startWorker(): void {
    if (child || starting) return;
    starting = true;
    manualStop = false;
    let started: ChildProcess;
    try {
      const packaged = isPackagedRun(env, options.packaged);
      const found = resolveLaunch({ packaged, platform, resourcesDir, devRoot });
      const program = options.program ?? found.program;
      const useExe = options.program === undefined && found.useExe;
      const script = options.script ?? found.script;
      if (packaged && !program) throw new Error(packagedMissingMessage(found.roots, resourcesDir));
      if (!useExe && !script) throw new Error(ERR_NO_SCRIPT);
      const args = useExe ? [] : ['-u', script!];
      const cwd = path.dirname(useExe ? program! : script!);
      out(['[PY] start:', program, args.join(' '), `cwd=${cwd}`, `packaged=${packaged}`, `useExe=${useExe}`].join(' '));
      if (looksLikePath(program!) && !fs.existsSync(program!)) err(`[PY] pythonBin NOT FOUND: ${program}`);
      if (!useExe && !fs.existsSync(script!)) err(`[PY] serverPy NOT FOUND: ${script}`);
      started = spawn(program!, args, {
        cwd,
        env: { ...env, PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      child = started;
    } catch (e) {
      err(errorText(e));
      throw e;
    } finally {
      starting = false;
    }
    attach(started);
    callPy('ping', {}, { timeoutMs: HANDSHAKE_TIMEOUT_MS }).then(
      () => out('[PY] ready'),
      (e) => err(`[PY] handshake failed: ${errorText(e)}`),
    );
  }

  function callPy(fn: string, args?: unknown, options?: CallOptions | number): Promise<unknown> {
    const timeoutMs = (typeof options === 'number' ? options : options?.timeoutMs) ?? DEFAULT_TIMEOUT_MS;
    if (!child) {
      try {
        startWorker();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    const c = child;
    if (!c) return Promise.reject(new Error(ERR_NOT_RUNNING));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (!open.delete(id)) return;
        reject(new Error(`Timeout ${timeoutMs}ms`));
        try {
          if (c.stdin?.writable) c.stdin.write(`${JSON.stringify({ id, fn: '_cancel' })}\n`, () => {});
        } catch {
          // the worker may be gone; nothing waits for the cancel
        }
      }, timeoutMs);
      open.set(id, { resolve, reject, timer, child: c });
      const fail = (reason: string): void => {
        timers.clearTimeout(timer);
        if (!open.delete(id)) return;
        reject(new Error(`stdin write failed: ${reason}`));
      };
      const stdin = c.stdin;
      if (!stdin || !stdin.writable) {
        fail('worker not running');
        return;
      }
      try {
        const line = `${JSON.stringify({ id, fn, args: args === undefined ? null : args })}\n`;
        stdin.write(line, (e) => {
          if (e) fail(errorText(e));
        });
      } catch (e) {
        fail(errorText(e));
      }
    });
  }

  function stopWorker(): void {
    manualStop = true;
    if (restartTimer !== undefined) {
      timers.clearTimeout(restartTimer);
      restartTimer = undefined;
    }
    const c = child;
    if (!c) return;
    child = undefined;
    // a worker that ignores the signal must not keep the station from quitting
    void stopChild(c, { graceMs: STOP_GRACE_MS, timers });
  }

  return {
    startWorker,
    callPy,
    stopWorker,
    pid: () => child?.pid,
    openRequests: () => open.size,
  };
}
