import type { Row } from '../recording/recording-store.js';
import type { Role } from '../sensors/roles.js';
import { parseFrame } from '../recording/frame-stats.js';
import { cellLimitOf, normalizeFiniteFrame } from '../recording/history.js';
import { gridOf } from './frame-grid.js';
import { RangeAccumulator, regionFrom, type MatUnits, type RangeFigures } from './physical-figures.js';

// Reading the frames of a recording for figures over a range: a few hundred rows a step, so the
// caller can yield to the event loop between steps.

/** What is read of a recording file. */
export interface FrameSource {
  rowsAfter(label: unknown, afterId: number, upToId: number, limit: number): Row[];
  labelEnds(label: unknown): { firstId: number; lastId: number } | undefined;
}

const ROWS_A_STEP = 400;

/** The cells of a stored or live frame under a type (hand and robot frames drop their quaternion). */
export function cellsOf(type: string, value: unknown): number[] {
  const list = parseFrame(value) ?? [];
  const n = Math.min(list.length, cellLimitOf(type));
  // a parsed frame of finite numbers (what the station stores) is taken as it is
  let plain = true;
  for (let i = 0; i < n && plain; i++) plain = typeof list[i] === 'number' && Number.isFinite(list[i]);
  if (plain) return (n === list.length ? list : list.slice(0, n)) as number[];
  return normalizeFiniteFrame(list, n);
}

export interface RangeRequest {
  type: string;
  role: Role;
  label: unknown;
  /** Frames [from, to) of the label's rows in id order; `to` past the end stops at the end. */
  from: number;
  to: number;
  units: MatUnits;
  /** Rectangle of grid cells (r0, r1, c0, c1 inclusive), checked against each frame's grid. */
  region?: unknown;
  /** Row ids of the frames when the recording is loaded, so reading starts at `from` at once. */
  ids?: readonly number[];
}

/**
 * Figures of frames [from, to) of one mat's recording; yields between steps of rows and returns
 * undefined when the range holds no frame.
 */
export function* rangeFigures(source: FrameSource, q: RangeRequest): Generator<void, RangeFigures | undefined, void> {
  const acc = new RangeAccumulator(q.units, (cells) => gridOf(cells, q.type, q.role), q.region ? (grid) => regionFrom(q.region, grid) : undefined);
  const from = Math.max(0, Math.trunc(q.from));
  const to = Math.trunc(q.to);
  if (!(to > from)) return undefined;
  let afterId: number, upToId: number, index: number;
  if (q.ids) {
    if (from >= q.ids.length) return undefined;
    afterId = q.ids[from]! - 1;
    upToId = q.ids[Math.min(to, q.ids.length) - 1]!;
    index = from;
  } else {
    const ends = source.labelEnds(q.label);
    if (!ends) return undefined;
    afterId = ends.firstId - 1;
    upToId = ends.lastId;
    index = 0;
  }
  while (index < to) {
    const rows = source.rowsAfter(q.label, afterId, upToId, ROWS_A_STEP);
    if (!rows.length) break;
    for (const row of rows) {
      if (index >= from && index < to) {
        const cells = cellsOf(q.type, row.data);
        if (cells.length) acc.add(cells, Number(row.timestamp));
      }
      index++;
    }
    afterId = Number(rows[rows.length - 1]!.id);
    yield;
  }
  return acc.result();
}

/** Cell-by-cell b − a of two maps (missing cells count as 0). */
export function differenceMap(a: readonly number[], b: readonly number[]): number[] {
  const n = Math.max(a.length, b.length);
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = (b[i] ?? 0) - (a[i] ?? 0);
  return out;
}
