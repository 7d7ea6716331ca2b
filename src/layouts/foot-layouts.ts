/**
 * Foot and hand video layouts.
 *
 * Feet and video-glove hands are 16 × 16 sensors read as two halves joined into one 256-cell
 * frame. Each gives two views: a short list of its wired cells and a picture. The foot pictures
 * put the sixty measured points on a tall 64 × 32 canvas and fill the gaps between them by
 * linear interpolation in tenths; the hand pictures place the hand vector on a 32 × 32 canvas.
 */
import { packedZeros } from './packed.js';
import { HAND_VECTOR_LENGTH, handRVectorStep, mirrorVector, scatter } from './hand-layouts.js';
import { colSpan, rowSpan, type Frame, type Point, type ReadonlyFrame } from './matrix.js';
import { antiTranspose, compileLayout, moveRowsToEnd, pick, turnCounterClockwise, type Permutation } from './permutation.js';

// ---------------------------------------------------------------------------------------
// Foot value lists
// ---------------------------------------------------------------------------------------

export const FOOT_POINTS = 60;
const FOOT_HEIGHT = 64;
const FOOT_WIDTH = 32;

/** Ten groups of six cells, group i one raw column of the 16 × 16 joined frame. */
function footCells(column: (i: number) => number, rows: readonly number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < 10; i++) for (const r of rows) out.push([r, column(i)]);
  return out;
}

export const FOOT_L: Permutation = compileLayout(16, 16, [pick(footCells((i) => 15 - i, [13, 12, 11, 10, 9, 8]))]);
export const FOOT_R: Permutation = compileLayout(16, 16, [pick(footCells((i) => 6 + i, [1, 0, 15, 14, 13, 12]))]);

/** Left foot ("footVideo", seat port): the sixty wired cells. */
export function footL(frame: ReadonlyFrame): Frame {
  return FOOT_L.apply(frame);
}

/** Right foot ("footVideo", back and head ports): the sixty wired cells. */
export function footR(frame: ReadonlyFrame): Frame {
  return FOOT_R.apply(frame);
}

// ---------------------------------------------------------------------------------------
// Foot pictures
// ---------------------------------------------------------------------------------------

/** Canvas row of point group i. */
const groupRow = (i: number): number => 8 + 5 * i;

/** Canvas columns of the six points of each group, left foot (also read back by footArrToNormal). */
export const FOOT_COLUMNS: ReadonlyArray<readonly number[]> = [
  [10, 13, 16, 19, 21, 24],
  [8, 11, 15, 18, 22, 25],
  [7, 11, 14, 18, 22, 25],
  [7, 10, 14, 17, 20, 23],
  [7, 10, 13, 16, 18, 21],
  [8, 11, 13, 15, 18, 20],
  [9, 11, 13, 16, 19, 21],
  [9, 11, 14, 17, 19, 22],
  [10, 12, 14, 17, 19, 22],
  [11, 13, 15, 17, 19, 21],
];

/** The right foot is drawn as the mirror image of the left. */
export const FOOT_VIDEO1_COLUMNS: ReadonlyArray<readonly number[]> = [
  [7, 10, 12, 15, 18, 21],
  [6, 9, 13, 16, 20, 23],
  [6, 9, 13, 17, 20, 24],
  [8, 11, 14, 17, 21, 24],
  [10, 13, 15, 18, 21, 24],
  [11, 13, 16, 18, 20, 23],
  [10, 12, 15, 18, 20, 22],
  [9, 12, 14, 17, 20, 22],
  [9, 12, 14, 17, 19, 21],
  [10, 12, 14, 16, 18, 20],
];

/** Canvas index of every foot point, in value order. */
function pointIndices(columns: ReadonlyArray<readonly number[]>): Int32Array {
  const out = new Int32Array(FOOT_POINTS);
  columns.forEach((cols, i) => cols.forEach((c, p) => (out[6 * i + p] = FOOT_WIDTH * groupRow(i) + c)));
  return out;
}

const FOOT_VIDEO_POINTS = pointIndices(FOOT_COLUMNS);
const FOOT_VIDEO1_POINTS = pointIndices(FOOT_VIDEO1_COLUMNS);

/** One tenth-step of the gap fill: floor towards −∞ of the scaled difference, kept in this order. */
function gapValue(v: number, w: number, k: number, steps: number): number {
  return v + Math.floor(((w - v) * 10 * k) / steps) / 10;
}

/**
 * The foot picture: sixty values on a 64 × 32 canvas, the gaps between neighbouring points of a
 * row filled first, then the four rows between each point row and the next, column by column over
 * the upper row's span. Everything else stays 0.
 */
