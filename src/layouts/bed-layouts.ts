/**
 * Bed and mat layouts. Each permutation layout is written as its reordering steps and
 * compiled once at load into an index table (permutation.ts); the large bed only gets the dead-line
 * repair. Every function returns a new frame and leaves its input alone.
 */
import { zeroLineMatrix, type Frame, type ReadonlyFrame } from './matrix.js';
import {
  columnReadout,
  compileLayout,
  invert,
  moveRowsToEnd,
  reverseColumns,
  reverseRows,
  rowMirror,
  window,
  type Permutation,
} from './permutation.js';

/** `kxbed` table: out(r, c) = in(r ≤ 16 ? r + 15 : 31 − r, c). */
export const KXBED: Permutation = compileLayout(32, 32, [
  reverseRows(0, 14), //   1. reverse rows 0..14 (row 7 stays)
  moveRowsToEnd(15), //    2. move rows 0..14 to the end
]);

/**
 * The inverse of `kxbed` (raw row order back from a `kxbed` frame): the result holds rows 31..17 of its
 * input followed by rows 0..16. The bed monitor's `kxbedOppo` is this table.
 */
export const KXBED_INVERSE: Permutation = invert(KXBED);

/** `smallBed1` table: the same steps as `kxbed`. */
export const SMALL_BED1: Permutation = compileLayout(32, 32, [
  reverseRows(0, 14),
  moveRowsToEnd(15),
]);

/** `nuvraReal1` table: out(r, c) = in(r ≤ 10 ? 10 − r : r, c). */
export const NUVRA_REAL1: Permutation = compileLayout(32, 32, [
  reverseRows(0, 10), //   reverse rows 0..10 (row 5 stays)
]);

/** `short` table: out(r, c) = in(r, c ≤ 15 ? c + 16 : 31 − c). */
export const SHORT: Permutation = compileLayout(32, 32, [
  reverseColumns(16, 31), // 1. reverse columns 16..31
  rowMirror, //              2. row mirror
]);

/** `matColLine` table (16 × 10): out(r, c) = in(r ≤ 7 ? r + 8 : 15 − r, c). */
export const MAT_COL_LINE: Permutation = compileLayout(32, 32, [
  window(0, 15, 0, 9), //  1. window rows 0..15 × columns 0..9
  reverseRows(0, 7), //    2. reverse rows 0..7 of the window
  moveRowsToEnd(8), //     3. move rows 0..7 to the end
]);

/** `smallM1` table (32 × 10): out(r, c) = in(c ≤ 4 ? 26 − c : 22 + c, r). */
export const SMALL_M1: Permutation = compileLayout(32, 32, [
  window(22, 31, 0, 31), // 1. window rows 22..31 × columns 0..31,
  columnReadout, //          then column read-out: output row j holds raw column j
  reverseColumns(0, 4), //  2. reverse columns 0..4
]);

/** `rect` table (16 × 10): out(r, c) = in(22 + c, r ≤ 6 ? r : 22 − r). */
export const RECT: Permutation = compileLayout(32, 32, [
  window(22, 31, 0, 15), // 1. window rows 22..31 × columns 0..15
  reverseColumns(7, 15), // 2. reverse columns 7..15 (column 11 stays)
  columnReadout, //         3. column read-out: 16 rows of 10
]);

/** `kxbed` (32 × 32 → 32 × 32): output rows 0..16 are raw rows 15..31, rows 17..31 raw rows 14..0. */
export function kxbed(frame: ReadonlyFrame): Frame {
  return KXBED.apply(frame);
}

/** `smallBed1` (32 × 32 → 32 × 32): the same result as `kxbed`. */
export function smallBed1(frame: ReadonlyFrame): Frame {
  return SMALL_BED1.apply(frame);
}

/** `nuvraReal1` (32 × 32 → 32 × 32). */
export function nuvraReal1(frame: ReadonlyFrame): Frame {
  return NUVRA_REAL1.apply(frame);
}

/** `short` (32 × 32 → 32 × 32). */
export function short(frame: ReadonlyFrame): Frame {
  return SHORT.apply(frame);
}

/** `matColLine` (32 × 32 → 16 × 10, 160 cells). */
export function matColLine(frame: ReadonlyFrame): Frame {
  return MAT_COL_LINE.apply(frame);
}

/** `smallM1` (32 × 32 → 32 × 10, 320 cells). */
export function smallM1(frame: ReadonlyFrame): Frame {
  return SMALL_M1.apply(frame);
}

/** `rect` (32 × 32 → 16 × 10, 160 cells). */
export function rect(frame: ReadonlyFrame): Frame {
  return RECT.apply(frame);
}

/** Large bed ("bed4096" types, 64 × 64): no reordering, the dead-line repair with side 64. */
export function bed4096(frame: ReadonlyFrame): Frame {
  return zeroLineMatrix(frame, 64);
}
