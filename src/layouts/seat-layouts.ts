/**
 * Seat and car layouts. Every reordering is written as its steps and compiled once
 * at load into an index table (permutation.ts); the hole fill (`getLineOk`) and the dead-line repair
 * (`zeroLine`) stay separate steps at the point of the sequence where the wiring needs them. Every function
 * takes a raw 1024-cell frame and returns a new frame; inputs are never changed.
 */
import { arrToRealLine, expandRuns, getLineOk, zeroLine, type Frame, type Point, type ReadonlyFrame, type Run } from './matrix.js';
import {
  columnReadout,
  compileLayout,
  copyCells,
  exchangeColumns,
  exchangeRows,
  halfTurn,
  moveRowsToEnd,
  pick,
  reverseColumns,
  reverseRows,
  rowMirror,
  setZero,
  turnClockwise,
  turnCounterClockwise,
  window,
  type Permutation,
  type Step,
  type Working,
} from './permutation.js';

// ---------------------------------------------------------------------------------------
// Step lists
// ---------------------------------------------------------------------------------------

/** `carSitLine` before the hole fill: pre(r, c) = in(r ≤ 15 ? 15 − r : r, c ≥ 15 ? 46 − c : c). */
export const CAR_SIT_PRE: Permutation = compileLayout(32, 32, [
  reverseRows(0, 15), //     1. reverse rows 0..15
  reverseColumns(15, 31), // 2. reverse columns 15..31 (column 23 stays)
]);
/** `carSitLine` after the hole fill: 4. row mirror (`rotateMatrixsit180`). */
export const CAR_SIT_POST: Permutation = compileLayout(32, 32, [rowMirror]);

/** `carBackLine` before the hole fill: pre(r, c) = in(c ≥ 15 ? 46 − c : c, r ≥ 15 ? 46 − r : r). */
export const CAR_BACK_PRE: Permutation = compileLayout(32, 32, [
  reverseRows(0, 14), //     1. reverse rows 0..14 (row 7 stays)
  reverseColumns(15, 31), // 2. reverse columns 15..31
  moveRowsToEnd(15), //      3. move rows 0..14 to the end
  turnClockwise, //          4. quarter turn clockwise (`rotateMatrix`, m = n = 32)
]);
/** `carBackLine` after the hole fill: 6. half turn (`rotateMatrixback180`). */
export const CAR_BACK_POST: Permutation = compileLayout(32, 32, [halfTurn]);

/** `zelSitLine` / `zelBackLine` steps 1 to 3: mid(r, c) = in(r ≤ 17 ? 17 − r : r, c ≤ 15 ? c + 16 : 31 − c). */
export const ZEL_MID: Permutation = compileLayout(32, 32, [
  reverseColumns(0, 15), //        1. reverse columns 0..15
  exchangeColumns(0, 16, 16), //   2. column j and column j + 16 change places, j = 0..15
  reverseRows(0, 17), //           3. reverse rows 0..17
]);
/** `zelSitLine` after the repair: quarter turn clockwise (`rotateArray90Degrees`), reverse rows 0..31. */
export const ZEL_SIT_POST: Permutation = compileLayout(32, 32, [turnClockwise, reverseRows(0, 31)]);
/** `zelBackLine` after the repair: quarter turn counter-clockwise (`rotateArrayCounter90Degrees`). */
export const ZEL_BACK_POST: Permutation = compileLayout(32, 32, [turnCounterClockwise]);

/** `zelhead` (10 × 10): out(r, c) = in(c ≤ 4 ? 6 + c : 20 − c, 9 − r). */
export const ZEL_HEAD: Permutation = compileLayout(32, 32, [
  window(6, 15, 0, 9), //  1. window rows 6..15 × columns 0..9
  reverseRows(5, 9), //    2. reverse rows 5..9 of the window
  turnCounterClockwise, // 3. quarter turn counter-clockwise (`rotate90`, n = 10)
]);

/** `sit10Line` (10 × 10): out(r, c) = in(c ≤ 4 ? 4 − c : c, 31 − r). */
export const SIT10_LINE: Permutation = compileLayout(32, 32, [
  window(0, 9, 22, 31), // 1. window rows 0..9 × columns 22..31
  reverseRows(0, 4), //    2. reverse rows 0..4 of the window
  turnCounterClockwise, // 3. quarter turn counter-clockwise
]);

