/**
 * Crosstalk compensation. Three members share one scheme: copy the frame, compute every line
 * sum S from the input values, then replace each cell x by the member's formula of x, S and the reference
 * V, evaluated in double precision in the written order and truncated toward zero.
 *
 * Orientation "col" (the only one the system uses): a line is a column, cells at index width · r + c.
 * Any other orientation reads lines as rows.
 */
import { packedZeros } from './packed.js';
import type { Frame, ReadonlyFrame } from './matrix.js';

export type Orientation = 'col' | 'row' | (string & {});

/** The record form of `pressNew1220` and `pressNew12203131`. */
export interface PressArgs {
  arr: ReadonlyFrame;
  width: number;
  height: number;
  /** orientation, "col" for column */
  type?: Orientation;
  /** the reference V */
  value: number;
}

/** Line sums from the input: per column for "col", per row otherwise. */
function lineSums(arr: ReadonlyFrame, width: number, height: number, byColumn: boolean): Float64Array {
  const sums = new Float64Array(byColumn ? width : height);
  // one row-major walk: a column sum adds its cells top to bottom, a row sum left to right
  for (let r = 0; r < height; r++) {
    const base = r * width;
    if (byColumn) {
      for (let c = 0; c < width; c++) sums[c] += arr[base + c];
    } else {
      let s = 0;
      for (let c = 0; c < width; c++) s += arr[base + c];
      sums[r] = s;
    }
  }
  return sums;
}

/** The shared cell rule of pressNew1220 and pressNew12203131. */
function pressNewCell(x: number, sum: number, v: number): number {
  let d = x + v - sum;
  if (d <= 0) d = 1;
  return Math.trunc((x * v) / d / 2);
}

/**
 * `pressNew1220` ("sit100", V = 4096/6): d = (x + V) − S(c), 1 when 0 or negative; new cell
 * trunc(((x · V) / d) / 2). A lone 100 with V = 4096/6 gives 49, not 50.
 */
export function pressNew1220({ arr, width, height, type = 'col', value }: PressArgs): Frame {
  const byColumn = type === 'col';
  const sums = lineSums(arr, width, height, byColumn);
  const out: Frame = packedZeros(width * height);
  for (let r = 0; r < height; r++) {
    const base = r * width;
    for (let c = 0; c < width; c++) out[base + c] = pressNewCell(arr[base + c], sums[byColumn ? c : r], value);
  }
  return out;
}

/**
 * `pressNew12203131` ("normalFast", V = 1024): as `pressNew1220`, except that every cell of column 31 and
 * of row 16 keeps its input value (their values still count in the line sums).
 */
export function pressNew12203131({ arr, width, height, type = 'col', value }: PressArgs): Frame {
  const byColumn = type === 'col';
  const sums = lineSums(arr, width, height, byColumn);
  const out: Frame = packedZeros(width * height);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const i = r * width + c;
      out[i] = c === 31 || r === 16 ? arr[i] : pressNewCell(arr[i], sums[byColumn ? c : r], value);
    }
  }
  return out;
}

/**
 * `press6sit` ("sit", V = 480 by default): d = V − S(c), 1 when 0 or negative; new cell trunc((x / d) · 600).
 * d does not depend on x, so a whole column is scaled by 600 / d.
 */
export function press6sit(arr: ReadonlyFrame, width: number, height: number, type: Orientation = 'col', value = 480): Frame {
  const byColumn = type === 'col';
  const sums = lineSums(arr, width, height, byColumn);
  const dens = new Float64Array(sums.length);
  for (let k = 0; k < sums.length; k++) {
    const d = value - sums[k];
    dens[k] = d <= 0 ? 1 : d;
  }
  const out: Frame = packedZeros(width * height);
  for (let r = 0; r < height; r++) {
    const base = r * width;
    for (let c = 0; c < width; c++) out[base + c] = Math.trunc((arr[base + c] / dens[byColumn ? c : r]) * 600);
  }
  return out;
}
