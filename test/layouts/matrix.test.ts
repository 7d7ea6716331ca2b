import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  rotate90, rotateArrayCounter90Degrees, rotateArray90Degrees, rotateMatrix, rotateMatrixback180,
  rotateMatrixsit180, arrX2Y, getLineOk, zeroLineMatrix, zeroLine, arrToRealLine, setMatrixLogger,
  ERR_ARRX2Y_SQUARE, ERR_COUNTER90_LENGTH, ERR_ROTATE90_SQUARE, pointScatter, rowSpan, colSpan,
  reverseRows, reverseColumns, moveRowsToEnd, windowOf, columnReadout, exchangeRows, exchangeColumns, rowMirror,
} from '../../src/layouts/matrix.js';
import { captureLogger } from '../helpers/log-capture.js';

const idx = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const fill = (n: number, v: number): number[] => new Array(n).fill(v);
const at = (f: number[], w: number, r: number, c: number): number => f[r * w + c];

test('2 × 2 turns, mirrors and the anti-diagonal transpose', () => {
  const f = [1, 2, 3, 4];
  assert.deepEqual(rotate90(f, 2, 2), [2, 4, 1, 3]);
  assert.deepEqual(rotateArrayCounter90Degrees(f, 2, 2), [2, 4, 1, 3]);
  assert.deepEqual(rotateArray90Degrees(f), [3, 1, 4, 2]);
  assert.deepEqual(rotateArray90Degrees(f, 3, 7), [3, 1, 4, 2], 'further arguments are ignored');
  assert.deepEqual(rotateMatrixback180(f, 2, 2), [4, 3, 2, 1]);
  assert.deepEqual(rotateMatrixsit180(f, 2, 2), [2, 1, 4, 3]);
  assert.deepEqual(arrX2Y(f, 2, 2), [4, 2, 3, 1]);
  assert.deepEqual(f, [1, 2, 3, 4], 'input unchanged');
});

test('rotateMatrix turns 2 rows of 3 into 3 rows of 2', () => {
  assert.deepEqual(rotateMatrix([1, 2, 3, 4, 5, 6], 2, 3), [4, 1, 5, 2, 6, 3]);
});

test('the turns match their closed formulas on 32 × 32 and 16 × 16', () => {
  for (const n of [16, 32]) {
    const f = idx(n * n);
    const ccw = rotate90(f, n, n);
    const ccw2 = rotateArrayCounter90Degrees(f, n, n)!;
    const cw = rotateArray90Degrees(f)!;
    const cw2 = rotateMatrix(f, n, n);
    const half = rotateMatrixback180(f, n, n);
    const mir = rotateMatrixsit180(f, n, n);
    const x2y = arrX2Y(f);
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        const i = r * n + c;
        assert.equal(ccw[i], c * n + (n - 1 - r));
        assert.equal(ccw2[i], c * n + (n - 1 - r));
        assert.equal(cw[i], (n - 1 - c) * n + r);
        assert.equal(cw2[i], (n - 1 - c) * n + r);
        assert.equal(half[i], (n - 1 - r) * n + (n - 1 - c));
        assert.equal(mir[i], r * n + (n - 1 - c));
        assert.equal(x2y[i], (n - 1 - c) * n + (n - 1 - r));
      }
    }
  }
});

test('mismatched lengths: log lines and the arrX2Y error', () => {
  const cap = captureLogger();
  const prev = setMatrixLogger(cap);
  try {
    assert.equal(rotateArrayCounter90Degrees(idx(1024), 16, 32), undefined);
    assert.equal(rotateArray90Degrees(idx(255)), undefined);
    assert.deepEqual(cap.messages(), [`ERROR ${ERR_COUNTER90_LENGTH}`, `ERROR ${ERR_ROTATE90_SQUARE}`]);
  } finally {
    setMatrixLogger(prev);
  }
  assert.equal(ERR_COUNTER90_LENGTH, '输入数组长度与给定的行数和列数不匹配。');
  assert.equal(ERR_ROTATE90_SQUARE, '输入数组长度不适合生成正方形二维数组。');
  assert.throws(() => arrX2Y(idx(255)), (e: unknown) => e instanceof Error && e.message === '输入数组的长度不是完全平方数，无法构成正方形矩阵');
  assert.equal(ERR_ARRX2Y_SQUARE, '输入数组的长度不是完全平方数，无法构成正方形矩阵');
});

