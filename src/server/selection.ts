import type { ServerContext } from './context.js';
import type { Row } from './database.js';
import { getHistorySeries, normalizeFiniteFrame, parseFrame } from './history.js';
import { totalToN } from '../layouts/calibration.js';

// Region and range selection over a loaded recording, and frame comparison.

/** Stored frames are read 32 cells to a row. */
const ROW_CELLS = 32;

/** The numbers of a request value, or undefined when it is not a list of `count` finite numbers. */
function numbersOf(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const out = value.slice(0, count).map((v) => (typeof v === 'string' && v.trim() === '' ? NaN : Number(v)));
  return out.every(Number.isFinite) ? out : undefined;
}

interface Rectangle {
  total: number;
  area: number;
}

/**
 * Total and area (cells above 10) of the cells at rows [r0, r1] and columns [c0, c1], bounds
 * inclusive and already inside the 32 columns; rows past the end of the frame hold nothing.
 * Cells that are not finite numbers count as nothing.
 */
function rectangleOf(frame: readonly unknown[], r0: number, r1: number, c0: number, c1: number): Rectangle {
  let total = 0;
  let area = 0;
  const lastRow = Math.min(r1, Math.ceil(frame.length / ROW_CELLS) - 1);
  for (let r = Math.max(0, Math.ceil(r0)); r <= lastRow; r++) {
    for (let c = Math.max(0, Math.ceil(c0)); c <= c1; c++) {
      const v = Number(frame[r * ROW_CELLS + c]);
      if (!Number.isFinite(v)) continue;
      total += v;
      if (v > 10) area++;
    }
  }
  return { total, area };
}

const C_0 = 48, C_9 = 57, C_COMMA = 44, C_OPEN = 91, C_CLOSE = 93;
const isBlank = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;
const isNumberChar = (c: number): boolean => (c >= C_0 && c <= C_9) || c === 45 || c === 43 || c === 46 || c === 101 || c === 69;

/**
 * The same rectangle read straight from a stored frame text, without building the array, and
 * stopping after its last cell: a selection reads every frame of a long recording in one go.
 * undefined when the text is not a plain array of numbers (the caller parses it then).
 */
function scanRectangle(text: string, r0: number, r1: number, c0: number, c1: number): Rectangle | undefined {
  const rowFrom = Math.max(0, Math.ceil(r0));
  const colFrom = Math.max(0, Math.ceil(c0));
  const lastIndex = Math.floor(r1) * ROW_CELLS + Math.floor(c1);
  let total = 0;
  let area = 0;
  if (rowFrom > r1 || colFrom > c1) return { total, area };
  const len = text.length;
  let i = 0;
  while (i < len && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== C_OPEN) return undefined;
  i++;
  while (i < len && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === C_CLOSE) return { total, area };
  for (let index = 0; ; index++) {
    const start = i;
    let v = 0;
    let digits = 0;
    let c = text.charCodeAt(i);
    while (c >= C_0 && c <= C_9) {
      v = v * 10 + (c - C_0);
      digits++;
      c = text.charCodeAt(++i);
    }
    if (digits === 0 || digits > 15 || isNumberChar(c)) {
      while (isNumberChar(c)) c = text.charCodeAt(++i);
      if (i === start) return undefined;
      v = Number(text.slice(start, i));
      if (Number.isNaN(v)) return undefined;
    }
    const row = Math.floor(index / ROW_CELLS);
    const col = index - row * ROW_CELLS;
    if (row >= rowFrom && col >= colFrom && col <= c1 && Number.isFinite(v)) {
      total += v;
      if (v > 10) area++;
    }
    while (i < len && isBlank(text.charCodeAt(i))) i++;
    c = text.charCodeAt(i);
    if (c === C_CLOSE) return { total, area };
    if (c !== C_COMMA) return undefined;
    // the cells after the rectangle cannot change it; the rest of the text is not read
    if (index >= lastIndex) return { total, area };
    i++;
    while (i < len && isBlank(text.charCodeAt(i))) i++;
  }
}

function selectOver(rows: readonly Row[], rect: [number, number, number, number], factor?: number): { press: number[]; area: number[] } {
  const [r0, r1, c0, c1] = rect;
  const press: number[] = [];
  const area: number[] = [];
  for (const row of rows) {
    const text = row.data;
    const { total, area: a } = (typeof text === 'string' ? scanRectangle(text, r0, r1, c0, c1) : undefined)
      ?? rectangleOf(parseFrame(text) ?? [], r0, r1, c0, c1);
    press.push(factor === undefined ? totalToN(total) : totalToN(total, factor));
    area.push(a);
  }
  return { press, area };
}