const CAR10_SIT_STEPS: readonly Step[] = [
  window(0, 9, 22, 31), // 1. window rows 0..9 × columns 22..31
  reverseRows(0, 4), //    2. reverse rows 0..4 of the window
  exchangeRows(0, 5, 5), // 3. row i and row i + 5 change places, i = 0..4
];

/** `car10Sit` (10 × 10): out(r, c) = in(r ≤ 4 ? 5 + r : 9 − r, 22 + c). */
export const CAR10_SIT: Permutation = compileLayout(32, 32, CAR10_SIT_STEPS);

/** Edge copy of `car10Back`: for i = 0..9, (i, 0) ← (i, 1); (i, 9) ← (i, 8); (0, i) ← (1, i), in this order. */
const CAR10_EDGE_COPY: readonly (readonly [Point, Point])[] = Array.from({ length: 10 }, (_, i) => [
  [[i, 0], [i, 1]],
  [[i, 9], [i, 8]],
  [[0, i], [1, i]],
] as const).flat();

/** `car10Back` (10 × 10): see the wiring table below. */
export const CAR10_BACK: Permutation = compileLayout(32, 32, [
  ...CAR10_SIT_STEPS, //          1. the three steps of `car10Sit`
  rowMirror, //                   2. row mirror
  copyCells(CAR10_EDGE_COPY), //  3. edge copy
  turnCounterClockwise, //        4. quarter turn counter-clockwise
]);

/** `tolvern10sit` (10 × 10): out(r, c) = in(c ≤ 4 ? 11 + c : 15 − c, 9 − r). */
export const TOLVERN10_SIT: Permutation = compileLayout(32, 32, [
  window(6, 15, 0, 9), //  1. window rows 6..15 × columns 0..9
  reverseRows(5, 9), //    2. reverse rows 5..9 of the window
  turnCounterClockwise, // 3. quarter turn counter-clockwise
  rowMirror, //            4. row mirror
]);

/** `tolvern10back` (10 × 10): out(r, c) = in(c ≤ 4 ? 10 − c : 6 + c, 9 − r). */
export const TOLVERN10_BACK: Permutation = compileLayout(32, 32, [
  window(6, 15, 0, 9), //  1. window rows 6..15 × columns 0..9
  reverseRows(0, 4), //    2. reverse rows 0..4 of the window
  turnCounterClockwise, // 3. quarter turn counter-clockwise
]);

/** `carCol` (9 × 10): out(r, c) = in(c ≤ 4 ? 10 − c : 6 + c, r), except out(4, c) = 0 for c = 2..8. */
export const CAR_COL: Permutation = compileLayout(32, 32, [
  window(6, 15, 0, 8), // 1. window rows 6..15 × columns 0..8 (10 rows of 9)
  reverseRows(0, 4), //   2. reverse rows 0..4 of the window
  setZero(2, 8, 4, 4), // 3. column 4 of window rows 2..8 set to 0
  columnReadout, //       4. column read-out: 9 rows of 10
]);

/** `sit100Line` groups 1 and 2: the listed raw cells (row, column) in order. */
const SIT100_GROUP1: readonly Point[] = [
  [15, 9], [15, 8], [14, 9], [14, 8], [13, 9], [13, 8],
];
const SIT100_GROUP2: readonly Point[] = [
  [0, 1], [0, 0], [1, 1], [1, 0], [2, 1], [2, 0],
];
/** `sit100Line` group 3: raw rows 3..12 each read from column 7 to column 2, then its rows 5..9 reversed. */
const SIT100_GROUP3: readonly Step[] = [
  window(3, 12, 2, 7),
  reverseColumns(0, 5),
  reverseRows(5, 9),
];

/** Runs several step lists from the same working matrix and joins their cells into one 1 × N list. */
function concat(...parts: readonly (readonly Step[])[]): Step {
  return (m: Working): Working => {
    const cells: number[] = [];
    for (const steps of parts) {
      let w = m;
      for (const step of steps) w = step(w);
      cells.push(...w.cells);
    }
    return { height: 1, width: cells.length, cells };
  };
}

/** `sit100Line` (72 cells). */
export const SIT100_LINE: Permutation = compileLayout(32, 32, [
  concat([pick(SIT100_GROUP1)], [pick(SIT100_GROUP2)], SIT100_GROUP3),
]);

