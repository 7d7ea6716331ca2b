/*
 * Runs small generators through the scheduler and compares the order of events with a fixed list.
 * In the runInSlices tests one array collects the steps, the finally, the outcome and marks pushed
 * by the test itself, so work that moves to another turn of the event loop shows up as a changed
 * order. The last test times the slice clock directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { finishInSlices, runInSlices, SliceClock, type SlicedWork } from '../../src/common/work-scheduler.js';

/** Records what happens, in order: steps of the work, and turns of the event loop in between. */
function journal() {
  const seen: string[] = [];
  function* work(steps: number, result = 'ok'): SlicedWork<string> {
    try {
      for (let i = 1; i <= steps; i++) {
        seen.push(`step ${i}`);
        // No yield follows the last step, so that step, the finally entry and the result come out
        // of a single resume of the generator.
        if (i < steps) yield;
      }
      return result;
    } finally {
      seen.push('finally');
    }
  }
  return { seen, work };
}

const ended = <T>(seen: string[]) => {
  // The promise executor runs at once, so resolve is set before an outcome callback can call it.
  let resolve!: () => void;
  const over = new Promise<void>((r) => (resolve = r));
  return {
    over,
    outcome: {
      done: (v: T) => { seen.push(`done ${String(v)}`); resolve(); },
      failed: (e: unknown) => { seen.push(`failed ${(e as Error).message}`); resolve(); },
      dropped: () => { seen.push('dropped'); resolve(); },
    },
  };
};

test('a zero slice still takes one step a turn, and other callbacks run between the slices', async () => {
  const { seen, work } = journal();
  const { over, outcome } = ended<string>(seen);
  // Without start: 'now' the first step waits for a later turn. The immediate queued after this
  // call then lands between step 1 and step 2.
  runInSlices(work(3), { sliceMs: 0 }, outcome);
  seen.push('caller goes on');
  setImmediate(() => seen.push('other turn'));
  await over;
  assert.deepEqual(seen, ['caller goes on', 'step 1', 'other turn', 'step 2', 'step 3', 'finally', 'done ok']);
});

test('a long slice finishes short work in the turn it starts; start now runs the first slice inside the call', () => {
  const { seen, work } = journal();
  const { outcome } = ended<string>(seen);
  runInSlices(work(3, 'all'), { sliceMs: 1000, start: 'now' }, outcome);
  seen.push('after the call');
  assert.deepEqual(seen, ['step 1', 'step 2', 'step 3', 'finally', 'done all', 'after the call']);
});

test('work that may no longer go on is dropped after the step that saw it, and its finally runs', async () => {
  const { seen, work } = journal();
  const { over, outcome } = ended<string>(seen);
  // a long slice: only the check after each step can stop it, here once the second step ran
  runInSlices(work(5), { sliceMs: 1000, keepGoing: () => seen.length < 2 }, outcome);
  await over;
  // After step 1 seen has one entry, and 1 < 2 lets the work go on; step 2 makes it two and ends
  // it.
  assert.deepEqual(seen, ['step 1', 'step 2', 'finally', 'dropped']);
});

test('a step that throws ends the work as failed; finishInSlices rejects with it and resolves a value or undefined', async () => {
  function* failing(): SlicedWork<number> {
    yield;
    throw new Error('disk gone');
  }
  const seen: string[] = [];
  const { over, outcome } = ended<number>(seen);
  runInSlices(failing(), { sliceMs: 0 }, outcome);
  await over;
  assert.deepEqual(seen, ['failed disk gone']);

  await assert.rejects(finishInSlices(failing(), { sliceMs: 0 }), /disk gone/);
  assert.equal(await finishInSlices(journal().work(4, 'v'), { sliceMs: 0 }), 'v');
  // Dropped work resolves to undefined: it has no value to give, and it is not an error either.
  assert.equal(await finishInSlices(journal().work(4), { sliceMs: 0, keepGoing: () => false }), undefined);
});

test('a slice clock is spent after its slice and fresh after a pause that lets other turns run', async () => {
  const clock = new SliceClock(5);
  assert.equal(clock.spent(), false);
  const t = Date.now();
  // Busy waiting keeps the turn: 8 ms outlast the 5 ms slice without letting other callbacks run.
  while (Date.now() - t < 8);
  assert.equal(clock.spent(), true);
  let other = false;
  setImmediate(() => (other = true));
  await clock.pause();
  assert.equal(other, true);
  assert.equal(clock.spent(), false);
});
