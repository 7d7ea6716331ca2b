/*
 * Checks the layouts that pick cells from hand and glove frames and draw them on a 32 x 32
 * picture. Frames whose cells hold their own index, sometimes plus 1, make an output value name
 * the input cell it came from, while frames of ones count how many cells a layout lights. Pick
 * tables and point tables are typed again in the tests, and `picture` turns them into the expected
 * output. Logging of handR, the repair of dead lines by handBlue and the independence of results
 * between calls are checked separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  gloves,
  gloves0123,
  gloves0123Res,
  gloves1,
  gloves2,
  handBlue,
  handL,
  handLArr,
  handR,
  handRArr,
  handVectorMirror,
  newHand,
} from '../../src/layouts/hand-layouts.js';
import { silentLogger } from '../../src/common/logger.js';
import { captureLogger } from '../helpers/log-capture.js';

/** A frame whose cell at index x holds x. */
const indexed = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const ones = (n: number): number[] => new Array<number>(n).fill(1);
const nonZero = (f: readonly number[]): number => f.filter((v) => v !== 0).length;
/**
 * The default width suits the pictures and 1024-cell frames.
 */
const at = (f: readonly number[], r: number, c: number, width = 32): number => f[r * width + c];

test('handR and handL of the index-coded frame pick the documented cells', () => {
  const right = handR(indexed(256), silentLogger);
  const left = handL(indexed(256));
  assert.equal(right.length, 147);
  assert.equal(left.length, 147);
  const vectors = { handR: right, handL: left };
  const cases: ReadonlyArray<[keyof typeof vectors, number, number]> = [
    // [layout, vector cell, frame index it holds]
    ['handR', 0, 239], ['handR', 1, 238], ['handR', 2, 237],
    ['handR', 61, 46], ['handR', 73, 34],
    ['handR', 60, 0], ['handR', 62, 0], ['handR', 74, 0],
    ['handR', 75, 60], ['handR', 86, 49], ['handR', 87, 79], ['handR', 146, 113],
    ['handL', 0, 16], ['handL', 14, 30], ['handL', 60, 0],
    ['handL', 61, 209], ['handL', 73, 221],
    ['handL', 75, 195], ['handL', 86, 206], ['handL', 87, 176], ['handL', 146, 142],
  ];
  for (const [name, cell, want] of cases) assert.equal(vectors[name][cell], want, `${name} cell ${cell}`);
  // The unwired junction-row cells are 0 whatever the frame holds.
  const fromOnes = handR(ones(256).map((v) => v + 9), silentLogger);
  // In the index-coded frame a 0 could also be raw cell 0. Here the raw cells hold 10, so a 0 can
  // only come from a vector cell that reads nothing. Ten such cells leave 147 − 10 = 137.
  for (const cell of [60, 62, 63, 65, 66, 68, 69, 71, 72, 74]) assert.equal(fromOnes[cell], 0);
  assert.equal(nonZero(fromOnes), 137);
});

test('the pick tables hold the raw cells their finger, junction and palm rows describe', () => {
  const rawR: number[] = [];
  const rawL: number[] = [];
  // Table entries count raw cells from 1. The first right-hand entry is 16 · 14 + 15 + 1 = 240,
  // while handR cell 0 reads frame index 239.
  const cell = (r: number, c: number): number => 16 * r + c + 1;
  for (let k = 0; k < 5; k++) {
    // The tables run finger by finger: 12 entries for finger k, as four rows of three. Entry 18 (k
    // = 1, i = 2, j = 0) is raw (0, 12), written as 13.
    for (const [i, row] of [14, 15, 0, 1].entries()) for (let j = 0; j < 3; j++) rawR[12 * k + 3 * i + j] = cell(row, 15 - 3 * k - j);
    for (const [i, row] of [1, 0, 15, 14].entries()) for (let j = 0; j < 3; j++) rawL[12 * k + 3 * i + j] = cell(row, 14 - 3 * k - j);
    // One junction cell per finger, in entries 60 to 64 of the table. In the vector they are
    // spread three apart from cell 61 to cell 73, with the zeros around them.
    rawR[60 + k] = cell(2, 14 - 3 * k);
    rawL[60 + k] = cell(13, 13 - 3 * k);
  }
  // The loop above has filled entries 0 to 64, so push continues at 65. The 12 cells here and the
  // 60 below bring the table to 137 entries, one for each wired vector cell.
  for (let c = 12; c >= 1; c--) rawR.push(cell(3, c));
  for (let r = 4; r <= 7; r++) for (let c = 15; c >= 1; c--) rawR.push(cell(r, c));
  for (let c = 14; c >= 3; c--) rawL.push(cell(12, c));
  for (const r of [11, 10, 9, 8]) for (let c = 14; c >= 0; c--) rawL.push(cell(r, c));
  assert.deepEqual(handRArr, rawR);
  assert.deepEqual(handLArr, rawL);
});

