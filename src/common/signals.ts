import { getLogger } from './logger.js';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface SignalWatch {
  /** Resolves at the first SIGINT or SIGTERM after the watch started. */
  signalled: Promise<void>;
  /** Runs the stop step once a signal has come (also one that came before this call), then resolves; a failing stop is logged. */
  stopped(stop: () => void | Promise<void>): Promise<void>;
  /** Stops listening; `signalled` then never resolves. */
  cancel(): void;
}

/**
 * Starts listening for SIGINT and SIGTERM at once, so that a signal that comes while the program
 * is still starting is not lost.
 */
export function watchSignals(): SignalWatch {
  let resolveSignalled!: () => void;
  const signalled = new Promise<void>((resolve) => { resolveSignalled = resolve; });
  const cancel = (): void => {
    for (const s of SIGNALS) process.off(s, onSignal);
  };
  function onSignal(): void {
    cancel();
    resolveSignalled();
  }
  for (const s of SIGNALS) process.on(s, onSignal);
  return {
    signalled,
    cancel,
    stopped: (stop) => signalled
      .then(stop)
      .catch((e) => getLogger().error('[Main] stop failed:', e)),
  };
}

/** Waits for SIGINT or SIGTERM, runs the given stop step once, then resolves. */
export function untilSignal(stop: () => void | Promise<void>): Promise<void> {
  return watchSignals().stopped(stop);
}
