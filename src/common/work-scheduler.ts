import { performance } from 'node:perf_hooks';

// Long work (loading, selecting, counting, exporting, deleting a recording) is cut into slices of
// a few milliseconds, one per turn of the event loop, so that live frames, ticks and messages keep
// flowing. Work is written as a generator whose `yield`s mark where it may pause; the scheduler
// runs steps until the slice is spent and goes on in the next turn.

/** The station's work slice unless a server is given another: about a frame's time at 120 Hz. */
export const WORK_SLICE_MS = 8;

/** Work cut into steps: every `yield` is a place where it may pause. */
export type SlicedWork<T = void> = Generator<void, T, void>;

export interface SliceOptions {
  /** Longest stretch of steps in one turn of the event loop, in milliseconds; every slice takes at least one step. */
  sliceMs: number;
  /** Asked before each slice and after each step; false drops the work. */
  keepGoing?: () => boolean;
  /** Where the first slice runs: on the next tick (after the caller, before further input), or at once. */
  start?: 'next-tick' | 'now';
}

/** How a run ends: exactly one of these is called, once. */
export interface SliceOutcome<T> {
  done(value: T): void;
  failed(error: unknown): void;
  /** `keepGoing` said no; the generator was returned, so its `finally` blocks have run. */
  dropped(): void;
}

/** Runs `work` in slices and reports how it ended. */
export function runInSlices<T>(work: SlicedWork<T>, options: SliceOptions, outcome: SliceOutcome<T>): void {
  const keepGoing = options.keepGoing ?? ((): boolean => true);
  const drop = (): void => {
    try {
      work.return(undefined as T);
    } finally {
      outcome.dropped();
    }
  };
  const slice = (): void => {
    if (!keepGoing()) return drop();
    const until = performance.now() + options.sliceMs;
    let step: IteratorResult<void, T>;
    try {
      do {
        step = work.next();
        if (step.done) break;
        if (!keepGoing()) return drop();
      } while (performance.now() < until);
    } catch (e) {
      return outcome.failed(e);
    }
    if (step.done) return outcome.done(step.value);
    setImmediate(slice);
  };
  if (options.start === 'now') slice();
  else process.nextTick(slice);
}

/**
 * Runs `work` in slices, for code that awaits: resolves with its value, or with undefined when it
 * was dropped; rejects with what a step threw.
 */
export function finishInSlices<T>(work: SlicedWork<T>, options: SliceOptions): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    runInSlices(work, options, { done: resolve, failed: reject, dropped: () => resolve(undefined) });
  });
}

/**
 * The slice budget of an async loop that cannot be a generator (it waits for a stream between
 * its steps): `spent()` says when to pause, `pause()` waits for the next turn and starts a new slice.
 */
export class SliceClock {
  private started = performance.now();

  constructor(private readonly sliceMs: number) {}

  spent(): boolean {
    return performance.now() - this.started > this.sliceMs;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

/** Runs sliced work to its end at once, for a caller that may hold the event loop for it. */
export function runToEnd<T>(work: SlicedWork<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
