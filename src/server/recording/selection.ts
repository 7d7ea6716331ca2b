import type { RecordingContext } from './recording-context.js';
import type { Row } from './recording-store.js';
import type { LoadedRows } from './recording-state.js';
import { jsonInPieces } from './sliced-json.js';
import { addCells, type CellTotals } from './cell-totals.js';
import { scanWholeNumbers } from './whole-number-scan.js';
import { cellLimitOf, loadedSeries, normalizeFiniteFrame, parseFrame } from './history.js';
import { rowAt } from './loaded-rows.js';
import { startWork } from './playback-work.js';
import { typeFacts } from '../sensors/sensor-types.js';
import { totalToN } from '../../layouts/calibration.js';

// Region and range selection over a loaded recording, and frame comparison. A region selection
// reads every frame of the recording from its file, a page at a time, as playback work (see
// playback-work.ts): the reply comes once all frames are read, and nothing that reads or changes
// playback is handled in between. Range selections use the totals kept at the load.

/** Rows read per page of a region selection. */
const SELECT_PAGE_ROWS = 256;

/** Stored frames are read 32 cells to a row. */
const ROW_CELLS = 32;

/** The numbers of a request value, or undefined when it is not a list of `count` finite numbers. */
function requestNumbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const out = value.slice(0, count).map((v) => (typeof v === 'string' && v.trim() === '' ? NaN : Number(v)));
  return out.every(Number.isFinite) ? out : undefined;
}

interface Rectangle {
  total: number;
  area: number;
}

/**
 * Total and area (cells above AREA_READING) of the cells at rows [r0, r1] and columns [c0, c1], bounds
 * inclusive and already inside the 32 columns; rows past the end of the frame hold nothing.
 * Cells that are not finite numbers count as nothing.
 */
function rectangleOf(frame: readonly unknown[], r0: number, r1: number, c0: number, c1: number): Rectangle {
  const totals: CellTotals = { sum: 0, area: 0 };
  const lastRow = Math.min(r1, Math.ceil(frame.length / ROW_CELLS) - 1);
  const fromCol = Math.max(0, Math.ceil(c0));
  const toCol = Math.floor(c1) + 1;
  for (let r = Math.max(0, Math.ceil(r0)); r <= lastRow; r++) addCells(totals, frame, r * ROW_CELLS + fromCol, r * ROW_CELLS + toCol);
  return { total: totals.sum, area: totals.area };
}

function rectangleOfRow(row: Row | undefined, rect: [number, number, number, number]): Rectangle {
  if (!row) return { total: 0, area: 0 };
  const [r0, r1, c0, c1] = rect;
  const text = row.data;
  // a selection reads every frame of a recording inside the request: texts of whole numbers are
  // scanned, not parsed
  const inside = typeof text === 'string' ? scanWholeNumbers(text, Infinity, { rowFrom: r0, rowTo: r1, colFrom: c0, colTo: c1, rowCells: ROW_CELLS })?.inside : undefined;
  return inside ? { total: inside.sum, area: inside.area } : rectangleOf(parseFrame(text) ?? [], r0, r1, c0, c1);
}

/**
 * Totals and areas of the rectangle in every frame of a loaded recording, reading its rows by
 * label and id range and matching them to the loaded ids. A frame whose row is gone from the
 * file counts as empty (and is logged once); rows that are not among the loaded ones are skipped.
 */
function* selectOver(ctx: RecordingContext, rows: LoadedRows, rect: [number, number, number, number], factor: number | undefined, done: (press: number[], area: number[]) => Generator<void, void, void>): Generator<void, void, void> {
  const press: number[] = [];
  const area: number[] = [];
  const add = (row: Row | undefined): void => {
    const { total, area: a } = rectangleOfRow(row, rect);
    press.push(factor === undefined ? totalToN(total) : totalToN(total, factor));
    area.push(a);
  };
  const ids = rows.ids;
  let gone = 0;
  if (ids.length && rows.store) {
    const last = ids[ids.length - 1]!;
    let after = Number.MIN_SAFE_INTEGER;
    let k = 0;
    try {
      while (k < ids.length) {
        const page = rows.store.rowsAfter(rows.label, after, last, SELECT_PAGE_ROWS);
        for (const row of page) {
          const id = Number(row.id);
          while (k < ids.length && ids[k]! < id) {
            add(undefined);
            gone++;
            k++;
          }
          if (ids[k] === id) {
            add(row);
            k++;
          }
        }
        if (page.length < SELECT_PAGE_ROWS) break;
        after = Number(page[page.length - 1]!.id);
        yield;
      }
    } catch (e) {
      ctx.log.error('[Selection] reading the loaded frames failed:', (e as Error).message);
      return;
    }
    for (; k < ids.length; k++, gone++) add(undefined);
  }
  if (gone) ctx.log.warn(`[Selection] ${gone} frames of the loaded recording ${JSON.stringify(rows.label)} are no longer in the file; they count as empty`);
  yield* done(press, area);
}

/**
 * `sitIndex` [a, b, c, d]: per seat frame, the total and area of a rectangle with exclusive
 * ends: rows a..b-1 and columns c..d-1 for "smallBed", rows c..d-1 and columns a..b-1 for
 * every other type. A rectangle reaching past the 32 columns or outside the frame counts only its part inside.
 */
