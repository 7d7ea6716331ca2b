import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { APP_DIR } from '../../src/common/app-dir.js';
import { tempDir } from './server.js';

export interface RunningCommand {
  child: ChildProcess;
  dir: string;
  /** Everything written to stdout and stderr so far. */
  out(): string;
  /** Resolves with the first match of `pattern` in the output; rejects if the command ends first or time runs out. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Sends the signal and resolves with the exit code (SIGKILL after 20 s). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * The command line's `main(args)` in a child node process with the tsx loader, run from the
 * application folder with the given environment, its output piped. `nodeFlags` go before the loader.
 */
export function spawnCli(args: readonly string[], env: NodeJS.ProcessEnv = process.env, nodeFlags: readonly string[] = []): ChildProcessByStdio<null, Readable, Readable> {
  const code = `import { main } from './src/cli.ts'; process.exitCode = await main(${JSON.stringify(args)});`;
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', '--input-type=module', '-e', code], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * This process's environment for a command on free ports with its folders in `dir` and no
 * display; `env` adds to or overrides those settings (a display stays away).
 */
export function freePortsEnv(dir: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    KELVANE_PORTS: '0,0,0',
    KELVANE_FRONTEND_PORT: '0',
    KELVANE_USER_DATA: path.join(dir, 'user'),
    KELVANE_WRITABLE_ROOT: dir,
    KELVANE_EXPORT_ROOT: dir,
    ...env,
  };
  delete full.DISPLAY;
  delete full.WAYLAND_DISPLAY;
  return full;
}

/**
 * A kelvane command in a real child process, on free ports and in a temporary folder, without
 * a display. `env` adds to or overrides those settings.
 */
export function runKelvane(args: string[], env: NodeJS.ProcessEnv = {}): RunningCommand {
  const dir = tempDir('kelvane-cmd-');
  const child = spawnCli(args, freePortsEnv(dir, { LOG_LEVEL: 'info', ...env }));
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => {
    resolve(c);
    for (const l of listeners) l();
  }));
  let exitCode: number | null | undefined;
  void exited.then((c) => { exitCode = c; });

  return {
    child,
    dir,
    out: () => text,
    waitFor(pattern, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`timed out waiting for ${pattern}:\n${text}`)), ms);
        const check = (): void => {
          const m = pattern.exec(text);
          if (m) finish(undefined, m);
          else if (exitCode !== undefined) finish(new Error(`ended (${exitCode}) before ${pattern}:\n${text}`));
        };
        function finish(err?: Error, m?: RegExpExecArray): void {
          clearTimeout(timer);
          listeners.delete(check);
          if (err) reject(err);
          else resolve(m!);
        }
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (exitCode === undefined) child.kill(signal);
      const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const c = await exited;
      clearTimeout(guard);
      fs.rmSync(dir, { recursive: true, force: true });
      return c;
    },
  };
}