function footPicture(values: ReadonlyFrame, points: Int32Array, columns: ReadonlyArray<readonly number[]>): Frame {
  const out: Frame = packedZeros(FOOT_HEIGHT * FOOT_WIDTH);
  for (let v = 0; v < FOOT_POINTS; v++) out[points[v]] = values[v];
  for (let i = 0; i < 10; i++) {
    const base = FOOT_WIDTH * groupRow(i);
    const cols = columns[i];
    for (let p = 1; p < 6; p++) {
      const a = cols[p - 1];
      const b = cols[p];
      const span = b - a;
      const va = out[base + a];
      const vb = out[base + b];
      for (let k = 1; k < span; k++) out[base + a + k] = gapValue(va, vb, k, span);
    }
  }
  for (let i = 0; i < 9; i++) {
    const base = FOOT_WIDTH * groupRow(i);
    const cols = columns[i];
    for (let j = cols[0]; j <= cols[5]; j++) {
      const v = out[base + j];
      const w = out[base + 5 * FOOT_WIDTH + j];
      for (let m = 1; m < 5; m++) out[base + m * FOOT_WIDTH + j] = gapValue(v, w, m, 5);
    }
  }
  return out;
}

/** Left foot picture, 64 rows × 32 columns. */
export function footVideo(frame: ReadonlyFrame): Frame {
  return footPicture(footL(frame), FOOT_VIDEO_POINTS, FOOT_COLUMNS);
}

/** Right foot picture, 64 rows × 32 columns, the mirror image of the left's point layout. */
export function footVideo1(frame: ReadonlyFrame): Frame {
  return footPicture(footR(frame), FOOT_VIDEO1_POINTS, FOOT_VIDEO1_COLUMNS);
}

