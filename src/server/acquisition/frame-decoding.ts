import type { Frame } from '../../layouts/matrix.js';
import { packedZeros } from '../../layouts/packed.js';

// Byte decoding, the orientation quaternion and the zero baseline, shared by all pipelines.

/** One cell per byte, read unsigned, from `start` (inclusive) to `end` (exclusive). */
export function decodeCells(bytes: Buffer, start = 0, end = bytes.length): Frame {
  const n = end - start;
  const out = packedZeros(n);
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const j = start + i;
    out[i] = bytes[j];
    out[i + 1] = bytes[j + 1];
    out[i + 2] = bytes[j + 2];
    out[i + 3] = bytes[j + 3];
  }
  for (; i < n; i++) out[i] = bytes[start + i];
  return out;
}

/**
 * Four little-endian single-precision values starting at `offset`, each carried as the exact
 * double of that single; a NaN or an infinity becomes 0.
 */
export function decodeQuaternion(bytes: Buffer, offset: number): Frame {
  const q: Frame = [];
  for (let i = 0; i < 4; i++) {
    const v = bytes.readFloatLE(offset + 4 * i);
    q.push(Number.isFinite(v) ? v : 0);
  }
  return q;
}

export function allZero(values: readonly number[]): boolean {
  for (const v of values) if (v !== 0) return false;
  return true;
}

/**
 * Subtracts a baseline cell by cell, negatives becoming 0. An empty baseline leaves the frame as it
 * is. Baselines survive a sensor-type switch, so lengths can differ: surplus baseline cells are
 * ignored, and frame cells beyond the baseline's end keep their value (there is nothing to subtract).
 */
export function subtractBaseline(frame: Frame, baseline: readonly number[]): Frame {
  if (baseline.length === 0) return frame;
  const out: Frame = frame.slice();
  const n = Math.min(frame.length, baseline.length);
  for (let i = 0; i < n; i++) {
    const d = frame[i] - baseline[i];
    out[i] = d > 0 ? d : 0;
  }
  return out;
}
