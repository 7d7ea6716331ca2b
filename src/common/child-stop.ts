import type { ChildProcess } from 'node:child_process';
import { signalChild } from './child-signal.js';
import type { Timers } from './timers.js';

export const DEFAULT_STOP_GRACE_MS = 1500;
/** How long after the forced kill the stop still waits for the exit notice. */
const EXIT_NOTICE_MS = 2000;

export interface ChildStopOptions {
  /** Time the child has to end after SIGTERM before it gets SIGKILL. */
  graceMs?: number;
  /** The timers for the forced kill; tests pass their own to see the grace. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const realTimeouts: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
};

/**
 * Ends a child: SIGTERM now, SIGKILL when it has not exited after the grace time. Resolves once
 * the child has exited, at once for one that is not running, and at the latest a little after the
 * forced kill, so that an exit notice that never arrives cannot hold a stop open.
 */
export function stopChild(child: ChildProcess, options: ChildStopOptions = {}): Promise<void> {
  const graceMs = options.graceMs ?? DEFAULT_STOP_GRACE_MS;
  const timers = options.timers ?? realTimeouts;
  return new Promise((resolve) => {
    if (!signalChild(child)) {
      resolve();
      return;
    }
    const done = (): void => {
      timers.clearTimeout(force);
      timers.clearTimeout(giveUp);
      child.off('exit', done);
      resolve();
    };
    child.once('exit', done);
    const force = timers.setTimeout(() => signalChild(child, 'SIGKILL'), graceMs);
    const giveUp = timers.setTimeout(done, graceMs + EXIT_NOTICE_MS);
  });
}
