/**
 * Compile-once index tables for the permutation layouts.
 *
 * A layout that only moves, crops or zeroes cells is written as the list of its reordering
 * steps. `compileLayout` runs those steps once, at module load, on an index-coded working matrix (cell i
 * holds i), using the same frame functions as the primitives of matrix.ts; what comes out is the table
 * map with out[i] = in[map[i]], plus the list of cells that a step set to 0. Applying a layout is then
 * one gather loop over the table and one allocation.
 */
import { packedZeros } from './packed.js';
import * as M from './matrix.js';
import type { Frame, ReadonlyFrame } from './matrix.js';

/** Working matrix during compilation: cells hold source indices of the input frame, or ZERO. */
export interface Working {
  readonly height: number;
  readonly width: number;
  readonly cells: readonly number[];
}

/** A cell that a step set to the constant 0. */
export const ZERO = -1;

export type Step = (m: Working) => Working;

const same = (m: Working, cells: number[]): Working => ({ height: m.height, width: m.width, cells });

/** reverse rows a..b */
export const reverseRows = (a: number, b: number): Step => (m) => same(m, M.reverseRows(m.cells, m.height, m.width, a, b));
/** reverse columns a..b */
export const reverseColumns = (a: number, b: number): Step => (m) => same(m, M.reverseColumns(m.cells, m.height, m.width, a, b));
/** row mirror (reverse columns 0..W − 1; `rotateMatrixsit180`) */
export const rowMirror: Step = (m) => same(m, M.rotateMatrixsit180(m.cells, m.height, m.width));
/** move rows 0..k − 1 to the end */
export const moveRowsToEnd = (k: number): Step => (m) => same(m, M.moveRowsToEnd(m.cells, m.height, m.width, k));
/** exchange rows a + i and b + i for i = 0..count − 1 */
export const exchangeRows = (a: number, b: number, count: number): Step => (m) =>
  same(m, M.exchangeRows(m.cells, m.height, m.width, a, b, count));
/** exchange columns a + j and b + j for j = 0..count − 1 */
export const exchangeColumns = (a: number, b: number, count: number): Step => (m) =>
  same(m, M.exchangeColumns(m.cells, m.height, m.width, a, b, count));
/** window rows a..b × columns c..d */
export const window = (a: number, b: number, c: number, d: number): Step => (m) => ({
  height: b - a + 1,
  width: d - c + 1,
  cells: M.windowOf(m.cells, m.height, m.width, a, b, c, d),
});
/** column read-out: H × W becomes W × H, out(r, c) = in(c, r) */
export const columnReadout: Step = (m) => ({ height: m.width, width: m.height, cells: M.columnReadout(m.cells, m.height, m.width) });
/** quarter turn counter-clockwise (`rotate90`) */
export const turnCounterClockwise: Step = (m) => ({ height: m.width, width: m.height, cells: M.rotate90(m.cells, m.height, m.width) });
/** quarter turn clockwise (`rotateMatrix` with m rows, n columns) */
export const turnClockwise: Step = (m) => ({ height: m.width, width: m.height, cells: M.rotateMatrix(m.cells, m.height, m.width) });
/** half turn (`rotateMatrixback180`) */
export const halfTurn: Step = (m) => same(m, M.rotateMatrixback180(m.cells, m.height, m.width));
/** anti-diagonal transpose (`arrX2Y`), square matrices only */
export const antiTranspose: Step = (m) => same(m, M.arrX2Y(m.cells));
/** set the cells of rows a..b × columns c..d to 0 */
export const setZero = (a: number, b: number, c: number, d: number): Step => (m) => {
  const cells = m.cells.slice();
  for (let r = a; r <= b; r++) for (let j = c; j <= d; j++) cells[r * m.width + j] = ZERO;
  return same(m, cells);
};
/** copy: each listed cell [to, from] takes the current value of cell from, one after the other */
export const copyCells = (pairs: readonly (readonly [to: M.Point, from: M.Point])[]): Step => (m) => {
  const cells = m.cells.slice();
  for (const [[tr, tc], [fr, fc]] of pairs) cells[tr * m.width + tc] = cells[fr * m.width + fc];
  return same(m, cells);
};
/** pick: a 1 × N list of the listed cells in order */
export const pick = (points: readonly M.Point[]): Step => (m) => ({
  height: 1,
  width: points.length,
  cells: points.map(([r, c]) => m.cells[r * m.width + c]),
});
/** reshape the working cells (same count) as height × width */
export const reshape = (height: number, width: number): Step => (m) => {
  if (height * width !== m.cells.length) throw new RangeError(`cannot reshape ${m.cells.length} cells as ${height} × ${width}`);
  return { height, width, cells: m.cells.slice() };
};

