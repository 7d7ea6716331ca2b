/**
 * Matrix primitives shared by every layout.
 *
 * A frame is a flat row-major number[]: cell (r, c) of an H × W matrix is at r * W + c.
 * Every function here reads its input and returns a new array; none changes its input
 * and none keeps state. The named operations keep the names and argument forms the
 * front end and the team know; the reordering steps (reverse rows, windows, column 
 * read-out, point scatter, ...) are offered as frame functions too, so that the layout
 * files and the compile-once index tables (permutation.ts) share one meaning of each step.
 */
import { packedZeros } from './packed.js';
import { getLogger, type Logger } from '../common/logger.js';

export type Frame = number[];
export type ReadonlyFrame = readonly number[];

let log: Pick<Logger, 'error'> | undefined;

/** Replaces the logger the primitives write their two error lines to; returns the previous one. */
export function setMatrixLogger(logger: Pick<Logger, 'error'> | undefined): Pick<Logger, 'error'> | undefined {
  const previous = log;
  log = logger;
  return previous;
}

function logError(message: string): void {
  (log ?? getLogger()).error(message);
}

export const ERR_COUNTER90_LENGTH = '输入数组长度与给定的行数和列数不匹配。';
export const ERR_ROTATE90_SQUARE = '输入数组长度不适合生成正方形二维数组。';
export const ERR_ARRX2Y_SQUARE = '输入数组的长度不是完全平方数，无法构成正方形矩阵';

function squareSide(length: number): number | undefined {
  const n = Math.sqrt(length);
  return Number.isInteger(n) ? n : undefined;
}

// ---------------------------------------------------------------------------------------
// Named turns and mirrors
// ---------------------------------------------------------------------------------------

/** Counter-clockwise quarter turn of a height × width frame: out(r, c) = in(c, width − 1 − r); result width × height. */
function turnCounterClockwise(frame: ReadonlyFrame, height: number, width: number): Frame {
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < width; r++) {
    const src = width - 1 - r;
    const base = r * height;
    for (let c = 0; c < height; c++) out[base + c] = frame[c * width + src];
  }
  return out;
}

/** Clockwise quarter turn of a height × width frame: out(r, c) = in(height − 1 − c, r); result width × height. */
function turnClockwise(frame: ReadonlyFrame, height: number, width: number): Frame {
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < width; r++) {
    const base = r * height;
    for (let c = 0; c < height; c++) out[base + c] = frame[(height - 1 - c) * width + r];
  }
  return out;
}

/** `rotate90`: quarter turn counter-clockwise, out(r, c) = in(c, n − 1 − r). Callers pass height = width = n. */
export function rotate90(frame: ReadonlyFrame, height: number, width: number): Frame {
  return turnCounterClockwise(frame, height, width);
}

/**
 * `rotateArrayCounter90Degrees`: the same counter-clockwise quarter turn; a frame whose length is not
 * rows × cols logs "输入数组长度与给定的行数和列数不匹配。" and yields no frame.
 */
export function rotateArrayCounter90Degrees(frame: ReadonlyFrame, rows: number, cols: number): Frame | undefined {
  if (frame.length !== rows * cols) {
    logError(ERR_COUNTER90_LENGTH);
    return undefined;
  }
  return turnCounterClockwise(frame, rows, cols);
}

/**
 * `rotateArray90Degrees`: quarter turn clockwise of a square frame, out(r, c) = in(n − 1 − c, r), n the
 * square root of the length; further arguments are ignored. A length that is not a perfect square logs
 * "输入数组长度不适合生成正方形二维数组。" and yields no frame.
 */
export function rotateArray90Degrees(frame: ReadonlyFrame, ..._ignored: unknown[]): Frame | undefined {
  const n = squareSide(frame.length);
  if (n === undefined) {
    logError(ERR_ROTATE90_SQUARE);
    return undefined;
  }
  return turnClockwise(frame, n, n);
}

