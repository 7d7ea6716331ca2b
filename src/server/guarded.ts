import type { Logger } from '../common/logger.js';

/** Runs one step at the edge of an event: a failure is logged with the step's name and the loop goes on. */
export function guarded(log: Logger, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`[Server] ${what} failed:`, e);
  }
}
