/**
 * Pictures of the sensors that are not plain mats (hands, gloves, feet), for the page: every
 * place of a small grid says which cell of a frame it shows, so a hand is drawn as a hand
 * whether the frame is the hand vector of a live message, the raw joined frame of a replay or
 * the raw difference of a comparison. Built once from the layouts' own point tables.
 *
 * A place holds a frame cell index, or OUTSIDE (no sensor there), or SILHOUETTE (part of the
 * hand or foot between wired cells, drawn in a neutral colour so the outline reads).
 */
import { GLOVES, GLOVES1, GLOVES2, HAND_L, HAND_R, handVectorMirror, HAND_VECTOR_LENGTH, NEW_HAND } from '../../layouts/hand-layouts.js';
import { FOOT_COLUMNS, FOOT_L, FOOT_R, FOOT_VIDEO1_COLUMNS, footVideo, footVideo1, HAND_VIDEO1, HAND_VIDEO1_POINTS } from '../../layouts/foot-layouts.js';
import type { Permutation } from '../../layouts/permutation.js';
import type { PictureName } from './sensor-types.js';

export const OUTSIDE = -1;
export const SILHOUETTE = -2;

export interface Picture {
  readonly rows: number;
  readonly cols: number;
  /** Per grid place (row-major): the frame cell shown there, OUTSIDE or SILHOUETTE. */
  readonly source: readonly number[];
  /** Frame cells the picture shows: the sensor's cells, the figures count over these. */
  readonly cells: number;
  /** Cells of the frames it draws. */
  readonly frameCells: number;
  /** What it shows, in a word for its figures: hand, glove, foot. */
  readonly word?: string;
  /**
   * The frame cells that are measurements, where a picture also shows values filled in between
   * them (the foot's): the figures are counted over these. Absent: every cell shown is one.
   */
  readonly measured?: readonly number[];
}

/** Gaps of at most this many places between two parts of one column or row belong to the outline. */
const OUTLINE_GAP = 6;

/** A grid of places and the cells drawn there; `put` writes a cell at (row, column). */
class Grid {
  readonly source: number[];
  constructor(readonly rows: number, readonly cols: number) {
    this.source = new Array<number>(rows * cols).fill(OUTSIDE);
  }
  put(r: number, c: number, cell: number): void {
    if (r >= 0 && r < this.rows && c >= 0 && c < this.cols) this.source[r * this.cols + c] = cell;
  }
  /** Places between shown places of a column (then of a row), a short gap apart, become outline. */
  outline(gap: number, rowsToo: boolean): void {
    const fill = (at: (i: number, j: number) => number, n: number, m: number): void => {
      for (let i = 0; i < n; i++) {
        let last = -1;
        for (let j = 0; j < m; j++) {
          const p = at(i, j);
          if (this.source[p] === OUTSIDE) continue;
          if (last >= 0 && j - last > 1 && j - last - 1 <= gap) {
            for (let k = last + 1; k < j; k++) this.source[at(i, k)] = SILHOUETTE;
          }
          last = j;
        }
      }
    };
    fill((c, r) => r * this.cols + c, this.cols, this.rows);
    if (rowsToo) fill((r, c) => r * this.cols + c, this.rows, this.cols);
  }
  /** Empty places between two shown places that touch them only at corners become outline. */
  joinCorners(): void {
    const add: number[] = [];
    for (let r = 1; r < this.rows - 1; r++) {
      for (let c = 1; c < this.cols - 1; c++) {
        const p = r * this.cols + c;
        if (this.source[p] !== OUTSIDE) continue;
        const on = (dr: number, dc: number): boolean => this.source[(r + dr) * this.cols + c + dc] !== OUTSIDE;
        if ((on(-1, -1) && on(1, 1)) || (on(-1, 1) && on(1, -1))) add.push(p);
      }
    }
    for (const p of add) this.source[p] = SILHOUETTE;
  }