/**
 * `sitIndex` [a, b, c, d]: per seat frame, the total and area of a rectangle with exclusive
 * ends: rows a..b-1 and columns c..d-1 for "smallBed", rows c..d-1 and columns a..b-1 for
 * every other type. A rectangle reaching past the 32 columns or outside the frame counts only its part inside.
 */
export function handleSitIndex(ctx: ServerContext, value: unknown): void {
  const v = numbersOf(value, 4);
  if (!v) {
    ctx.log.warn('[Server] sitIndex ignored: expected four numbers', value);
    return;
  }
  const [a, b, c, d] = v as [number, number, number, number];
  const [rowFrom, rowTo, colFrom, colTo] = ctx.state.sensorType === 'smallBed' ? [a, b, c, d] : [c, d, a, b];
  const s = ctx.state;
  const { press, area } = selectOver(s.playback.seat, [rowFrom, rowTo - 1, colFrom, Math.min(colTo - 1, ROW_CELLS - 1)]);
  s.selection.sitPressSelect = press;
  s.selection.sitAreaSelect = area;
  const pb = s.playback;
  ctx.broadcast({ length: pb.frameCount, time: pb.frameTimes, index: pb.position, pressArr: press, areaArr: area });
}

/**
 * `backIndex` [a, b, c, d]: per back frame, rows a..b and columns 31-d..31-c (inclusive, clipped
 * to the matrix): c and d count from the right-hand edge of the stored frame. Without back rows
 * nothing happens and an earlier back selection stays in force.
 */
export function handleBackIndex(ctx: ServerContext, value: unknown): void {
  const s = ctx.state;
  if (s.playback.back.length === 0) return;
  const v = numbersOf(value, 4);
  if (!v) {
    ctx.log.warn('[Server] backIndex ignored: expected four numbers', value);
    return;
  }
  const [a, b, c, d] = v as [number, number, number, number];
  const last = ROW_CELLS - 1;
  const rect: [number, number, number, number] = [Math.max(a, 0), Math.min(b, last), Math.max(last - d, 0), Math.min(last - c, last)];
  const { press, area } = selectOver(s.playback.back, rect, 1.3);
  s.selection.backPressSelect = press;
  s.selection.backAreaSelect = area;
  const pb = s.playback;
  ctx.broadcast({ pressArr: press, areaArr: area, length: pb.frameCount, time: pb.frameTimes, index: pb.position });
}

/**
 * `indexArr` [start, end]: the export range becomes [start, end), the totals and areas of those
 * frames go out, and the selected range becomes [start, end].
 */
export function handleIndexArr(ctx: ServerContext, value: unknown): void {
  const v = numbersOf(value, 2);
  if (!v) {
    ctx.log.warn('[Server] indexArr ignored: expected a pair of frame indices', value);
    return;
  }
  const [start, end] = v as [number, number];
  const s = ctx.state;
  const pb = s.playback;
  pb.exportRange = [start, end];
  const series = getHistorySeries(pb.seat, pb.back, start, end, s.sensorType);
  ctx.broadcast({ pressArr: series.press, areaArr: series.area });
  pb.range = [start, end];
}

/** B − A cell by cell over A's length; undefined when either frame is not loaded. */
function difference(rows: readonly Row[], from: number, to: number): number[] | undefined {
  const a = rows[from];
  const b = rows[to];
  if (!a || !b) return undefined;
  const first = normalizeFiniteFrame(parseFrame(a.data) ?? []);
  const second = normalizeFiniteFrame(parseFrame(b.data) ?? [], first.length);
  return first.map((x, i) => second[i]! - x);
}

/**
 * `variety`: the cell-wise difference between the frames at the selected range's start and end,
 * back first, under the live member names. A port whose frames at those positions are not
 * loaded sends nothing.
 */
export function handleVariety(ctx: ServerContext, _value: unknown): void {
  const pb = ctx.state.playback;
  const [from, to] = pb.range;
  const back = difference(pb.back, from, to);
  if (back) ctx.broadcast({ backData: back });
  const seat = difference(pb.seat, from, to);
  if (seat) ctx.broadcast({ sitData: seat });
}