test('step functions follow the step table', () => {
  const f = idx(4 * 3); // 4 rows of 3
  assert.deepEqual(reverseRows(f, 4, 3, 0, 2), [6, 7, 8, 3, 4, 5, 0, 1, 2, 9, 10, 11]);
  assert.deepEqual(reverseRows(f, 4, 3, 2, 0), reverseRows(f, 4, 3, 0, 2));
  assert.deepEqual(reverseColumns(f, 4, 3, 1, 2), [0, 2, 1, 3, 5, 4, 6, 8, 7, 9, 11, 10]);
  assert.deepEqual(rowMirror(f, 4, 3), [2, 1, 0, 5, 4, 3, 8, 7, 6, 11, 10, 9]);
  assert.deepEqual(moveRowsToEnd(f, 4, 3, 1), [3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2]);
  assert.deepEqual(windowOf(f, 4, 3, 1, 2, 1, 2), [4, 5, 7, 8]);
  assert.deepEqual(columnReadout(f, 4, 3), [0, 3, 6, 9, 1, 4, 7, 10, 2, 5, 8, 11]);
  assert.deepEqual(exchangeRows(f, 4, 3, 0, 2, 2), [6, 7, 8, 9, 10, 11, 0, 1, 2, 3, 4, 5]);
  assert.deepEqual(exchangeColumns(idx(4), 1, 4, 0, 2, 2), [2, 3, 0, 1]);
  assert.deepEqual(f, idx(12));
});

test('point scatter: zeros, increasing k, later write wins, spans', () => {
  assert.deepEqual(rowSpan(3, 1, 3), [[3, 1], [3, 2], [3, 3]]);
  assert.deepEqual(colSpan(22, 20, 2), [[22, 2], [21, 2], [20, 2]]);
  const out = pointScatter([5, 6, 7], 2, 3, [[0, 0], [1, 2], [0, 0]], (_k, [r, c]) => [[r, c]]);
  assert.deepEqual(out, [7, 0, 0, 0, 0, 6]);
  const two = pointScatter([1, 2], 3, 2, [[0, 0], [0, 1]], (_k, [r, c]) => [[r, c], [r + 1, c]]);
  assert.deepEqual(two, [1, 2, 1, 2, 0, 0]);
  assert.throws(() => pointScatter([1], 2, 2, [[2, 0]]), RangeError);
});

function holeFrame(): number[] {
  return fill(1024, 50);
}

test('hole fill: left/right mean truncated, strict thresholds, vertical fallback', () => {
  let f = holeFrame();
  f[5 * 32 + 5] = 0; f[5 * 32 + 4] = 20; f[5 * 32 + 6] = 31;
  assert.equal(at(getLineOk(f), 32, 5, 5), 25);
  // left neighbour exactly 10: not good; above/below 50 → vertical fill
  f = holeFrame();
  f[5 * 32 + 5] = 0; f[5 * 32 + 4] = 10; f[5 * 32 + 6] = 40;
  assert.equal(at(getLineOk(f), 32, 5, 5), 50);
  f[4 * 32 + 5] = 10;
  assert.equal(at(getLineOk(f), 32, 5, 5), 0, 'neither pair good');
  f[4 * 32 + 5] = 11; f[6 * 32 + 5] = 20;
  assert.equal(at(getLineOk(f), 32, 5, 5), 15, 'vertical mean trunc((20 + 11) / 2)');
  // a cell of exactly 10 is not a hole
  f = holeFrame();
  f[5 * 32 + 5] = 10;
  assert.equal(at(getLineOk(f), 32, 5, 5), 10);
  f[5 * 32 + 5] = 9.5;
  assert.equal(at(getLineOk(f), 32, 5, 5), 50);
});

test('hole fill: a run of holes fills from the left, edges never change, input unchanged', () => {
  const f = fill(1024, 0);
  // row 5: good cell at column 2, holes 3..5, good cells at columns 6 and 7
  f[5 * 32 + 2] = 40; f[5 * 32 + 6] = 20; f[5 * 32 + 7] = 20;
  f[5 * 32 + 4] = 30; // so that hole 3 sees right = 30 > 10
  const out = getLineOk(f);
  assert.equal(at(out, 32, 5, 3), 35); // (30 + 40) / 2
  assert.equal(at(out, 32, 5, 4), 30); // not a hole
  assert.equal(at(out, 32, 5, 5), 25); // (20 + 30) / 2
  // genuine chain: holes 11,12 with left 40 and right 20, hole 11 has right hole → vertical; set row with all good right
  const g = fill(1024, 0);
  g[8 * 32 + 10] = 41;
  g[8 * 32 + 11] = 5; g[8 * 32 + 12] = 21; // hole 11 between 41 and 21 → 31
  g[8 * 32 + 13] = 0; g[8 * 32 + 14] = 11; // hole 13 between 21 and 11 → 16
  const go = getLineOk(g);
  assert.equal(at(go, 32, 8, 11), 31);
  assert.equal(at(go, 32, 8, 13), 16);
  // chain where the fill feeds the next hole as its left neighbour
  const h = fill(1024, 0);
  h[9 * 32 + 1] = 30; h[9 * 32 + 2] = 0; h[9 * 32 + 3] = 50; h[9 * 32 + 4] = 0;
  h[9 * 32 + 5] = 12;
  // cell 2 → (50 + 30) / 2 = 40; cell 4: left 50, right 12 → 31
  const ho = getLineOk(h);
  assert.equal(at(ho, 32, 9, 2), 40);
  assert.equal(at(ho, 32, 9, 4), 31);
  // holes on the border stay
  const e = fill(1024, 50);
  e[0 * 32 + 5] = 0; e[7 * 32 + 31] = 0; e[31 * 32 + 9] = 0; e[7 * 32] = 0;
  const eo = getLineOk(e);
  assert.equal(at(eo, 32, 0, 5), 0);
  assert.equal(at(eo, 32, 7, 31), 0);
  assert.equal(at(eo, 32, 31, 9), 0);
  assert.equal(at(eo, 32, 7, 0), 0);
  assert.equal(e[5], 0, 'input unchanged');
});