test('handR writes its debug line, and nothing at info level', () => {
  const debug = captureLogger('debug');
  handR(indexed(256), debug);
  // Compares the complete list of messages, so a second debug line would fail as well.
  assert.deepEqual(debug.messages(), ['DEBUG 72 handArr']);
  const info = captureLogger('info');
  handR(indexed(256), info);
  assert.deepEqual(info.lines, []);
});

test('the hand vector mirror reverses every vector row, row 5 over its 12 cells', () => {
  const v = indexed(147);
  const m = handVectorMirror(v);
  assert.deepEqual(m.slice(0, 15), indexed(15).reverse());
  // Row 5 is the short one and covers cells 75 to 86. Treating it as 15 cells wide would mix in
  // the next row and shift the ones after it.
  assert.deepEqual(m.slice(75, 87), indexed(87).slice(75).reverse());
  assert.deepEqual(m.slice(132), indexed(147).slice(132).reverse());
  // Reversing each row twice restores the vector, which also shows that no cell is lost or
  // doubled.
  assert.deepEqual(handVectorMirror(m), v);
});

test('newHand draws each of its 54 values three cells wide', () => {
  const out = newHand(indexed(1024));
  // canvas entry (18, 8) is value 30, the input cell (19, 24)
  for (const c of [18, 19, 20]) assert.equal(at(out, 23, c), 19 * 32 + 24);
  // 54 values times 3 cells is 162, which holds only if no two values overlap.
  assert.equal(nonZero(newHand(ones(1024))), 162);
});

test('glove pictures: 142 live cells and the documented value order', () => {
  for (const [name, picture, size] of [
    ['gloves', gloves, 1024],
    ['gloves1', gloves1, 1024],
    ['gloves2', gloves2, 1024],
    ['gloves0123', gloves0123, 100],
  ] as const) {
    // There are 96 values; the first 46 take two cells and the other 50 take one, so 92 + 50 = 142
    // with no overlap.
    assert.equal(nonZero(picture(ones(size))), 142, name);
  }
  const raw = indexed(1024).map((i) => i + 1);
  // value 95 with the gloves1 table: raw column 5, row 15
  assert.equal(at(gloves1(raw), 11, 26), 15 * 32 + 5 + 1);
  // value 0 with the gloves1 table sits at canvas (10, 2) and (11, 2): output (29, 10) and (29, 11)
  assert.equal(at(gloves1(raw), 29, 10), 6 * 32 + 0 + 1);
  assert.equal(at(gloves1(raw), 29, 11), 6 * 32 + 0 + 1);
  // The same canvas place as in the gloves1 check, but gloves2 starts reading at raw column 9, row
  // 15. Only the order of values differs between the two.
  assert.equal(at(gloves2(raw), 29, 10), 15 * 32 + 9 + 1);
  // The small frame is 10 cells wide, so its rows are multiplied by 10 instead of 32.
  assert.equal(at(gloves0123(indexed(100).map((i) => i + 1)), 29, 10), 0 * 10 + 9 + 1);
  // gloves draws value 1 at (9, 3), gloves1 at (10, 3): output (28, 9) versus (28, 10)
  assert.equal(at(gloves(raw), 28, 9), 7 * 32 + 0 + 1);
  assert.equal(at(gloves1(raw), 28, 10), 7 * 32 + 0 + 1);
});

test('gloves0123Res reads rows 1, 0, 15..8 with the first five columns reversed', () => {
  const out = gloves0123Res(indexed(256));
  assert.deepEqual(out.slice(0, 10), [10, 9, 8, 7, 6, 11, 12, 13, 14, 15].map((c) => 16 + c));
  const h = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
  for (let r = 0; r < 10; r++) {
    // Columns 0 to 4 read raw columns 10 down to 6, and columns 5 to 9 read 11 up to 15. Raw
    // columns 0 to 5 are not used.
    for (let c = 0; c < 10; c++) assert.equal(out[r * 10 + c], 16 * h[r] + (c <= 4 ? 10 - c : 6 + c));
  }
});

