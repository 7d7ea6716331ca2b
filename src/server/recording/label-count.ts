import type { SlicedWork } from '../../common/work-scheduler.js';
import type { CountStep } from './recording-store.js';

/** Index entries counted in one step (a few milliseconds). */
export const COUNT_STEP_ROWS = 50_000;

/** A file (a store or a snapshot of one) that counts a label's rows in steps. */
export interface StepCounter {
  countStep(label: unknown, afterId: number, upToId: number, step: number): CountStep;
}

/**
 * Rows of `label` with ids up to `upToId`, counted a step at a time (a recording of millions of
 * frames would otherwise hold the event loop for its whole count); it yields between steps.
 * `stillReadable` is asked after each pause: false (the file was closed meanwhile) ends the count
 * with undefined.
 */
export function* countLabelRows(file: StepCounter, label: unknown, upToId: number, stillReadable: () => boolean = () => true): SlicedWork<number | undefined> {
  let rows = 0;
  for (let after = Number.MIN_SAFE_INTEGER; ;) {
    const step = file.countStep(label, after, upToId, COUNT_STEP_ROWS);
    rows += step.rows;
    if (step.done) return rows;
    after = step.lastId;
    yield;
    if (!stillReadable()) return undefined;
  }
}