/** `rotateMatrix`: quarter turn clockwise of m rows × n columns into n rows × m columns, out(r, c) = in(m − 1 − c, r). */
export function rotateMatrix(frame: ReadonlyFrame, m: number, n: number): Frame {
  return turnClockwise(frame, m, n);
}

/** `rotateMatrixback180`: half turn, out(r, c) = in(m − 1 − r, n − 1 − c) (a row mirror, then a top-to-bottom flip). */
export function rotateMatrixback180(frame: ReadonlyFrame, m: number, n: number): Frame {
  const size = m * n;
  const out: Frame = packedZeros(size);
  for (let i = 0; i < size; i++) out[i] = frame[size - 1 - i];
  return out;
}

/** `rotateMatrixsit180`: row mirror only, despite its name: out(r, c) = in(r, n − 1 − c). */
export function rotateMatrixsit180(frame: ReadonlyFrame, m: number, n: number): Frame {
  return rowMirror(frame, m, n);
}

/**
 * `arrX2Y`: transpose across the anti-diagonal, out(r, c) = in(n − 1 − c, n − 1 − r), n the square root of
 * the length; width and height are ignored. Throws Error("输入数组的长度不是完全平方数，无法构成正方形矩阵")
 * when the length is not a perfect square.
 */
export function arrX2Y(frame: ReadonlyFrame, _width?: number, _height?: number): Frame {
  const n = squareSide(frame.length);
  if (n === undefined) throw new Error(ERR_ARRX2Y_SQUARE);
  const out: Frame = packedZeros(n * n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) out[r * n + c] = frame[(n - 1 - c) * n + (n - 1 - r)];
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The reordering steps as frame functions (height × width working matrix)
// ---------------------------------------------------------------------------------------

/** Row mirror: reverse columns 0..width − 1 in every row. */
export function rowMirror(frame: ReadonlyFrame, height: number, width: number): Frame {
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < height; r++) {
    const base = r * width;
    const last = base + width - 1;
    for (let c = 0; c < width; c++) out[base + c] = frame[last - c];
  }
  return out;
}

/** Reverse rows a..b (either order): row lo + i takes the former row hi − i; other rows stay. */
export function reverseRows(frame: ReadonlyFrame, height: number, width: number, a: number, b: number): Frame {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < height; r++) {
    const src = r >= lo && r <= hi ? lo + hi - r : r;
    for (let c = 0; c < width; c++) out[r * width + c] = frame[src * width + c];
  }
  return out;
}

/** Reverse columns a..b (either order) in every row: column lo + i takes the former column hi − i. */
export function reverseColumns(frame: ReadonlyFrame, height: number, width: number, a: number, b: number): Frame {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < height; r++) {
    const base = r * width;
    for (let c = 0; c < width; c++) out[base + c] = frame[base + (c >= lo && c <= hi ? lo + hi - c : c)];
  }
  return out;
}

/** Move rows 0..k − 1 to the end: rows k..height − 1 followed by rows 0..k − 1. */
export function moveRowsToEnd(frame: ReadonlyFrame, height: number, width: number, k: number): Frame {
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < height; r++) {
    const src = (r + k) % height;
    for (let c = 0; c < width; c++) out[r * width + c] = frame[src * width + c];
  }
  return out;
}

/** Window rows a..b × columns c..d: a (b − a + 1) × (d − c + 1) matrix, out(r, c') = in(a + r, c + c'). */
export function windowOf(frame: ReadonlyFrame, _height: number, width: number, a: number, b: number, c: number, d: number): Frame {
  const rows = b - a + 1;
  const cols = d - c + 1;
  const out: Frame = packedZeros(rows * cols);
  for (let r = 0; r < rows; r++) {
    for (let j = 0; j < cols; j++) out[r * cols + j] = frame[(a + r) * width + c + j];
  }
  return out;
}

/** Column read-out: height × width becomes width × height, out(r, c) = in(c, r). */
export function columnReadout(frame: ReadonlyFrame, height: number, width: number): Frame {
  const out: Frame = packedZeros(height * width);
  for (let r = 0; r < width; r++) {
    for (let c = 0; c < height; c++) out[r * height + c] = frame[c * width + r];
  }
  return out;
}