test('handBlue reorders the lower half and left columns, then repairs dead lines', () => {
  const frame = indexed(1024);
  const out = handBlue(frame);
  for (let r = 0; r < 32; r++) {
    // Row 16 takes row 31 and row 31 takes row 16, while rows 0 to 15 stay. Columns 0 to 14 swap
    // around column 7, and column 15 onwards stays.
    for (let c = 0; c < 32; c++) assert.equal(at(out, r, c), at(frame, r >= 16 ? 47 - r : r, c <= 14 ? 14 - c : c));
  }
  // A dead raw row 5 between live rows is replaced by the mean of its neighbours.
  const dead = ones(1024).map((_, i) => (Math.floor(i / 32) === 5 ? 0 : 10 + (i % 2)));
  const repaired = handBlue(dead);
  assert.deepEqual(repaired.slice(5 * 32, 6 * 32), repaired.slice(4 * 32, 5 * 32));
});

test('the layouts leave their input alone and return a fresh frame each call', () => {
  const layouts: ReadonlyArray<[string, (f: number[]) => number[], number]> = [
    ['handR', (f) => handR(f, silentLogger), 256], ['handL', handL, 256], ['newHand', newHand, 1024],
    ['gloves', gloves, 1024], ['gloves1', gloves1, 1024], ['gloves2', gloves2, 1024],
    ['gloves0123Res', gloves0123Res, 256], ['gloves0123', gloves0123, 100], ['handBlue', handBlue, 1024],
  ];
  for (const [name, f, n] of layouts) {
    // A frozen input makes any write to it throw.
    const frame = Object.freeze(indexed(n).map((i) => i + 11)) as number[];
    const first = f(frame);
    // With the input frozen, returning the frame itself would go unnoticed until the fill below;
    // this check names the layout at once.
    assert.notEqual(first, frame, name);
    const kept = first.slice();
    first.fill(-1);
    assert.deepEqual(f(frame), kept, `${name}: a changed result must not leak into the next call`);
  }
});

/** Text notation (R, a..b): the points (R, a), ..., (R, b). */
const row = (r: number, a: number, b: number): Array<[number, number]> =>
  Array.from({ length: b - a + 1 }, (_, i) => [r, a + i] as [number, number]);
/** Cells (r, c) read over the rows of `rows`, column by column. */
const cols = (columns: readonly number[], rows: readonly number[]): Array<[number, number]> =>
  columns.flatMap((c) => rows.map((r) => [r, c] as [number, number]));
/**
 * Both ends are included and the direction follows the arguments: range(15, 13) is 15, 14, 13.
 */
const range = (a: number, b: number): number[] => Array.from({ length: Math.abs(b - a) + 1 }, (_, i) => (a <= b ? a + i : a - i));

/** Scatter value k of `values` into the cells of entry k, `tall` cells downwards, then turn a quarter counter-clockwise. */
function picture(frame: readonly number[], width: number, values: ReadonlyArray<[number, number]>, points: ReadonlyArray<[number, number]>, tall: (k: number) => number): number[] {
  // The canvas starts at 0 and entries are written in order, so a later entry would win where two
  // share a cell.
  const canvas = new Array<number>(1024).fill(0);
  points.forEach(([r, c], k) => {
    // Entry k of `values` belongs to entry k of `points`; the two lists must have the same order
    // and length. `width` is that of the source frame, whereas the canvas is 32 wide.
    for (let d = 0; d < tall(k); d++) canvas[(r + d) * 32 + c] = frame[values[k][0] * width + values[k][1]];
  });
  // Output row i / 32 reads canvas column 31 − row, and the output column becomes the canvas row.
  // Canvas (10, 2) thus ends up at output (29, 10).
  return Array.from({ length: 1024 }, (_, i) => canvas[(i % 32) * 32 + 31 - Math.floor(i / 32)]);
}