/** Reads the stored form of a foot picture: a list, or its JSON text; anything unreadable is empty. */
function storedList(input: unknown): ArrayLike<unknown> {
  if (input === undefined || input === null || input === '' || input === 'undefined') return [];
  if (typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  if (Array.isArray(input) || ArrayBuffer.isView(input)) return input as unknown as ArrayLike<unknown>;
  return [];
}

/**
 * The sixty foot points of a stored foot picture (either foot: the points are read at the left
 * foot's positions). Never fails: absent, unparsable or short pictures give 0 for what is missing.
 */
export function footArrToNormal(stored: unknown): Frame {
  const list = storedList(stored);
  const out: Frame = packedZeros(FOOT_POINTS);
  for (let v = 0; v < FOOT_POINTS; v++) {
    const cell = list[FOOT_VIDEO_POINTS[v]];
    out[v] = typeof cell === 'number' && !Number.isNaN(cell) ? cell : 0;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Hand video
// ---------------------------------------------------------------------------------------

/** Vector cells of the junction row, sent as thirds of the reading. */
const JUNCTION_FIRST = 60;
const JUNCTION_LAST = 74;

/**
 * The joined frame with its halves exchanged, turned across the anti-diagonal, read as ten vector
 * rows of 15 (working column 15 − i, rows 15 down to 1), the ten rows in reverse order, and the
 * last three cells of vector row 5 dropped: 147 cells shaped like the hand vector.
 */
const HAND_VIDEO_VECTOR_STEPS = [
  moveRowsToEnd(8),
  antiTranspose,
  pick(
    [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].flatMap((i) => colSpan(15, i === 4 ? 4 : 1, 15 - i)),
  ),
];

export const HAND_VIDEO_VECTOR: Permutation = compileLayout(16, 16, HAND_VIDEO_VECTOR_STEPS);

/** "handVideo1", seat port: the hand video vector, junction cells as whole thirds. */
export function handVideoRealPoint_0506_3(frame: ReadonlyFrame): Frame {
  const out = HAND_VIDEO_VECTOR.apply(frame);
  for (let i = JUNCTION_FIRST; i <= JUNCTION_LAST; i++) out[i] = Math.floor(out[i] / 3);
  return out;
}

// Entry k is drawn at output (31 − R, C) and, for the palm (k ≥ 75), also at (30 − R, C).
export const HAND_VIDEO1_POINTS: readonly Point[] = [
  ...rowSpan(6, 2, 4), ...rowSpan(3, 8, 10), ...rowSpan(3, 14, 16), ...rowSpan(3, 20, 22), ...rowSpan(10, 26, 28),
  ...rowSpan(7, 2, 4), ...rowSpan(4, 8, 10), ...rowSpan(4, 14, 16), ...rowSpan(4, 20, 22), ...rowSpan(11, 26, 28),
  ...rowSpan(8, 2, 4), ...rowSpan(5, 8, 10), ...rowSpan(5, 14, 16), ...rowSpan(5, 20, 22), ...rowSpan(12, 26, 28),
  ...rowSpan(9, 2, 4), ...rowSpan(6, 8, 10), ...rowSpan(6, 14, 16), ...rowSpan(6, 20, 22), ...rowSpan(13, 26, 28),
  ...rowSpan(13, 2, 4), ...rowSpan(13, 8, 10), ...rowSpan(13, 14, 16), ...rowSpan(13, 20, 22), ...rowSpan(17, 25, 27),
  ...rowSpan(17, 6, 17),
  ...rowSpan(19, 6, 20),
  ...rowSpan(21, 6, 20),
  ...rowSpan(23, 6, 20),
  ...rowSpan(25, 6, 20),
];

const handVideo1Scatter = scatter(32, 32, HAND_VIDEO1_POINTS, (k, [r, c]) =>
  k >= 75 ? [[31 - r, c], [30 - r, c]] : [[31 - r, c]],
);

export const HAND_VIDEO1: Permutation = compileLayout(16, 16, [...HAND_VIDEO_VECTOR_STEPS, mirrorVector, handVideo1Scatter]);

/** Picture cells that show a junction cell (vector cells 60..74): only they are divided by 3. */
const HAND_VIDEO1_THIRDS: Int32Array = (() => {
  const fromVector = compileLayout(1, HAND_VECTOR_LENGTH, [handVideo1Scatter]);
  const zeros = new Set(fromVector.zeros);
  const cells: number[] = [];
  fromVector.map.forEach((k, i) => {
    if (!zeros.has(i) && k >= JUNCTION_FIRST && k <= JUNCTION_LAST) cells.push(i);
  });
  return Int32Array.from(cells);
})();

/** "handVideo1", seat port: the mirrored hand video vector drawn upright, junction cells as real thirds. */
export function handVideo1_0416_0506(frame: ReadonlyFrame): Frame {
  const out = HAND_VIDEO1.apply(frame);
  for (let t = 0; t < HAND_VIDEO1_THIRDS.length; t++) out[HAND_VIDEO1_THIRDS[t]] /= 3;
  return out;
}

// Entries 0, 15, 30, 45 and 60 are never drawn; the two entries after each of them are one cell,
// every other entry two cells side by side. Each palm row starts with a repeat of its second point,
// so the first palm value of a row is always covered by the next.
const HAND_R_VIDEO_POINTS: readonly Point[] = [
  ...colSpan(22, 20, 2), ...rowSpan(4, 10, 12), ...rowSpan(1, 15, 17), ...rowSpan(3, 22, 24), ...rowSpan(8, 26, 28),
  ...colSpan(22, 20, 3), ...rowSpan(5, 10, 12), ...rowSpan(2, 15, 17), ...rowSpan(4, 22, 24), ...rowSpan(9, 26, 28),
  ...colSpan(23, 21, 4), ...rowSpan(6, 10, 12), ...rowSpan(3, 16, 18), ...rowSpan(5, 22, 24), ...rowSpan(10, 26, 28),
  ...colSpan(23, 21, 5), ...rowSpan(7, 11, 13), ...rowSpan(4, 16, 18), ...rowSpan(6, 22, 24), ...rowSpan(11, 26, 28),
  ...colSpan(24, 22, 7), ...rowSpan(11, 12, 14), ...rowSpan(10, 17, 19), ...rowSpan(10, 21, 23), ...rowSpan(13, 25, 27),
  [16, 18], ...rowSpan(16, 18, 28),
  [18, 15], ...rowSpan(18, 15, 28),
  [20, 15], ...rowSpan(20, 15, 28),
  [22, 15], ...rowSpan(22, 15, 28),
  [24, 15], ...rowSpan(24, 15, 28),
];

const NOT_DRAWN = new Set([0, 15, 30, 45, 60]);
const ONE_CELL = new Set([1, 2, 16, 17, 31, 32, 46, 47, 61, 62]);

const handRVideoScatter = scatter(32, 32, HAND_R_VIDEO_POINTS, (k, [r, c]): Point[] => {
  if (NOT_DRAWN.has(k)) return [];
  if (ONE_CELL.has(k)) return [[r, 31 - c]];
  return [[r, 31 - c], [r + 1, 31 - c]];
});

/** The right-hand picture of a 147-value hand vector. */
export const HAND_R_VIDEO_OF_VECTOR: Permutation = compileLayout(1, HAND_VECTOR_LENGTH, [handRVideoScatter, turnCounterClockwise]);
export const HAND_R_VIDEO: Permutation = compileLayout(16, 16, [handRVectorStep, handRVideoScatter, turnCounterClockwise]);

/** "hand0507", "hand0205", "handGlove115200", back and head ports: the right hand drawn on 32 × 32. */
export function handRVideo1470506(frame: ReadonlyFrame): Frame {
  return HAND_R_VIDEO.apply(frame);
}
