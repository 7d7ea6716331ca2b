/**
 * Hand and glove layouts.
 *
 * A hand sensor wires only a few cells of its controller grid: three cells per finger segment,
 * one junction cell per finger and a palm block. The layouts pick those cells out of the raw
 * frame, either as the 147-value hand vector (sent as `newArr147`) or drawn onto an all-zero
 * 32 × 32 picture of a hand, each cell stretched over two or three picture cells.
 *
 * Every one of them only moves cells, so each is written as its steps and compiled once at load
 * into an index table (permutation.ts); a frame then costs one gather pass.
 */
import { getLogger, type Logger } from '../common/logger.js';
import {
  applyScatter,
  colSpan,
  compileScatter,
  rowSpan,
  zeroLine,
  type Frame,
  type Point,
  type ReadonlyFrame,
} from './matrix.js';
import {
  compileLayout,
  moveRowsToEnd,
  pick,
  reverseColumns,
  reverseRows,
  turnCounterClockwise,
  window,
  ZERO,
  type Permutation,
  type Step,
} from './permutation.js';

// ---------------------------------------------------------------------------------------
// Steps shared with the hand video layouts
// ---------------------------------------------------------------------------------------

/** Point scatter onto an all-zero canvas, as a compile step: cells never written become 0. */
export function scatter(height: number, width: number, entries: readonly Point[], cellsOf?: (k: number, p: Point) => readonly Point[]): Step {
  const plan = compileScatter(height, width, entries, cellsOf);
  // The canvas starts at 0, so sources are shifted by one while scattering and 0 reads back as ZERO.
  return (m) => ({ height, width, cells: applyScatter(plan, m.cells.map((s) => s + 1)).map((s) => s - 1) });
}

/** A 1 × n list: cell i takes working cell sources[i], or is always 0 where sources[i] is ZERO. */
export const gather = (sources: ArrayLike<number>): Step => (m) => ({
  height: 1,
  width: sources.length,
  cells: Array.from(sources, (s) => (s === ZERO ? ZERO : m.cells[s])),
});

// ---------------------------------------------------------------------------------------
// Hand vector
// ---------------------------------------------------------------------------------------

export const HAND_VECTOR_LENGTH = 147;
/** First cell of each of the ten vector rows, and one past the last. */
export const VECTOR_ROW_STARTS = [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147] as const;
const PALM_CELLS = 72;

/**
 * Positions (counted from 1) into a 16 × 16 joined frame: five finger blocks of 12 (segments 0..3,
 * three cells each), the five junction cells, then the 72 palm cells (12 for vector row 5, 15 for
 * each of rows 6..9).
 */
export const handRArr: readonly number[] = [
  240, 239, 238, 256, 255, 254, 16, 15, 14, 32, 31, 30, // finger 0
  237, 236, 235, 253, 252, 251, 13, 12, 11, 29, 28, 27, // finger 1
  234, 233, 232, 250, 249, 248, 10, 9, 8, 26, 25, 24, //   finger 2
  231, 230, 229, 247, 246, 245, 7, 6, 5, 23, 22, 21, //    finger 3
  228, 227, 226, 244, 243, 242, 4, 3, 2, 20, 19, 18, //    finger 4
  47, 44, 41, 38, 35, //                                   junction
  61, 60, 59, 58, 57, 56, 55, 54, 53, 52, 51, 50, //                                 palm row 5
  80, 79, 78, 77, 76, 75, 74, 73, 72, 71, 70, 69, 68, 67, 66, //                     palm row 6
  96, 95, 94, 93, 92, 91, 90, 89, 88, 87, 86, 85, 84, 83, 82, //                     palm row 7
  112, 111, 110, 109, 108, 107, 106, 105, 104, 103, 102, 101, 100, 99, 98, //        palm row 8
  128, 127, 126, 125, 124, 123, 122, 121, 120, 119, 118, 117, 116, 115, 114, //      palm row 9
];

