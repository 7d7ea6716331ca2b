import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild } from '../common/child-stop.js';
import { spawnNode } from '../common/node-child.js';
import type { Logger } from '../common/logger.js';
import type { ArchiveConfig } from './config.js';
import { createRedactor, redactingLogger } from './redact.js';

// Runs the replicator as a child process beside the station, off its event loop: started at once,
// restarted with back-off whenever it ends, stopped with the station. Nothing here waits on it.

export interface ReplicatorChild {
  /** The running child's process id, if one runs. */
  readonly pid: number | undefined;
  /** Ends the child (SIGTERM, then SIGKILL after the grace time) and stops restarting it. */
  stop(graceMs?: number): Promise<void>;
}

export interface SupervisorOptions extends ArchiveConfig {
  writableRoot: string;
  log: Logger;
  /** First restart delay; it doubles up to maxRestartMs while the child keeps failing early. */
  restartMs?: number;
  maxRestartMs?: number;
}

function childEntry(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `replicator-main${path.extname(self)}`);
}

export function startReplicatorChild(o: SupervisorOptions): ReplicatorChild {
  const log = redactingLogger(o.log, createRedactor(o.url));
  const first = o.restartMs ?? 1000;
  const max = o.maxRestartMs ?? 30_000;
  let delay = first;
  let child: ChildProcess | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  // the URL stays out of the child's environment; it comes on standard input
  const env = { ...process.env };
  delete env.KELVANE_ARCHIVE_URL;

  const launch = (): void => {
    timer = undefined;
    if (stopped) return;
    const started = Date.now();
    const c = spawnNode([childEntry()], { stdio: ['pipe', 'inherit', 'inherit'], env });
    child = c;
    c.stdin!.on('error', () => {}); // a child that died before reading
    c.stdin!.write(`${JSON.stringify({ url: o.url, writableRoot: o.writableRoot, station: o.station, hz: o.hz })}\n`);
    c.once('error', (e) => log.warn(`[Archive] replicator could not be started: ${e.message}`));
    c.once('close', (code, signal) => {
      if (child === c) child = undefined;
      if (stopped) return;
      // a child that ran for a while earns a quick restart; one that keeps failing backs off
      if (Date.now() - started > 60_000) delay = first;
      log.warn(`[Archive] replicator ended (${signal ?? `exit code ${code}`}); restarting in ${delay} ms`);
      timer = setTimeout(launch, delay);
      timer.unref();
      delay = Math.min(max, delay * 2);
    });
  };
  launch();

  return {
    get pid() { return child?.pid; },
    stop(graceMs = 3000) {
      stopped = true;
      if (timer) clearTimeout(timer);
      const c = child;
      if (!c) return Promise.resolve();
      c.stdin?.end();
      return stopChild(c, { graceMs });
    },
  };
}
