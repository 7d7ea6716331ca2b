/**
 * The pipeline's own views of a frame: the sample map, the left and right eye layouts and the
 * 32 x 32 row mirror. Each is a fixed reordering, compiled once into an index table
 * (out[i] = in[map[i]]); a source cell beyond the end of the input reads as 0, so a short frame
 * never yields holes or undefined cells.
 */
import { packedZeros } from './packed.js';
import type { Frame } from './matrix.js';

type ReadonlyFrame = readonly number[];

function gather(map: Int32Array): (frame: ReadonlyFrame) => Frame {
  const n = map.length;
  return (frame) => {
    const out: Frame = packedZeros(n);
    const len = frame.length;
    for (let i = 0; i < n; i++) {
      const src = map[i];
      out[i] = src < len ? frame[src] : 0;
    }
    return out;
  };
}

function table(n: number, source: (i: number) => number): Int32Array {
  const map = new Int32Array(n);
  for (let i = 0; i < n; i++) map[i] = source(i);
  return map;
}

/** Row of the 16 x 16 joined frame that feeds each group of ten sample-map cells. */
const SAMPLE_ROWS = [13, 14, 15, 0, 1, 12, 11, 10, 9, 8] as const;

/** "smallSample": 100 cells in ten groups; cell 10g + p is joined cell (r(g), 15 - p). */
export const SAMPLE_MAP = table(100, (i) => 16 * SAMPLE_ROWS[Math.floor(i / 10)] + 15 - (i % 10));
export const sampleMap = gather(SAMPLE_MAP);

/** Column picked for each output column of the left eye. */
const LEFT_EYE_COLUMNS = [8, 7, 6, 5, 4, 3, 2, 1, 9, 10, 11, 12, 13, 14, 15, 0] as const;
/** Column picked for each output column of the right eye. */
const RIGHT_EYE_COLUMNS = [15, 0, 1, 2, 3, 4, 5, 6, 14, 13, 12, 11, 10, 9, 8, 7] as const;

/** Left eye (seat port): rows reversed within each half of eight, then columns picked. */
export const LEFT_EYE_MAP = table(256, (i) => {
  const j = Math.floor(i / 16);
  const row = j < 8 ? 7 - j : 23 - j;
  return row * 16 + LEFT_EYE_COLUMNS[i % 16];
});
export const leftEye = gather(LEFT_EYE_MAP);

/** Right eye (back port): the two halves of eight rows change places, then columns picked. */
export const RIGHT_EYE_MAP = table(256, (i) => {
  const j = Math.floor(i / 16);
  const row = j < 8 ? j + 8 : j - 8;
  return row * 16 + RIGHT_EYE_COLUMNS[i % 16];
});
export const rightEye = gather(RIGHT_EYE_MAP);

/** Reverses every row of a 32 x 32 frame left to right (columns j and 31 - j change places). */
export const ROW_MIRROR_32_MAP = table(1024, (i) => i - (i % 32) + 31 - (i % 32));
export const rowMirror32 = gather(ROW_MIRROR_32_MAP);
