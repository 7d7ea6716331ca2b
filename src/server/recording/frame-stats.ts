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

export interface FrameStats {
  /** Sum of the first `limit` cells, added left to right. */
  sum: number;
  /** Number of those cells above 10. */
  area: number;
}

/**
 * Sum and area of a stored frame. The load summarises every frame of a recording, so frames of
 * whole numbers (what the sensors send) are added up straight from the text; any other text
 * (fractions, signs, blanks) goes through JSON.parse. undefined when the text is not an array.
 */
export function frameStats(text: unknown, limit = Infinity): FrameStats | undefined {
  if (typeof text === 'string') {
    const fast = scanWholeNumbers(text, limit);
    if (fast) return fast.head;
  }
  return parsedStats(text, limit);
}

/**
 * The stats of all cells and of the first 256 (the cells of a hand or robot frame, whose
 * quaternion follows them), in one pass; what the recording summary keeps per frame.
 */
export function frameStatsPair(text: unknown): { all: FrameStats; head: FrameStats } | undefined {
  if (typeof text === 'string') {
    const fast = scanWholeNumbers(text, 256);
    if (fast) return fast;
  }
  const head = parsedStats(text, 256);
  if (!head) return undefined;
  return { all: parsedStats(text, Infinity)!, head };
}

function parsedStats(text: unknown, limit: number): FrameStats | undefined {
  const list = parseFrame(text);
  if (!list) return undefined;
  let sum = 0, area = 0;
  const n = Math.min(list.length, limit);
  for (let i = 0; i < n; i++) {
    const v = Number(list[i]);
    const x = Number.isFinite(v) ? v : 0;
    sum += x;
    if (x > 10) area++;
  }
  return { sum, area };
}

/**
 * "[12,0,40]" read as whole numbers in one pass: the stats of the first `limit` cells (head)
 * and of all cells; undefined for any other form.
 */
function scanWholeNumbers(s: string, limit: number): { all: FrameStats; head: FrameStats } | undefined {
  const len = s.length;
  if (len < 2 || s.charCodeAt(0) !== 91 || s.charCodeAt(len - 1) !== 93) return undefined;
  if (len === 2) return { all: { sum: 0, area: 0 }, head: { sum: 0, area: 0 } };
  let sum = 0, area = 0, count = 0, i = 1;
  let headSum = 0, headArea = 0;
  for (;;) {
    let c = s.charCodeAt(i);
    // zero cells, the bulk of a pressure frame, take one test each
    if (c === 48 && s.charCodeAt(i + 1) === 44) {
      if (++count === limit) {
        headSum = sum;
        headArea = area;
      }
      i += 2;
      continue;
    }
    let v = 0;
    const start = i;
    while (c >= 48 && c <= 57) {
      v = v * 10 + (c - 48);
      c = s.charCodeAt(++i);
    }
    // a number ends at a separator or the closing bracket; anything else is not this form
    if (i === start || i - start > 15 || (c !== 44 && c !== 93)) return undefined;
    sum += v;
    if (v > 10) area++;
    count++;
    if (count === limit) {
      headSum = sum;
      headArea = area;
    }
    i++;
    if (c === 93) {
      if (i !== len) return undefined;
      const all = { sum, area };
      return { all, head: count < limit ? all : { sum: headSum, area: headArea } };
    }
  }
}