export const handLArr: readonly number[] = [
  31, 30, 29, 15, 14, 13, 255, 254, 253, 239, 238, 237, // finger 0
  28, 27, 26, 12, 11, 10, 252, 251, 250, 236, 235, 234, // finger 1
  25, 24, 23, 9, 8, 7, 249, 248, 247, 233, 232, 231, //    finger 2
  22, 21, 20, 6, 5, 4, 246, 245, 244, 230, 229, 228, //    finger 3
  19, 18, 17, 3, 2, 1, 243, 242, 241, 227, 226, 225, //    finger 4
  222, 219, 216, 213, 210, //                              junction
  207, 206, 205, 204, 203, 202, 201, 200, 199, 198, 197, 196, //                     palm row 5
  191, 190, 189, 188, 187, 186, 185, 184, 183, 182, 181, 180, 179, 178, 177, //      palm row 6
  175, 174, 173, 172, 171, 170, 169, 168, 167, 166, 165, 164, 163, 162, 161, //      palm row 7
  159, 158, 157, 156, 155, 154, 153, 152, 151, 150, 149, 148, 147, 146, 145, //      palm row 8
  143, 142, 141, 140, 139, 138, 137, 136, 135, 134, 133, 132, 131, 130, 129, //      palm row 9
];

/** Frame index behind every hand vector cell; ZERO for the junction row's unwired cells. */
function vectorSources(table: readonly number[]): number[] {
  const src = new Array<number>(HAND_VECTOR_LENGTH).fill(ZERO);
  for (let i = 0; i < 4; i++) {
    for (let k = 0; k < 5; k++) {
      for (let j = 0; j < 3; j++) src[15 * i + 3 * k + j] = table[12 * k + 3 * i + j] - 1;
    }
  }
  for (let k = 0; k < 5; k++) src[61 + 3 * k] = table[60 + k] - 1;
  for (let m = 0; m < PALM_CELLS; m++) src[75 + m] = table[65 + m] - 1;
  return src;
}

/** Hand vector mirror: every vector row reversed in place (row 5 over its 12 cells). */
export function handVectorMirror<T>(vector: readonly T[]): T[] {
  const out: T[] = new Array(vector.length);
  for (let row = 0; row < 10; row++) {
    const lo = VECTOR_ROW_STARTS[row];
    const hi = VECTOR_ROW_STARTS[row + 1] - 1;
    for (let i = lo; i <= hi; i++) out[i] = vector[lo + hi - i];
  }
  return out;
}

export const mirrorVector: Step = (m) => ({ height: 1, width: m.cells.length, cells: handVectorMirror(m.cells) });

/** The right-hand vector as a step, for the pictures that draw it. */
export const handRVectorStep: Step = gather(vectorSources(handRArr));

export const HAND_R: Permutation = compileLayout(16, 16, [handRVectorStep]);
export const HAND_L: Permutation = compileLayout(16, 16, [gather(vectorSources(handLArr)), mirrorVector]);

/** Right hand: the 147-value hand vector of a 256-cell joined frame. */
export function handR(frame: ReadonlyFrame, log: Pick<Logger, 'debug'> = getLogger()): Frame {
  log.debug(PALM_CELLS, 'handArr');
  return HAND_R.apply(frame);
}

/** Left hand: the vector picked with `handLArr`, then mirrored row by row. */
export function handL(frame: ReadonlyFrame): Frame {
  return HAND_L.apply(frame);
}

// ---------------------------------------------------------------------------------------
// newHand
// ---------------------------------------------------------------------------------------

/** The 54 wired cells of "newHand", in value order. */
const NEW_HAND_VALUES: readonly Point[] = [
  ...rowSpan(0, 22, 31), ...rowSpan(17, 22, 31), ...rowSpan(18, 22, 31),
  ...rowSpan(19, 24, 31), ...rowSpan(20, 24, 31), ...rowSpan(21, 24, 31),
];

