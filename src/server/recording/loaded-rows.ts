import type { RecordingContext } from './recording-context.js';
import type { Row } from './recording-store.js';
import type { LoadedRows } from './recording-state.js';
import { parseFrame } from './frame-stats.js';

// Frames of a loaded recording, read by id from its file when a step, jump, selection or
// comparison needs them.

/**
 * The stored row of frame `index` of a loaded recording, read by id; undefined outside the
 * frames, and for a frame whose row is gone from the file (deleted since the load), which is
 * then left out of the messages like a frame past the end.
 */
export function rowAt(ctx: RecordingContext, rows: LoadedRows, index: number): Row | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= rows.ids.length || !rows.store) return undefined;
  let row: Row | undefined;
  try {
    row = rows.store.rowById(rows.ids[index]!);
  } catch (e) {
    ctx.log.error('[History] reading a loaded frame failed:', (e as Error).message);
    return undefined;
  }
  if (!row && !rows.warnedGone) {
    rows.warnedGone = true;
    ctx.log.warn(`[History] frame ${index} of the loaded recording ${JSON.stringify(rows.label)} is no longer in ${rows.store.file}; frames that are gone are left out`);
  }
  return row;
}

/** The values of a stored frame; an unreadable or missing frame gives an empty list. */
export function storedValues(row: Row | undefined): unknown[] {
  return row ? parseFrame(row.data) ?? [] : [];
}