/** Runs of `orvaSit1024` (first runs name source rows, second runs source columns). */
export const ORVA_FIRST_RUNS: readonly Run[] = [[0, 22]];
export const ORVA_SECOND_RUNS: readonly Run[] = [[11, 22], [10, 0]];
/** Runs of the sofa seat and back. */
export const SOFA_FIRST_RUNS: readonly Run[] = [[7, 0], [8, 15]];
export const SOFA_SECOND_RUNS: readonly Run[] = [[0, 15]];

const lines = (first: readonly Run[], second: readonly Run[], width: number): Step => (m) => {
  const cells = arrToRealLine(m.cells, first, second, width);
  return { height: expandRuns(first).length, width: expandRuns(second).length, cells };
};

/** `orvaSit1024` table: `arrToRealLine` with the fast seat runs, 23 × 23. */
export const ORVA_SIT1024: Permutation = compileLayout(32, 32, [lines(ORVA_FIRST_RUNS, ORVA_SECOND_RUNS, 32)]);
/** The sofa table: `arrToRealLine` with the sofa runs, 16 × 16. */
export const SOFA_LINE: Permutation = compileLayout(32, 32, [lines(SOFA_FIRST_RUNS, SOFA_SECOND_RUNS, 32)]);

// ---------------------------------------------------------------------------------------
// Layouts
// ---------------------------------------------------------------------------------------

/** `carSitLine` ("car", "foot" seat, 32 × 32): reorder, hole fill, row mirror. */
export function carSitLine(frame: ReadonlyFrame): Frame {
  return CAR_SIT_POST.apply(getLineOk(CAR_SIT_PRE.apply(frame)));
}

/** `carBackLine` (default back layout, 32 × 32): reorder and clockwise turn, hole fill, half turn. */
export function carBackLine(frame: ReadonlyFrame): Frame {
  return CAR_BACK_POST.apply(getLineOk(CAR_BACK_PRE.apply(frame)));
}

/** `zelSitLine` ("quarn" seat, 32 × 32): steps 1 to 3, dead-line repair, clockwise turn, rows reversed. */
export function zelSitLine(frame: ReadonlyFrame): Frame {
  return ZEL_SIT_POST.apply(zeroLine(ZEL_MID.apply(frame)));
}

/** `zelBackLine` ("quarn" back, 32 × 32): steps 1 to 3, dead-line repair, counter-clockwise turn. */
export function zelBackLine(frame: ReadonlyFrame): Frame {
  return ZEL_BACK_POST.apply(zeroLine(ZEL_MID.apply(frame)));
}

/** `zelhead` ("quarn" head, 10 × 10). */
export function zelhead(frame: ReadonlyFrame): Frame {
  return ZEL_HEAD.apply(frame);
}

/** `sit10Line` ("sit10" seat, 10 × 10). */
export function sit10Line(frame: ReadonlyFrame): Frame {
  return SIT10_LINE.apply(frame);
}

/** `car10Sit` ("car10" seat, 10 × 10). */
export function car10Sit(frame: ReadonlyFrame): Frame {
  return CAR10_SIT.apply(frame);
}

/** `car10Back` ("car10" back, 10 × 10). */
export function car10Back(frame: ReadonlyFrame): Frame {
  return CAR10_BACK.apply(frame);
}

/** `tolvern10sit` ("tolvern10" seat, 10 × 10). */
export function tolvern10sit(frame: ReadonlyFrame): Frame {
  return TOLVERN10_SIT.apply(frame);
}

/** `tolvern10back` ("tolvern10" back, 10 × 10). */
export function tolvern10back(frame: ReadonlyFrame): Frame {
  return TOLVERN10_BACK.apply(frame);
}

/** `carCol` ("carCol" seat, 9 × 10 = 90 cells). */
export function carCol(frame: ReadonlyFrame): Frame {
  return CAR_COL.apply(frame);
}

/** `sit100Line` ("sit100" seat after `pressNew1220`, 72 cells). */
export function sit100Line(frame: ReadonlyFrame): Frame {
  return SIT100_LINE.apply(frame);
}

/** `orvaSit1024` ("fast1024sit" seat): `arrToRealLine` with first runs (0, 22), second runs (11, 22), (10, 0), width 32. */
export function orvaSit1024(frame: ReadonlyFrame): Frame {
  return ORVA_SIT1024.apply(frame);
}

/** Sofa seat and back: `arrToRealLine` with first runs (7, 0), (8, 15), second runs (0, 15), width 32 (16 × 16). */
export function sofaLine(frame: ReadonlyFrame): Frame {
  return SOFA_LINE.apply(frame);
}
