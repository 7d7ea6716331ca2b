import type BetterSqlite3 from 'better-sqlite3';
import type { SlicedWork } from '../../common/work-scheduler.js';

// Counting a label's rows: a count of a label of millions of rows in one statement holds the
// event loop for hundreds of milliseconds, so rows are counted in steps of COUNT_STEP_ROWS index
// entries, each step continuing after the last id the one before reached.

/** Index entries counted in one step (a few milliseconds). */
export const COUNT_STEP_ROWS = 50_000;

/** One step of counting a label's rows: `rows` counted after the step's start, through `lastId`. */
export interface CountStep {
  rows: number;
  lastId: number;
  done: boolean;
}

/** A file (a store or a snapshot of one) that counts a label's rows in steps. */
export interface StepCounter {
  countStep(label: unknown, afterId: number, upToId: number, step: number): CountStep;
}

/**
 * One step over the label index with the statements `stepAfter` and `countAfter`: the id `step`
 * rows further on when there is one, else the count of what is left.
 */
export function countStepWith(stepAfter: BetterSqlite3.Statement, countAfter: BetterSqlite3.Statement, bound: unknown, afterId: number, upToId: number, step: number): CountStep {
  const n = Math.max(1, Math.trunc(step));
  const id = stepAfter.pluck(true).get(bound, afterId, upToId, n - 1) as number | bigint | undefined;
  if (id !== undefined && id !== null) return { rows: n, lastId: Number(id), done: false };
  return { rows: Number(countAfter.pluck(true).get(bound, afterId, upToId)), lastId: upToId, done: true };
}

/**
 * Rows of `label` with ids up to `upToId`, counted a step at a time; it yields between steps.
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