/** Value k is drawn three cells tall from its point down. */
const NEW_HAND_POINTS: readonly Point[] = [
  [4, 5], [4, 6], [2, 8], [2, 9], [1, 12], [1, 13], [2, 16], [2, 17], [14, 25], [14, 26],
  [8, 5], [8, 6], [6, 9], [6, 10], [6, 12], [6, 13], [6, 16], [6, 17], [18, 24], [18, 25],
  [11, 6], [11, 7], [10, 9], [10, 10], [10, 12], [10, 13], [10, 15], [10, 16], [22, 23], [22, 24],
  ...rowSpan(18, 8, 15),
  ...rowSpan(21, 8, 15),
  ...rowSpan(24, 8, 15),
];

export const NEW_HAND: Permutation = compileLayout(32, 32, [
  pick(NEW_HAND_VALUES),
  scatter(32, 32, NEW_HAND_POINTS, (_k, [r, c]) => [[r, c], [r + 1, c], [r + 2, c]]),
  turnCounterClockwise,
]);

/** "newHand" (input already `kxbed` and row-mirrored): the wired cells on a hand picture. */
export function newHand(frame: ReadonlyFrame): Frame {
  return NEW_HAND.apply(frame);
}

// ---------------------------------------------------------------------------------------
// Glove pictures
// ---------------------------------------------------------------------------------------

const GLOVES_POINTS: readonly Point[] = [
  [10, 2], [9, 3], [4, 7], [3, 8], [2, 14], [2, 15], [3, 21], [3, 22], [14, 27], [15, 28],
  [13, 4], [12, 5], [8, 9], [7, 10], [7, 14], [7, 15], [7, 20], [7, 21], [17, 25], [18, 26],
  [15, 6], [14, 7], [12, 10], [11, 11], [11, 14], [11, 15], [11, 19], [11, 20], [19, 24], [20, 25],
  [19, 9], [18, 10], [16, 11], [15, 12], [15, 14], [15, 15], [15, 18], [15, 19],
  [20, 10], [19, 11], [18, 12], [17, 13], [17, 14], [17, 15], [17, 18], [17, 19],
  [22, 11], [21, 12], [20, 13], [20, 14], [20, 15], [20, 16], [20, 18], [20, 19], [21, 22], [21, 23],
  [23, 11], [23, 12], [22, 13], [22, 14], [22, 15], [21, 16], [21, 17], [21, 18], [22, 22], [22, 23],
  [24, 12], [24, 13], ...rowSpan(23, 14, 21),
  ...rowSpan(25, 12, 21),
  ...rowSpan(27, 12, 16), ...rowSpan(26, 17, 21),
];

/** Shared by `gloves1`, `gloves2` and `gloves0123`. */
const GLOVES1_POINTS: readonly Point[] = [
  [10, 2], [10, 3], [4, 7], [4, 8], [2, 14], [2, 15], [3, 21], [3, 22], [15, 27], [15, 28],
  [12, 4], [12, 5], [8, 9], [8, 10], [7, 14], [7, 15], [7, 20], [7, 21], [17, 26], [17, 27],
  [14, 6], [14, 7], [12, 10], [12, 11], [11, 14], [11, 15], [11, 19], [11, 20], [19, 24], [19, 25],
  ...rowSpan(16, 11, 18),
  ...rowSpan(19, 11, 18),
  ...rowSpan(22, 11, 20), ...rowSpan(23, 11, 20), ...rowSpan(24, 11, 20), ...rowSpan(25, 11, 20), ...rowSpan(26, 11, 20),
];

/** Finger values (0..45) are drawn two cells tall, palm values (46..95) one cell. */
const gloveCells = (k: number, [r, c]: Point): Point[] => (k < 46 ? [[r, c], [r + 1, c]] : [[r, c]]);