test('hole fill: an upper neighbour filled earlier counts', () => {
  const f = fill(1024, 0);
  // (4, 5) is a hole filled from left/right; (5, 5) is a hole with no good left/right but good above/below
  f[4 * 32 + 4] = 20; f[4 * 32 + 6] = 40; // (4,5) → 30
  f[6 * 32 + 5] = 50; // below (5,5)
  const out = getLineOk(f);
  assert.equal(at(out, 32, 4, 5), 30);
  assert.equal(at(out, 32, 5, 5), 40); // (50 + 30) / 2
});

test('dead-line repair on 32 × 32: rows, columns, thresholds, borders', () => {
  const f = fill(1024, 0);
  for (let c = 0; c < 32; c++) { f[9 * 32 + c] = c % 2 === 0 ? 12 : 1; f[11 * 32 + c] = c % 2 === 0 ? 1 : 12; }
  // row 9 and 11 sums: 16 * 13 = 208 > 100
  f[9 * 32 + 0] = 13; // odd sum with row 11 col 0 (1) → 7
  const out = zeroLine(f);
  for (let c = 0; c < 32; c++) assert.equal(at(out, 32, 10, c), (at(f, 32, 9, c) + at(f, 32, 11, c)) / 2);
  assert.equal(at(out, 32, 10, 1), 6.5, 'halves are kept');
  // row 11 summing exactly 100: row 10 stays
  const g = fill(1024, 0);
  for (let c = 0; c < 32; c++) g[9 * 32 + c] = 10;
  for (let c = 0; c < 10; c++) g[11 * 32 + c] = 10;
  assert.deepEqual(zeroLine(g), g);
  // row 0 and row 31 never change
  const h = fill(1024, 0);
  for (let c = 0; c < 32; c++) { h[1 * 32 + c] = 10; h[30 * 32 + c] = 10; }
  const ho = zeroLine(h);
  for (let c = 0; c < 32; c++) { assert.equal(at(ho, 32, 0, c), 0); assert.equal(at(ho, 32, 31, c), 0); }
});

test('dead-line repair: columns use the pre-repair sums but the repaired cells', () => {
  // rows 4 and 6 loaded, row 5 dead; columns 19 and 21 loaded, column 20 dead.
  const f = fill(1024, 0);
  for (let r = 0; r < 32; r++) { f[r * 32 + 19] = 8; f[r * 32 + 21] = 8; }
  for (let c = 0; c < 32; c++) { f[4 * 32 + c] = 6; f[6 * 32 + c] = 6; }
  // row sums: 4 and 6 = 6*30 + 16 = 196 (cols 19 and 21 hold 8); row 5 = 16 < 40
  // col sums: 19 and 21 = 8*32 = 256; col 20 = 12 < 40
  f[4 * 32 + 19] = 8; f[6 * 32 + 19] = 8; f[4 * 32 + 21] = 8; f[6 * 32 + 21] = 8;
  const out = zeroLine(f);
  assert.equal(at(out, 32, 5, 3), 6, 'row 5 repaired');
  assert.equal(at(out, 32, 5, 19), 8);
  assert.equal(at(out, 32, 0, 20), 8, 'column 20 repaired');
  assert.equal(at(out, 32, 4, 20), 8, '(8 + 8) / 2');
  assert.equal(at(out, 32, 5, 20), 8, 'uses repaired row 5 cells at columns 19, 21');
  // the decision for a column uses the input sums even if a row repair would change them
  const g = fill(1024, 0);
  for (let c = 0; c < 32; c++) { g[10 * 32 + c] = 15; g[12 * 32 + c] = 15; }
  for (let r = 0; r < 32; r++) { g[r * 32 + 2] = 4; g[r * 32 + 4] = 4; }
  // column 3 sums 30 in the input; the repair of row 11 would raise it to 45, yet the column is repaired
  const go = zeroLine(g);
  assert.equal(at(go, 32, 11, 3), 4);
  assert.equal(at(go, 32, 10, 3), 4);
  assert.equal(at(go, 32, 11, 7), 15, 'row 11 repaired');
});