/** A compiled permutation layout: out[i] = in[map[i]], then out[z] = 0 for every z of zeros. */
export interface Permutation {
  readonly inputHeight: number;
  readonly inputWidth: number;
  readonly inputSize: number;
  readonly height: number;
  readonly width: number;
  /** Source index of every output cell; ZERO cells point at 0 here and are listed in `zeros`. */
  readonly map: Int32Array;
  readonly zeros: Int32Array;
  /** Applies the table to a frame, returning a new number[]; the input is not changed. */
  readonly apply: (frame: ReadonlyFrame) => Frame;
}

/** Runs the steps once on an index-coded height × width matrix and returns the compiled table. */
export function compileLayout(height: number, width: number, steps: readonly Step[]): Permutation {
  let m: Working = { height, width, cells: Array.from({ length: height * width }, (_, i) => i) };
  for (const step of steps) m = step(m);
  if (m.cells.length !== m.height * m.width) throw new RangeError('a step left a working matrix of the wrong size');
  const map = new Int32Array(m.cells.length);
  const zeros: number[] = [];
  m.cells.forEach((src, i) => {
    if (src === ZERO) {
      zeros.push(i);
      map[i] = 0;
    } else {
      if (!Number.isInteger(src) || src < 0 || src >= height * width) throw new RangeError(`bad source index ${src}`);
      map[i] = src;
    }
  });
  return fromTable(height, width, m.height, m.width, map, Int32Array.from(zeros));
}

/** Wraps an index table (and optional zero cells) as a Permutation. */
export function fromTable(
  inputHeight: number,
  inputWidth: number,
  height: number,
  width: number,
  map: Int32Array,
  zeros: Int32Array = new Int32Array(0),
): Permutation {
  const n = map.length;
  const apply =
    zeros.length === 0
      ? (frame: ReadonlyFrame): Frame => {
          const out: Frame = packedZeros(n);
          for (let i = 0; i < n; i++) out[i] = frame[map[i]];
          return out;
        }
      : (frame: ReadonlyFrame): Frame => {
          const out: Frame = packedZeros(n);
          for (let i = 0; i < n; i++) out[i] = frame[map[i]];
          for (let z = 0; z < zeros.length; z++) out[zeros[z]] = 0;
          return out;
        };
  return { inputHeight, inputWidth, inputSize: inputHeight * inputWidth, height, width, map, zeros, apply };
}

/**
 * The inverse of a bijective permutation (every input index appears exactly once, no zeros):
 * inverse.apply(p.apply(f)) equals f.
 */
export function invert(p: Permutation): Permutation {
  if (p.zeros.length !== 0 || p.map.length !== p.inputSize) throw new RangeError('only a bijective permutation has an inverse');
  const inv = new Int32Array(p.inputSize).fill(-1);
  p.map.forEach((src, i) => {
    inv[src] = i;
  });
  if (inv.includes(-1)) throw new RangeError('the table is not a bijection');
  return fromTable(p.height, p.width, p.inputHeight, p.inputWidth, inv);
}