export function handleSitIndex(ctx: RecordingContext, value: unknown): void {
  const v = requestNumbers(value, 4);
  if (!v) {
    ctx.log.warn('[Server] sitIndex ignored: expected four numbers', value);
    return;
  }
  const [a, b, c, d] = v as [number, number, number, number];
  const [rowFrom, rowTo, colFrom, colTo] = typeFacts(ctx.state.sensorType).seatRectangle === 'rowsFirst' ? [a, b, c, d] : [c, d, a, b];
  const s = ctx.state;
  const rect: [number, number, number, number] = [rowFrom, rowTo - 1, colFrom, Math.min(colTo - 1, ROW_CELLS - 1)];
  startWork(ctx, 'selection', selectOver(ctx, s.playback.seat, rect, undefined, function* (press, area) {
    s.selection.sitPressSelect = press;
    s.selection.sitAreaSelect = area;
    const pb = s.playback;
    ctx.broadcast(yield* jsonInPieces({ length: pb.frameCount, time: pb.frameTimes, index: pb.position, pressArr: press, areaArr: area }));
  }));
}

/**
 * `backIndex` [a, b, c, d]: per back frame, rows a..b and columns 31-d..31-c (inclusive, clipped
 * to the matrix): c and d count from the right-hand edge of the stored frame. Without back rows
 * nothing happens and an earlier back selection stays in force.
 */
export function handleBackIndex(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  if (s.playback.back.ids.length === 0) return;
  const v = requestNumbers(value, 4);
  if (!v) {
    ctx.log.warn('[Server] backIndex ignored: expected four numbers', value);
    return;
  }
  const [a, b, c, d] = v as [number, number, number, number];
  const last = ROW_CELLS - 1;
  const rect: [number, number, number, number] = [Math.max(a, 0), Math.min(b, last), Math.max(last - d, 0), Math.min(last - c, last)];
  startWork(ctx, 'selection', selectOver(ctx, s.playback.back, rect, 1.3, function* (press, area) {
    s.selection.backPressSelect = press;
    s.selection.backAreaSelect = area;
    const pb = s.playback;
    ctx.broadcast(yield* jsonInPieces({ pressArr: press, areaArr: area, length: pb.frameCount, time: pb.frameTimes, index: pb.position }));
  }));
}

/**
 * `indexArr` [start, end]: the export range becomes [start, end), the totals and areas of those
 * frames go out, and the selected range becomes [start, end].
 */
export function handleIndexArr(ctx: RecordingContext, value: unknown): void {
  const v = requestNumbers(value, 2);
  if (!v) {
    ctx.log.warn('[Server] indexArr ignored: expected a pair of frame indices', value);
    return;
  }
  const [start, end] = v as [number, number];
  const s = ctx.state;
  const pb = s.playback;
  pb.exportRange = [start, end];
  const series = loadedSeries(pb.seat, pb.back, start, end, false);
  ctx.broadcast({ pressArr: series.press, areaArr: series.area });
  pb.range = [start, end];
}

/** The cells of a stored frame: a hand frame's quaternion after its 256 cells is no cell. */
function cellsOfStored(ctx: RecordingContext, data: unknown): unknown[] {
  const values = parseFrame(data) ?? [];
  const limit = cellLimitOf(ctx.state.sensorType);
  return values.length > limit + 3 ? values.slice(0, limit) : values;
}

/** B − A cell by cell over A's length; undefined when either frame is not loaded. */
function difference(ctx: RecordingContext, rows: LoadedRows, from: number, to: number): number[] | undefined {
  const a = rowAt(ctx, rows, from);
  const b = a && rowAt(ctx, rows, to);
  if (!a || !b) return undefined;
  const first = normalizeFiniteFrame(cellsOfStored(ctx, a.data));
  const second = normalizeFiniteFrame(cellsOfStored(ctx, b.data), first.length);
  return first.map((x, i) => second[i]! - x);
}

/**
 * `variety`: the cell-wise difference between the frames at the selected range's start and end,
 * back first, under the live member names. A port whose frames at those positions are not
 * loaded sends nothing. Each reply also carries `variety` { `from`, `to` }, so that a page tells
 * a difference from a frame; when no port has both frames, one `variety` { `from`, `to`, `error` }
 * without a frame says so (a page that asked always hears back).
 */
export function handleVariety(ctx: RecordingContext, _value: unknown): void {
  const pb = ctx.state.playback;
  const [from, to] = pb.range;
  const marker = { from, to };
  const back = difference(ctx, pb.back, from, to);
  if (back) ctx.broadcast({ backData: back, variety: marker });
  const seat = difference(ctx, pb.seat, from, to);
  if (seat) ctx.broadcast({ sitData: seat, variety: marker });
  if (!back && !seat) {
    const loaded = pb.frameCount !== undefined && (pb.seat.ids.length > 0 || pb.back.ids.length > 0);
    ctx.broadcast({ variety: { ...marker, error: loaded ? `frames ${from + 1} and ${to + 1} are not both in the loaded recording` : 'no recording is loaded' } });
  }
}
