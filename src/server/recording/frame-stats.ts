import { addCells, type CellTotals } from './cell-totals.js';
import { scanWholeNumbers } from './whole-number-scan.js';

// Sum and area of stored frames, read straight from their text where it allows.

/**
 * Reads a stored frame text into numbers; undefined when it is not a JSON array. Elements that
 * are not numbers are kept as they are (callers that need numbers normalise them).
 */
export function parseFrame(text: unknown): unknown[] | undefined {
  if (Array.isArray(text)) return text;
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Sum (added left to right) and area (cells above AREA_READING) of the counted cells of a frame. */
export type FrameStats = CellTotals;

/**
 * Sum and area of a stored frame. The load summarises every frame of a recording, so frames of
 * whole numbers (what the sensors send) are added up straight from the text; any other text
 * (fractions, signs, blanks) goes through JSON.parse. undefined when the text is not an array.
 */
export function frameStats(text: unknown, limit = Infinity): FrameStats | undefined {
  if (typeof text === 'string') {
    const fast = scanWholeNumbers(text, limit);
    if (fast) return fast.first;
  }
  return parsedStats(text, limit);
}

/**
 * The stats of all cells and of the first 256 (`first256`: the cells of a hand or robot frame,
 * whose quaternion follows them), in one pass; what the recording summary keeps per frame.
 */
export function frameStatsPair(text: unknown): { all: FrameStats; first256: FrameStats } | undefined {
  if (typeof text === 'string') {
    const fast = scanWholeNumbers(text, 256);
    if (fast) return { all: fast.all, first256: fast.first };
  }
  // parsed once for both (a hand frame's quaternion sends every recorded hand row this way)
  const list = parseFrame(text);
  if (!list) return undefined;
  return { all: parsedStats(list, Infinity)!, first256: parsedStats(list, 256)! };
}

function parsedStats(text: unknown, limit: number): FrameStats | undefined {
  const list = parseFrame(text);
  if (!list) return undefined;
  return addCells({ sum: 0, area: 0 }, list, 0, Math.min(list.length, limit));
}