/** Value lists: each raw column read over the rows given, in this order. */
const GLOVES_VALUES: readonly Point[] = [
  ...colSpan(6, 15, 0), ...colSpan(6, 15, 1), ...colSpan(6, 15, 2),
  ...colSpan(6, 13, 3), ...colSpan(6, 13, 4),
  ...colSpan(6, 15, 9), ...colSpan(6, 15, 8), ...colSpan(6, 15, 7), ...colSpan(6, 15, 6), ...colSpan(6, 15, 5),
];

const GLOVES2_VALUES: readonly Point[] = [
  ...colSpan(15, 6, 9), ...colSpan(15, 6, 8), ...colSpan(15, 6, 7),
  ...colSpan(15, 8, 6), ...colSpan(15, 8, 5),
  ...colSpan(15, 6, 0), ...colSpan(15, 6, 1), ...colSpan(15, 6, 2), ...colSpan(15, 6, 3), ...colSpan(15, 6, 4),
];

/** Read from the 10 × 10 matrix of `gloves0123Res`. */
const GLOVES0123_VALUES: readonly Point[] = [
  ...colSpan(0, 9, 9), ...colSpan(0, 9, 8), ...colSpan(0, 9, 7),
  ...colSpan(2, 9, 6), ...colSpan(2, 9, 5),
  ...colSpan(0, 9, 4), ...colSpan(0, 9, 3), ...colSpan(0, 9, 2), ...colSpan(0, 9, 1), ...colSpan(0, 9, 0),
];

const glovePicture = (side: number, values: readonly Point[], points: readonly Point[]): Permutation =>
  compileLayout(side, side, [pick(values), scatter(32, 32, points, gloveCells), turnCounterClockwise]);

export const GLOVES: Permutation = glovePicture(32, GLOVES_VALUES, GLOVES_POINTS);
export const GLOVES1: Permutation = glovePicture(32, GLOVES_VALUES, GLOVES1_POINTS);
export const GLOVES2: Permutation = glovePicture(32, GLOVES2_VALUES, GLOVES1_POINTS);
export const GLOVES0123: Permutation = glovePicture(10, GLOVES0123_VALUES, GLOVES1_POINTS);

export function gloves(frame: ReadonlyFrame): Frame {
  return GLOVES.apply(frame);
}

export function gloves1(frame: ReadonlyFrame): Frame {
  return GLOVES1.apply(frame);
}

export function gloves2(frame: ReadonlyFrame): Frame {
  return GLOVES2.apply(frame);
}

/** The glove picture of the 10 × 10 matrix that `gloves0123Res` makes of a glove frame. */
export function gloves0123(frame: ReadonlyFrame): Frame {
  return GLOVES0123.apply(frame);
}

/** out(r, c) = in(h(r), c ≤ 4 ? 10 − c : 6 + c), h = 1, 0, 15, 14, ..., 8. */
export const GLOVES0123_RES: Permutation = compileLayout(16, 16, [
  moveRowsToEnd(8), //      rows 8..15, then rows 0..7:
  window(0, 9, 6, 15), //   1. rows 8..15 and 0..1 × columns 6..15
  reverseColumns(0, 4), //  2. reverse columns 0..4
  reverseRows(0, 9), //     3. reverse rows 0..9
]);

/** The 256 cells of a glove frame as the 10 × 10 matrix of its wired cells. */
export function gloves0123Res(frame: ReadonlyFrame): Frame {
  return GLOVES0123_RES.apply(frame);
}

// ---------------------------------------------------------------------------------------
// handBlue
// ---------------------------------------------------------------------------------------

/** mid(r, c) = in(r ≥ 16 ? 47 − r : r, c ≤ 14 ? 14 − c : c). */
export const HAND_BLUE: Permutation = compileLayout(32, 32, [
  reverseRows(16, 31), //   1. reverse rows 16..31
  reverseColumns(0, 14), // 2. reverse columns 0..14 (column 7 stays)
]);

/** "handBlue" and "sitCol": the reordering, then the dead-line repair. */
export function handBlue(frame: ReadonlyFrame): Frame {
  return zeroLine(HAND_BLUE.apply(frame));
}
