/**
 * `kxbedOppo`: puts a `kxbed` frame back into the controller's row order, so that the analysis
 * worker sees rows as the controller sent them. The result holds rows 31, 30, ..., 17 of its input
 * followed by rows 0, 1, ..., 16 (first 17 rows moved behind the other 15, then rows 0..14 reversed).
 * It is the inverse of `kxbed` (the one function once also named kxbedInverse).
 */
import type { Frame, ReadonlyFrame } from './matrix.js';
import { KXBED_INVERSE } from './bed-layouts.js';

/** Cells of the 32 × 32 bed frame the table expects. */
export const KXBED_CELLS = 1024;

export function kxbedOppo(frame: ReadonlyFrame): Frame {
  return KXBED_INVERSE.apply(frame);
}