/** Exchange rows: row a + i and row b + i change places, for i = 0..count − 1 (ranges must not overlap). */
export function exchangeRows(frame: ReadonlyFrame, height: number, width: number, a: number, b: number, count: number): Frame {
  const out = frame.slice(0, height * width);
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < width; c++) {
      out[(a + i) * width + c] = frame[(b + i) * width + c];
      out[(b + i) * width + c] = frame[(a + i) * width + c];
    }
  }
  return out;
}

/** Exchange columns: column a + j and column b + j change places in every row, for j = 0..count − 1. */
export function exchangeColumns(frame: ReadonlyFrame, height: number, width: number, a: number, b: number, count: number): Frame {
  const out = frame.slice(0, height * width);
  for (let r = 0; r < height; r++) {
    const base = r * width;
    for (let j = 0; j < count; j++) {
      out[base + a + j] = frame[base + b + j];
      out[base + b + j] = frame[base + a + j];
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Point scatter
// ---------------------------------------------------------------------------------------

/** A canvas point (row, column). */
export type Point = readonly [row: number, col: number];

/** The entries (row, a..b): (row, a), (row, a + 1), ..., (row, b), walked downwards when a > b. */
export function rowSpan(row: number, a: number, b: number): Point[] {
  const out: Point[] = [];
  const step = a <= b ? 1 : -1;
  for (let c = a; ; c += step) {
    out.push([row, c]);
    if (c === b) break;
  }
  return out;
}

/** The entries (a..b, col): (a, col), ..., (b, col), walked upwards when a > b. */
export function colSpan(a: number, b: number, col: number): Point[] {
  const out: Point[] = [];
  const step = a <= b ? 1 : -1;
  for (let r = a; ; r += step) {
    out.push([r, col]);
    if (r === b) break;
  }
  return out;
}

/**
 * A compiled point scatter: write w puts values[source[w]] into canvas index target[w], writes in
 * increasing value order so that a later write replaces an earlier one at the same cell.
 */
export interface ScatterPlan {
  readonly height: number;
  readonly width: number;
  readonly target: Int32Array;
  readonly source: Int32Array;
}

/**
 * Compiles a point table: entry k is the point of value k; `cellsOf(k, point)` lists the canvas cells that
 * value k is written to (default: the point itself). Cells outside the canvas are an error.
 */
export function compileScatter(
  height: number,
  width: number,
  entries: readonly Point[],
  cellsOf: (k: number, point: Point) => readonly Point[] = (_k, p) => [p],
): ScatterPlan {
  const target: number[] = [];
  const source: number[] = [];
  entries.forEach((point, k) => {
    for (const [r, c] of cellsOf(k, point)) {
      if (r < 0 || r >= height || c < 0 || c >= width) throw new RangeError(`point (${r}, ${c}) of value ${k} is off the ${height} × ${width} canvas`);
      target.push(r * width + c);
      source.push(k);
    }
  });
  return { height, width, target: Int32Array.from(target), source: Int32Array.from(source) };
}

/** Point scatter with a compiled plan: an all-zero canvas, then every write in order. */
export function applyScatter(plan: ScatterPlan, values: ReadonlyFrame): Frame {
  const out: Frame = packedZeros(plan.height * plan.width);
  const { target, source } = plan;
  for (let w = 0; w < target.length; w++) out[target[w]] = values[source[w]];
  return out;
}

/** Point scatter without compiling (see compileScatter for the arguments). */
export function pointScatter(
  values: ReadonlyFrame,
  height: number,
  width: number,
  entries: readonly Point[],
  cellsOf?: (k: number, point: Point) => readonly Point[],
): Frame {
  return applyScatter(compileScatter(height, width, entries, cellsOf), values);
}

// ---------------------------------------------------------------------------------------
// Repair passes
// ---------------------------------------------------------------------------------------

/**
 * `getLineOk`: hole fill of a 32 × 32 frame. Interior cells (rows 1..30, columns 1..30) are visited row by
 * row, left to right, in place; a cell below 10 whose left and right neighbours are both above 10 becomes
 * trunc((right + left) / 2), else one whose lower and upper neighbours are both above 10 becomes
 * trunc((below + above) / 2).
 */
export function getLineOk(frame: ReadonlyFrame): Frame {
  const n = 32;
  const m = frame.slice(0, n * n);
  for (let r = 1; r < n - 1; r++) {
    for (let c = 1; c < n - 1; c++) {
      const i = r * n + c;
      if (!(m[i] < 10)) continue;
      const right = m[i + 1];
      const left = m[i - 1];
      if (right > 10 && left > 10) {
        m[i] = Math.trunc((right + left) / 2);
        continue;
      }
      const below = m[i + n];
      const above = m[i - n];
      if (below > 10 && above > 10) m[i] = Math.trunc((below + above) / 2);
    }
  }
  return m;
}

/**
 * `zeroLineMatrix`: dead-line repair of an n × n frame. Row and column sums come from the unchanged input;
 * a row i (1..n − 2) whose sum is below 40 between rows summing above 100 becomes the mean of its two
 * neighbours, then the same for columns (decided on the input's column sums, averaging current cells).
 */
export function zeroLineMatrix(frame: ReadonlyFrame, n: number): Frame {
  const m = frame.slice(0, n * n);
  const rowSum = new Float64Array(n);
  const colSum = new Float64Array(n);
  // one row-major walk: each row sum adds left to right, each column sum top to bottom
  for (let r = 0; r < n; r++) {
    const base = r * n;
    let s = 0;
    for (let c = 0; c < n; c++) {
      const v = m[base + c];
      s += v;
      colSum[c] += v;
    }
    rowSum[r] = s;
  }
  for (let i = 1; i < n - 1; i++) {
    if (rowSum[i + 1] > 100 && rowSum[i] < 40 && rowSum[i - 1] > 100) {
      for (let c = 0; c < n; c++) m[i * n + c] = (m[(i - 1) * n + c] + m[(i + 1) * n + c]) / 2;
    }
  }
  for (let i = 1; i < n - 1; i++) {
    if (colSum[i + 1] > 100 && colSum[i] < 40 && colSum[i - 1] > 100) {
      for (let r = 0; r < n; r++) m[r * n + i] = (m[r * n + i - 1] + m[r * n + i + 1]) / 2;
    }
  }
  return m;
}

/** `zeroLine`: `zeroLineMatrix` with n = 32. */
export function zeroLine(frame: ReadonlyFrame): Frame {
  return zeroLineMatrix(frame, 32);
}

// ---------------------------------------------------------------------------------------
// Run-based line selection
// ---------------------------------------------------------------------------------------

/** A run of line indices (first, last), inclusive, walked downwards when first > last. */
export type Run = readonly [first: number, last: number];

/** The consecutive indices of a list of runs, in order. */
export function expandRuns(runs: readonly Run[]): number[] {
  const out: number[] = [];
  for (const [first, last] of runs) {
    const step = first <= last ? 1 : -1;
    for (let i = first; ; i += step) {
      out.push(i);
      if (i === last) break;
    }
  }
  return out;
}

/**
 * `arrToRealLine`: run-based line selection. Each run is the consecutive indices first..last inclusive; the first list names the source
 * rows (one output row per listed index) and the second list the source columns (one output column per
 * listed index): out(r, c) = in(rows[r], cols[c]), rows of the input being `width` cells long. The fast
 * seat gives 23 × 23 cells, the sofa 16 × 16.
 */
export function arrToRealLine(frame: ReadonlyFrame, firstRuns: readonly Run[], secondRuns: readonly Run[], width: number): Frame {
  const rows = expandRuns(firstRuns);
  const cols = expandRuns(secondRuns);
  const w = cols.length;
  const out: Frame = packedZeros(rows.length * w);
  for (let r = 0; r < rows.length; r++) {
    const base = rows[r] * width;
    for (let c = 0; c < w; c++) out[r * w + c] = frame[base + cols[c]];
  }
  return out;
}