test('newHand and the glove pictures put every value where the point tables place it', () => {
  // The tables as the layouts are described, typed here independently of the code.
  const newHandPoints: Array<[number, number]> = [
    [4, 5], [4, 6], [2, 8], [2, 9], [1, 12], [1, 13], [2, 16], [2, 17], [14, 25], [14, 26],
    [8, 5], [8, 6], [6, 9], [6, 10], [6, 12], [6, 13], [6, 16], [6, 17], [18, 24], [18, 25],
    [11, 6], [11, 7], [10, 9], [10, 10], [10, 12], [10, 13], [10, 15], [10, 16], [22, 23], [22, 24],
    ...row(18, 8, 15), ...row(21, 8, 15), ...row(24, 8, 15),
  ];
  // Three rows of 10 values and three of 8 give the 54 entries that the points above expect.
  const newHandValues = [0, 17, 18].flatMap((r) => row(r, 22, 31)).concat([19, 20, 21].flatMap((r) => row(r, 24, 31)));
  const glovesPoints: Array<[number, number]> = [
    [10, 2], [9, 3], [4, 7], [3, 8], [2, 14], [2, 15], [3, 21], [3, 22], [14, 27], [15, 28],
    [13, 4], [12, 5], [8, 9], [7, 10], [7, 14], [7, 15], [7, 20], [7, 21], [17, 25], [18, 26],
    [15, 6], [14, 7], [12, 10], [11, 11], [11, 14], [11, 15], [11, 19], [11, 20], [19, 24], [20, 25],
    [19, 9], [18, 10], [16, 11], [15, 12], [15, 14], [15, 15], [15, 18], [15, 19],
    [20, 10], [19, 11], [18, 12], [17, 13], [17, 14], [17, 15], [17, 18], [17, 19],
    [22, 11], [21, 12], [20, 13], [20, 14], [20, 15], [20, 16], [20, 18], [20, 19], [21, 22], [21, 23],
    [23, 11], [23, 12], [22, 13], [22, 14], [22, 15], [21, 16], [21, 17], [21, 18], [22, 22], [22, 23],
    [24, 12], [24, 13], ...row(23, 14, 21), ...row(25, 12, 21), ...row(27, 12, 16), ...row(26, 17, 21),
  ];
  const gloves1Points: Array<[number, number]> = [
    [10, 2], [10, 3], [4, 7], [4, 8], [2, 14], [2, 15], [3, 21], [3, 22], [15, 27], [15, 28],
    [12, 4], [12, 5], [8, 9], [8, 10], [7, 14], [7, 15], [7, 20], [7, 21], [17, 26], [17, 27],
    [14, 6], [14, 7], [12, 10], [12, 11], [11, 14], [11, 15], [11, 19], [11, 20], [19, 24], [19, 25],
    ...row(16, 11, 18), ...row(19, 11, 18), ...[22, 23, 24, 25, 26].flatMap((r) => row(r, 11, 20)),
  ];
  // Columns 3 and 4 give only 8 values, rows 6 to 13, so the list has 30 + 16 + 50 = 96 entries.
  // Shortening or lengthening a column here would shift the values after it to wrong points.
  const gloveValues = [...cols([0, 1, 2], range(6, 15)), ...cols([3, 4], range(6, 13)), ...cols([9, 8, 7, 6, 5], range(6, 15))];
  const gloves2Values = [...cols([9, 8, 7], range(15, 6)), ...cols([6, 5], range(15, 8)), ...cols([0, 1, 2, 3, 4], range(15, 6))];
  const gloves0123Values = [...cols([9, 8, 7], range(0, 9)), ...cols([6, 5], range(2, 9)), ...cols([4, 3, 2, 1, 0], range(0, 9))];
  // The first 46 entries are drawn two cells tall, 30 from the three long columns and 16 from the
  // two short ones. The remaining 50 take a single cell.
  const finger = (k: number): number => (k < 46 ? 2 : 1);
  // Adding 1 keeps raw cell 0 apart from an empty canvas cell, so a value that is not drawn shows
  // up as a difference.
  const raw = indexed(1024).map((i) => i + 1);
  const small = indexed(100).map((i) => i + 1);
  const cases: ReadonlyArray<[string, number[], number[]]> = [
    ['newHand', newHand(raw), picture(raw, 32, newHandValues, newHandPoints, () => 3)],
    ['gloves', gloves(raw), picture(raw, 32, gloveValues, glovesPoints, finger)],
    ['gloves1', gloves1(raw), picture(raw, 32, gloveValues, gloves1Points, finger)],
    ['gloves2', gloves2(raw), picture(raw, 32, gloves2Values, gloves1Points, finger)],
    ['gloves0123', gloves0123(small), picture(small, 10, gloves0123Values, gloves1Points, finger)],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});