  /** The grid cut to the rows and columns that show anything, with a margin of one place. */
  cropped(frameCells: number): Picture {
    let r0 = this.rows, r1 = -1, c0 = this.cols, c1 = -1;
    for (let p = 0; p < this.source.length; p++) {
      if (this.source[p] === OUTSIDE) continue;
      const r = Math.floor(p / this.cols), c = p % this.cols;
      r0 = Math.min(r0, r); r1 = Math.max(r1, r); c0 = Math.min(c0, c); c1 = Math.max(c1, c);
    }
    r0 = Math.max(0, r0 - 1); c0 = Math.max(0, c0 - 1);
    r1 = Math.min(this.rows - 1, r1 + 1); c1 = Math.min(this.cols - 1, c1 + 1);
    const source: number[] = [];
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) source.push(this.source[r * this.cols + c]);
    const shown = new Set(source.filter((s) => s >= 0));
    return { rows: r1 - r0 + 1, cols: c1 - c0 + 1, source, cells: shown.size, frameCells };
  }
}

const CANVAS = 32;

/**
 * The hand vector upright, fingers up, as the hand video picture places it (every cell of the
 * vector at a place of its own, palm cells two places tall), turned so the fingertips are on top.
 * The vector's finger 0 is the thumb; the right hand has it on the right, as a palm is seen.
 */
function handVectorGrid(side: 'left' | 'right', cellOf: (vectorCell: number) => number): Grid {
  const g = new Grid(CANVAS, CANVAS);
  // the hand video picture takes the mirrored vector: its entry k shows vector cell mirror(k)
  const mirrored = handVectorMirror(Array.from({ length: HAND_VECTOR_LENGTH }, (_, i) => i));
  HAND_VIDEO1_POINTS.forEach(([r, c], k) => {
    const cell = cellOf(mirrored[k]);
    if (cell < 0) return;
    const col = side === 'right' ? c : CANVAS - 1 - c;
    g.put(r, col, cell);
    if (k >= 75) g.put(r + 1, col, cell);
  });
  g.outline(OUTLINE_GAP, false);
  return g;
}

/** Vector cell k of a hand layout is raw cell map[k]; cells the layout always leaves 0 are none. */
function rawOfVector(layout: Permutation): (k: number) => number {
  const zeros = new Set(layout.zeros);
  return (k) => (zeros.has(k) ? -1 : layout.map[k]);
}

const vectorCell = (layout: Permutation) => (k: number) => (new Set(layout.zeros).has(k) ? -1 : k);

/**
 * How a layout's picture is turned upright for the page: as it is, flipped top to bottom (the
 * hand video picture stands fingers down), or turned back a quarter clockwise (the glove and
 * newHand layouts draw fingers up on their canvas and then turn it a quarter counter-clockwise).
 */
type Upright = 'asIs' | 'flip' | 'unturn';

/** A picture a layout draws on its own canvas: the places it writes (from an all-ones frame) show themselves. */
function drawnPicture(rows: number, cols: number, drawn: ArrayLike<number>, upright: Upright, gap: number): Picture {
  const g = new Grid(rows, cols);
  for (let p = 0; p < rows * cols; p++) {
    if (drawn[p] === 0) continue;
    const r = Math.floor(p / cols), c = p % cols;
    if (upright === 'unturn') g.put(c, cols - 1 - r, p);
    else g.put(upright === 'flip' ? rows - 1 - r : r, c, p);
  }
  g.outline(gap, true);
  // strokes drawn on the diagonal (a glove's fingers) join through their corners
  if (upright === 'unturn') g.joinCorners();
  return g.cropped(rows * cols);
}

const ones = (n: number): number[] => new Array<number>(n).fill(1);

/** Places a permutation picture writes: every output place whose source is not a fixed zero. */
function writtenBy(layout: Permutation): number[] {
  const out = layout.apply(ones(layout.inputSize));
  return Array.from(out, (v) => (v === 0 ? 0 : 1));
}

const FOOT_ROWS = 64;
const FOOT_COLS = 32;
const footRow = (group: number): number => 8 + 5 * group;

/**
 * A raw joined foot frame on the foot picture's outline: every place of the picture shows the
 * nearest of the sixty measured points.
 */
