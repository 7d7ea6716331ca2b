/**
 * Clamp, spread, Gaussian smoothing and maximum. Pure functions; inputs are never changed.
 * Arithmetic is double precision in the order written, so results match to the last bit.
 */
import { packedZeros } from './packed.js';
import type { Frame, ReadonlyFrame } from './matrix.js';

/** `numLessZeroToZero`: a value below 0 becomes 0; every other value (0 and NaN included) is returned unchanged. */
export function numLessZeroToZero(value: number): number {
  return value < 0 ? 0 : value;
}

/**
 * `interpSmall`: spread a width × height frame onto (width · horizontal) columns and (height · vertical)
 * rows; input cell (i, j) times 10 goes to output (i · vertical, j · horizontal), every other cell is 0.
 */
export function interpSmall(frame: ReadonlyFrame, width: number, height: number, horizontal: number, vertical: number): Frame {
  const outWidth = width * horizontal;
  const out: Frame = packedZeros(outWidth * height * vertical);
  for (let i = 0; i < height; i++) {
    for (let j = 0; j < width; j++) out[i * vertical * outWidth + j * horizontal] = frame[i * width + j] * 10;
  }
  return out;
}

/**
 * `gaussBlur_2`: Gaussian smoothing of a w × h frame with radius r and clamped edges. The window
 * half-width is ceil(2.57 · r); each output cell is the weighted sum over the window divided by the sum
 * of the weights, rounded to the nearest integer with halves rounded up. Offsets are walked row by row
 * (dy outer, dx inner), the weight being exp(−(dx² + dy²) / (2 r²)) / (2π r²) of the unclamped offsets.
 */
export function gaussBlur_2(frame: ReadonlyFrame, w: number, h: number, r: number): Frame {
  const rs = Math.ceil(r * 2.57);
  // the weights depend only on the offset: computed once per call, the same doubles as in the loop
  const side = 2 * rs + 1;
  const weights = new Float64Array(side * side);
  for (let dy = -rs; dy <= rs; dy++) {
    for (let dx = -rs; dx <= rs; dx++) weights[(dy + rs) * side + dx + rs] = Math.exp(-(dx * dx + dy * dy) / (2 * r * r)) / (Math.PI * 2 * r * r);
  }
  const out: Frame = packedZeros(frame.length);
  for (let i = 0; i < h; i++) {
    for (let j = 0; j < w; j++) {
      let val = 0;
      let wsum = 0;
      for (let iy = i - rs; iy < i + rs + 1; iy++) {
        const y = Math.min(h - 1, Math.max(0, iy));
        const row = (iy - i + rs) * side + rs - j;
        for (let ix = j - rs; ix < j + rs + 1; ix++) {
          const x = Math.min(w - 1, Math.max(0, ix));
          const wght = weights[row + ix]!;
          val += frame[y * w + x] * wght;
          wsum += wght;
        }
      }
      out[i * w + j] = Math.round(val / wsum);
    }
  }
  return out;
}

/** `findMax`: the largest value of the list, starting from 0, so never below 0 (an empty list gives 0). */
export function findMax(values: Iterable<number>): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max;
}
