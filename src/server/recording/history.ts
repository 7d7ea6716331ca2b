import { packedZeros } from '../../layouts/packed.js';
import type { Row } from './recording-store.js';
import type { LoadedRows } from './recording-state.js';
import { typeFacts } from '../sensors/sensor-types.js';
import { totalToN } from '../../layouts/calibration.js';
import { frameStats, parseFrame, type FrameStats } from './frame-stats.js';
import { listTime } from './time-formats.js';

// the frame readers stay reachable from here for the replay, selection and export code
export { frameStats, parseFrame, type FrameStats };

// The history list, the per-frame series of a loaded recording, and the small frame helpers
// that replay shares with the selection and export code.

/** At most this many labels come from one database. */
export const HISTORY_LIMIT = 500;

export interface HistoryEntry {
  date: string;
  name: string;
  info: string;
}

/**
 * The history list (formerly dedupli) from the label rows of the seat and the back database: each label
 * once (seat first), split into name and timestamp, labels with a colon in their date part
 * dropped, newest first. Labels that are not numbers keep their order after the numeric ones.
 * Rows without a label are left out: nothing can load or delete them by label.
 */
export function historyEntries(seatRows: readonly Row[] | undefined, backRows: readonly Row[] | undefined): HistoryEntry[] {
  const seen = new Set<string>();
  const entries: HistoryEntry[] = [];
  for (const row of [...(seatRows ?? []), ...(backRows ?? [])]) {
    const raw = row?.date;
    if (raw === null || raw === undefined || raw === '') continue;
    const label = String(raw);
    if (seen.has(label)) continue;
    seen.add(label);
    const blank = label.indexOf(' ');
    let entry: HistoryEntry;
    if (blank >= 0) {
      const second = label.indexOf(' ', blank + 1);
      entry = { date: label.slice(blank + 1, second < 0 ? undefined : second), name: label.slice(0, blank), info: label };
    } else {
      entry = { date: label, name: listTime(label), info: label };
    }
    if (!entry.date.includes(':')) entries.push(entry);
  }
  const key = (e: HistoryEntry): number => Number(e.date);
  return entries
    .map((e, i) => ({ e, i, k: key(e) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.k), bn = Number.isNaN(b.k);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return b.k - a.k || a.i - b.i;
    })
    .map((x) => x.e);
}

/** Types whose stored frames carry a quaternion after 256 cells; sums use the cells only. */
export function cellLimitOf(type: string): number {
  return typeFacts(type).handFrames ? 256 : Infinity;
}

/**
 * Exactly `length` numbers (or as many as there are values without one): each value read as a
 * number, anything not finite or missing as 0.
 */
export function normalizeFiniteFrame(values: unknown, length?: number): number[] {
  const list: unknown[] = Array.isArray(values) ? values : [];
  const n = length === undefined ? list.length : length;
  const out = packedZeros(n);
  for (let i = 0; i < n; i++) {
    const v = Number(list[i]);
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}

export interface HistorySeries {
  /** Frames of the whole recording, whatever the range. */
  length: number;
  press: number[];
  area: number[];
  times: unknown[];
}

/**
 * Per-frame totals and areas of a recording's seat and back rows over [start, end), with the
 * timestamps of the base rows (seat rows, or back rows when there are none). A frame whose text
 * is not an array counts as missing.
 */
export function getHistorySeries(
  seatRows: readonly Row[] | undefined,
  backRows: readonly Row[] | undefined,
  start?: number,
  end?: number,
  type = '',
): HistorySeries {
  const limit = cellLimitOf(type);
  return seriesOf(seatRows ?? [], backRows ?? [], start, end, (row) => frameStats(row.data, limit), (row) => frameStats(row.data, limit));
}

type StatsOf = (row: Row, index: number) => FrameStats | undefined;

/** The series with the frame stats supplied by the caller (a load computes them slice by slice). */
export function seriesOf(seat: readonly Row[], back: readonly Row[], start: number | undefined, end: number | undefined, seatStats: StatsOf, backStats: StatsOf): HistorySeries {
  const total = seat.length && back.length ? Math.min(seat.length, back.length) : seat.length || back.length;
  const from = Math.max(0, start ?? 0);
  const to = Math.min(end ?? total, total);
  const base = seat.length ? seat : back;
  const press: number[] = [];
  const area: number[] = [];
  const times: unknown[] = [];
  for (let i = from; i < to; i++) {
    const seatRow = seat[i], backRow = back[i];
    const s = seatRow ? seatStats(seatRow, i) : undefined;
    const b = backRow ? backStats(backRow, i) : undefined;
    press.push((s ? totalToN(s.sum) : 0) + (b ? totalToN(b.sum, 1.3) : 0));
    area.push((s ? s.area : 0) + (b ? b.area : 0));
    const ts = base[i]?.timestamp;
    if (ts !== undefined && ts !== null) times.push(ts);
  }
  return { length: total, press, area, times };
}

/**
 * The same series over loaded recordings, from the per-frame totals and areas kept at the load
 * (what `indexArr` and the load summary send), without reading a frame; `withTimes` false
 * leaves the timestamps out for callers that send none.
 */
export function loadedSeries(seat: LoadedRows, back: LoadedRows, start?: number, end?: number, withTimes = true): HistorySeries {
  const sn = seat.ids.length, bn = back.ids.length;
  const total = sn && bn ? Math.min(sn, bn) : sn || bn;
  const from = Math.max(0, start ?? 0);
  const to = Math.min(end ?? total, total);
  // a fractional start names no frame at all, as an index into the rows would
  if (!Number.isInteger(from)) {
    const count = to > from ? Math.ceil(to - from) : 0;
    return { length: total, press: new Array<number>(count).fill(0), area: new Array<number>(count).fill(0), times: [] };
  }
  // a whole recording's series is millions of values: copied from the mat that is there (both
  // mats cover the frames when both are), then added to in place, which keeps the lists packed
  const [base, baseFactor, other, otherFactor] = sn ? [seat, undefined, back, 1.3] : [back, 1.3, seat, undefined];
  const upTo = to > from ? Math.ceil(to) : from;
  const press = base.sums.slice(from, upTo);
  const area = base.areas.slice(from, upTo);
  const both = other.ids.length > 0;
  for (let k = 0, i = from; k < press.length; k++, i++) {
    press[k] = totalToN(press[k]!, baseFactor) + (both ? totalToN(other.sums[i]!, otherFactor) : 0);
    if (both) area[k] = area[k]! + other.areas[i]!;
  }
  const times: unknown[] = [];
  if (withTimes) {
    const baseTimes = sn ? seat.times : back.times;
    for (let i = from; i < to; i++) {
      const ts = baseTimes[i];
      if (ts !== undefined && ts !== null) times.push(ts);
    }
  }
  return { length: total, press, area, times };
}
