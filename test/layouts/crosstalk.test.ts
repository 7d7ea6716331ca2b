/*
 * Checks three column-wise corrections of a 32 x 32 frame, in which a cell's result depends on the
 * sum of its whole column. Most tests build a sparse frame by hand, run it through a wrapper that
 * fixes size, orientation and reference value, and compare single cells with numbers worked out
 * from the formula. One dense frame is recomputed cell by cell. The last test covers what the
 * three have in common: a new integer frame of the same size and an untouched input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { press6sit, pressNew1220, pressNew12203131 } from '../../src/layouts/crosstalk.js';

const V1220 = 4096 / 6;
const zeros = (): number[] => new Array(1024).fill(0);
/**
 * Builds a frame from (row, column, value) triples. A repeated position keeps its last value, and
 * cells not listed are 0, so a column sum is just the sum of the listed cells.
 */
const with_ = (cells: readonly (readonly [number, number, number])[]): number[] => {
  const f = zeros();
  for (const [r, c, v] of cells) f[r * 32 + c] = v;
  return f;
};
const p1220 = (arr: number[]) => pressNew1220({ arr, width: 32, height: 32, type: 'col', value: V1220 });
const p3131 = (arr: number[]) => pressNew12203131({ arr, width: 32, height: 32, type: 'col', value: 1024 });
const p6 = (arr: number[]) => press6sit(arr, 32, 32, 'col');

test('an all-zero frame stays all zero in every member', () => {
  assert.deepEqual(p1220(zeros()), zeros());
  assert.deepEqual(p3131(zeros()), zeros());
  assert.deepEqual(p6(zeros()), zeros());
});

test('pressNew1220: evaluation order shows (49, not 50), small cells, pairs, the d = 1 branch', () => {
  // the intermediate value that shows the evaluation order
  assert.equal((100 * V1220) / (100 + V1220 - 100), 99.99999999999999);
  // The quotient lands just under 100, so halving gives a little less than 50 and truncation gives
  // 49. Dividing before multiplying could round differently and turn this into 50.
  assert.equal(p1220(with_([[3, 5, 100]]))[3 * 32 + 5], 49);
  assert.equal(p1220(with_([[3, 5, 1]]))[3 * 32 + 5], 0);
  const pair = p1220(with_([[0, 7, 100], [9, 7, 50]]));
  // The column sum is 150. For 100, d = 100 + 682.67 − 150 = 632.67 and the halved quotient is
  // 53.95; for 50, d = 582.67 and it is 29.29.
  assert.deepEqual([pair[7], pair[9 * 32 + 7]], [53, 29]);
  // a column whose sum exceeds x + V gives d = 1: 255 · V / 2 truncated
  const heavy = p1220(with_([[0, 2, 255], [1, 2, 255], [2, 2, 255], [3, 2, 255]]));
  // The sum is 1020, so d = 255 + 682.67 − 1020 is about −82 and is replaced by 1.
  assert.equal(heavy[2], 87040);
  assert.equal(heavy[2], Math.trunc((255 * V1220) / 1 / 2));
  // d exactly 0 is replaced by 1 as well
  const v = 10;
  const exact = pressNew1220({ arr: with_([[0, 0, 5], [1, 0, 10]]), width: 32, height: 32, type: 'col', value: v });
  assert.equal(exact[0], Math.trunc((5 * v) / 1 / 2)); // d = 5 + 10 − 15 = 0
  assert.equal(exact[32], Math.trunc((10 * v) / 5 / 2)); // d = 10 + 10 − 15 = 5
});

test('pressNew1220: each cell follows ((x · V) / d) / 2 over the column sums of the input', () => {
  const f = Array.from({ length: 1024 }, (_, i) => (i * 37) % 23);
  const copy = f.slice();
  const out = p1220(f);
  assert.deepEqual(f, copy, 'input unchanged');
  for (let c = 0; c < 32; c++) {
    let s = 0;
    for (let r = 0; r < 32; r++) s += f[r * 32 + c];
    for (let r = 0; r < 32; r++) {
      const x = f[r * 32 + c];
      let d = x + V1220 - s;
      if (d <= 0) d = 1;
      assert.equal(out[r * 32 + c], Math.trunc((x * V1220) / d / 2));
    }
  }
});

test('pressNew12203131: column 31 and row 16 keep their values, yet count in the sums', () => {
  // A lone cell cancels out of d, which leaves 100 · 1024 / 1024 / 2 = 50. The cells in row 16 and
  // column 31 skip even the halving.
  assert.equal(p3131(with_([[3, 5, 100]]))[3 * 32 + 5], 50);
  assert.equal(p3131(with_([[16, 5, 100]]))[16 * 32 + 5], 100);
  assert.equal(p3131(with_([[3, 31, 100]]))[3 * 32 + 31], 100);
  // the row-16 cell counts in the column sum of column 5: S = 300, x = 100 → d = 824
  const out = p3131(with_([[3, 5, 100], [16, 5, 200]]));
  assert.equal(out[3 * 32 + 5], Math.trunc((100 * 1024) / (100 + 1024 - 300) / 2));
  assert.equal(out[16 * 32 + 5], 200);
});

test('press6sit: one factor 600 / (V − S) per column, default reference 480', () => {
  // S = 100, so 10 · 600 / 380 = 15.79, truncated to 15.
  assert.equal(p6(with_([[0, 4, 10], [5, 4, 90]]))[4], 15);
  // a column summing exactly 480: every cell times 600
  const full = p6(with_([[0, 1, 200], [1, 1, 280]]));
  // Here V − S is 0, and the result shows a divisor of 1 in its place.
  assert.deepEqual([full[1], full[33]], [120000, 168000]);
  // a column summing more than 480 (d below 0) is scaled by 600 as well
  assert.deepEqual(((f) => [f[6], f[38]])(p6(with_([[0, 6, 300], [1, 6, 255]]))), [180000, 153000]);
  // a cell of 1 in a column summing 479 becomes 600
  assert.equal(p6(with_([[0, 9, 1], [1, 9, 478]]))[9], 600);
  // the default reference is 480
  const f = with_([[2, 3, 50], [7, 3, 20]]);
  assert.deepEqual(press6sit(f, 32, 32), press6sit(f, 32, 32, 'col', 480));
  assert.equal(p6(f)[2 * 32 + 3], Math.trunc((50 / (480 - 70)) * 600));
  // another reference
  assert.equal(press6sit(f, 32, 32, 'col', 100)[2 * 32 + 3], Math.trunc((50 / 30) * 600));
});

test('row orientation reads lines as rows', () => {
  const f = with_([[3, 5, 100], [3, 9, 50]]);
  const byRow = pressNew1220({ arr: f, width: 32, height: 32, type: 'row', value: V1220 });
  // These are the values of the column pair above: the two cells now share row 3, whose sum is
  // again 150.
  assert.deepEqual([byRow[3 * 32 + 5], byRow[3 * 32 + 9]], [53, 29]);
});

test('every member returns a new frame and leaves its input alone', () => {
  const f = Array.from({ length: 1024 }, (_, i) => (i * 53) % 41);
  const copy = f.slice();
  for (const [name, member] of [['pressNew1220', p1220], ['pressNew12203131', p3131], ['press6sit', p6]] as const) {
    const out = member(f);
    // notEqual compares references here, so this proves a separate array even if the contents were
    // the same.
    assert.notEqual(out, f, `${name}: a new frame`);
    assert.equal(out.length, 1024, `${name}: same size`);
    assert.deepEqual(f, copy, `${name}: input unchanged`);
    assert.ok(out.every((v) => Number.isInteger(v)), `${name}: integer cells`);
  }
});