test('dead-line repair: a column becomes the mean of its left and right cells, halves kept', () => {
  // columns 6 and 8 loaded with different values, column 7 dead: every cell of column 7 is (left + right) / 2
  const f = fill(1024, 0);
  for (let r = 0; r < 32; r++) { f[r * 32 + 6] = 4 + (r % 3); f[r * 32 + 8] = 9; }
  f[5 * 32 + 7] = 1; // column 7 sums 1
  const copy = f.slice();
  const out = zeroLine(f);
  assert.deepEqual(f, copy, 'input unchanged');
  assert.notEqual(out, f, 'a new frame');
  for (let r = 0; r < 32; r++) assert.equal(at(out, 32, r, 7), (4 + (r % 3) + 9) / 2, `row ${r}`);
  assert.equal(at(out, 32, 0, 7), 6.5);
  // the neighbours themselves are untouched
  for (let r = 0; r < 32; r++) assert.deepEqual([at(out, 32, r, 6), at(out, 32, r, 8)], [4 + (r % 3), 9]);
});

test('zeroLineMatrix on 64 × 64: thresholds stay 100 and 40', () => {
  const f = fill(4096, 0);
  for (let c = 0; c < 64; c++) { f[9 * 64 + c] = c < 50 ? 10 : 0; f[11 * 64 + c] = c < 50 ? 10 : 0; }
  f[10 * 64 + 0] = 30; // row 10 sums 30
  const out = zeroLineMatrix(f, 64);
  assert.equal(out[10 * 64 + 0], 10);
  assert.equal(out[10 * 64 + 63], 0);
  f[10 * 64 + 1] = 10; // sum 40
  assert.deepEqual(zeroLineMatrix(f, 64), f);
  // columns of a 64-cell side: column 40 dead between columns 39 (sum 128) and 41 (sum 192)
  const g = fill(4096, 0);
  for (let r = 0; r < 64; r++) { g[r * 64 + 39] = 2; g[r * 64 + 41] = 3; }
  g[63 * 64 + 40] = 39; // its own sum 39, in the last row
  const go = zeroLineMatrix(g, 64);
  for (let r = 0; r < 64; r++) assert.equal(go[r * 64 + 40], 2.5, `row ${r}`);
  g[63 * 64 + 40] = 40;
  assert.deepEqual(zeroLineMatrix(g, 64), g);
});

test('arrToRealLine: runs inclusive, downwards runs, first list rows, second list columns', () => {
  const f = idx(1024);
  const seat = arrToRealLine(f, [[0, 22]], [[11, 22], [10, 0]], 32);
  assert.equal(seat.length, 23 * 23);
  const cols = [...idx(12).map((i) => 11 + i), ...idx(11).map((i) => 10 - i)];
  for (let r = 0; r < 23; r++) for (let c = 0; c < 23; c++) assert.equal(seat[r * 23 + c], r * 32 + cols[c]);
  const sofa = arrToRealLine(f, [[7, 0], [8, 15]], [[0, 15]], 32);
  assert.equal(sofa.length, 256);
  const rows = [7, 6, 5, 4, 3, 2, 1, 0, 8, 9, 10, 11, 12, 13, 14, 15];
  for (let r = 0; r < 16; r++) for (let c = 0; c < 16; c++) assert.equal(sofa[r * 16 + c], rows[r] * 32 + c);
});

test('hole fill: a run of holes, each fill counting as the left neighbour of the next', () => {
  const f = fill(1024, 50);
  f[5 * 32 + 2] = 40;
  f[5 * 32 + 3] = 0;
  f[5 * 32 + 4] = 0;
  f[5 * 32 + 5] = 0;
  f[5 * 32 + 6] = 20;
  const out = getLineOk(f);
  // (5, 3) and (5, 4): the right neighbour is still an unfilled hole, so the vertical pair fills them
  assert.equal(at(out, 32, 5, 3), 50);
  assert.equal(at(out, 32, 5, 4), 50);
  // (5, 5): left is the fill of (5, 4), right is 20 → trunc(70 / 2); with the unfilled left it would be 50
  assert.equal(at(out, 32, 5, 5), 35);
  // the lower neighbour is read before its own fill: a hole above a hole keeps its value
  const g = fill(1024, 0);
  g[10 * 32 + 4] = 30; g[10 * 32 + 6] = 30; // (10, 5) becomes 30
  g[8 * 32 + 5] = 30; // above (9, 5); below (10, 5) still 0 when (9, 5) is visited
  assert.equal(at(getLineOk(g), 32, 9, 5), 0);
  assert.equal(at(getLineOk(g), 32, 10, 5), 30);
});