function rawFoot(columns: ReadonlyArray<readonly number[]>, pick: Permutation, drawn: ArrayLike<number>): Picture {
  const points: Array<[number, number, number]> = [];
  columns.forEach((cols, i) => cols.forEach((c, p) => points.push([footRow(i), c, pick.map[6 * i + p]])));
  const g = new Grid(FOOT_ROWS, FOOT_COLS);
  for (let p = 0; p < FOOT_ROWS * FOOT_COLS; p++) {
    if (drawn[p] === 0) continue;
    const r = Math.floor(p / FOOT_COLS), c = p % FOOT_COLS;
    let best = points[0], d = Infinity;
    for (const q of points) {
      const e = (q[0] - r) ** 2 + (q[1] - c) ** 2;
      if (e < d) { d = e; best = q; }
    }
    g.put(r, c, best[2]);
  }
  return g.cropped(256);
}

/** The foot picture's sixty measured points among the places it fills in between them. */
function measuredAt(picture: Picture, columns: ReadonlyArray<readonly number[]>): Picture {
  const measured = columns.flatMap((cols, i) => cols.map((c) => FOOT_COLS * footRow(i) + c));
  return { ...picture, cells: measured.length, measured };
}

function build(): Record<PictureName, Picture> {
  const leftFoot = footVideo(ones(256));
  const rightFoot = footVideo1(ones(256));
  return {
    leftHandVector: handVectorGrid('left', vectorCell(HAND_L)).cropped(HAND_VECTOR_LENGTH),
    rightHandVector: handVectorGrid('right', vectorCell(HAND_R)).cropped(HAND_VECTOR_LENGTH),
    leftHandRaw: handVectorGrid('left', rawOfVector(HAND_L)).cropped(256),
    rightHandRaw: handVectorGrid('right', rawOfVector(HAND_R)).cropped(256),
    gloves: drawnPicture(CANVAS, CANVAS, writtenBy(GLOVES), 'unturn', 3),
    gloves1: drawnPicture(CANVAS, CANVAS, writtenBy(GLOVES1), 'unturn', 3),
    gloves2: drawnPicture(CANVAS, CANVAS, writtenBy(GLOVES2), 'unturn', 3),
    newHand: drawnPicture(CANVAS, CANVAS, writtenBy(NEW_HAND), 'unturn', 3),
    // the hand video picture stands fingers down: turned upright like every other hand
    handVideo1: drawnPicture(CANVAS, CANVAS, writtenBy(HAND_VIDEO1), 'flip', OUTLINE_GAP),
    leftFoot: measuredAt(drawnPicture(FOOT_ROWS, FOOT_COLS, leftFoot, 'asIs', 0), FOOT_COLUMNS),
    rightFoot: measuredAt(drawnPicture(FOOT_ROWS, FOOT_COLS, rightFoot, 'asIs', 0), FOOT_VIDEO1_COLUMNS),
    leftFootRaw: rawFoot(FOOT_COLUMNS, FOOT_L, leftFoot),
    rightFootRaw: rawFoot(FOOT_VIDEO1_COLUMNS, FOOT_R, rightFoot),
  };
}

/** What each picture shows, in a word. */
const WORDS: Readonly<Record<PictureName, string>> = {
  leftHandVector: 'hand', rightHandVector: 'hand', leftHandRaw: 'hand', rightHandRaw: 'hand',
  gloves: 'glove', gloves1: 'glove', gloves2: 'glove', newHand: 'hand', handVideo1: 'hand',
  leftFoot: 'foot', rightFoot: 'foot', leftFootRaw: 'foot', rightFootRaw: 'foot',
};

const worded = (all: Record<PictureName, Picture>): Record<PictureName, Picture> => {
  for (const name of Object.keys(all) as PictureName[]) all[name] = { ...all[name], word: WORDS[name] };
  return all;
};

let built: Record<PictureName, Picture> | undefined;

/** Every picture by its name (the layouts are fixed, so they are built once). */
export function pictures(): Record<PictureName, Picture> {
  built ??= worded(build());
  return built;
}
