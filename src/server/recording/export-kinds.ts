import type { Row } from './recording-store.js';
import { hasRole, typeFacts, type SeatExport } from '../sensors/sensor-types.js';
import { normalizeFiniteFrame, parseFrame } from './history.js';
import { listTime } from './time-formats.js';
import {
  bedLabelText, collectionLabel, indexText, isHandType, namePart, objChange, splitHandFrame, twoDecimals,
  type FieldValue,
} from './csv-format.js';
import { findMax, gaussBlur_2, interpSmall } from '../../layouts/smoothing.js';
import { calculatePressure, calPress, totalToN } from '../../layouts/calibration.js';

// The export kinds: which files a sensor type writes, their columns, and how one stored row
// becomes one line. Builders keep only the running values of one export.

export type KindId = 'bed' | 'smallBed' | 'collection' | 'seat' | 'back' | 'head';
export type DbKey = 'db' | 'db1' | 'db2';

/** Everything an export needs, copied from the server state when the request arrives. */
export interface ExportSnapshot {
  type: string;
  /** The requested label: rows are read by it (and the collection export is named after it). */
  label: unknown;
  /** The label the other files are named after: the loaded recording's, else the requested one. */
  nameLabel: unknown;
  exportRange: [number, number] | undefined;
  sitPressSelect: readonly number[];
  sitAreaSelect: readonly number[];
  backPressSelect: readonly number[];
  backAreaSelect: readonly number[];
}

/** Running values shared by exports over the server's lifetime. */
export interface ExportCounters {
  /** Frames since the settling start value last moved, across exports. */
  frameCounter: number;
}

/** Turns row `frame` (its index among the label's rows) into the fields of written line `line`. */
export type LineBuilder = (row: Row, frame: number, line: number) => FieldValue[];

export interface ExportKind {
  id: KindId;
  db: DbKey;
  titles: readonly string[];
  fileName(s: ExportSnapshot): string;
  /** Frames written: [from, to) of the label's rows, before clipping to the rows that exist. */
  frames(s: ExportSnapshot, rowCount: number): [number, number];
  /** The bed export writes its header even when the label has no rows. */
  writesWithoutRows: boolean;
  builder(s: ExportSnapshot, counters: ExportCounters): LineBuilder;
}

/** Frames of a stored row as numbers; a text that is not an array gives no cells. */
function cellsOf(row: Row): number[] {
  return normalizeFiniteFrame(parseFrame(row.data) ?? []);
}

function storedText(row: Row): string {
  const d = row.data;
  if (d === undefined || d === null) return '';
  return typeof d === 'string' ? d : JSON.stringify(d);
}

const timeOf = (row: Row): string => listTime(row.timestamp);

function sum(cells: readonly number[]): number {
  let s = 0;
  for (const v of cells) s += v;
  return s;
}

function countAbove(cells: readonly number[], limit: number): number {
  let n = 0;
  for (const v of cells) if (v > limit) n++;
  return n;
}

/** The export range, or the whole recording when none was ever set. */
function exportFrames(s: ExportSnapshot, rowCount: number): [number, number] {
  return s.exportRange ? [s.exportRange[0], s.exportRange[1]] : [0, rowCount];
}

const hasSelection = (press: readonly number[], area: readonly number[]): boolean => press.length > 0 || area.length > 0;

const BED_COLUMNS = 64;
const BED_ROWS = 32;

const bed: ExportKind = {
  id: 'bed',
  db: 'db',
  titles: ['time', 'area', 'pressTotal', 'press', 'pressure', 'data', 'pressLine'],
  fileName: (s) => `${s.type}${bedLabelText(s.nameLabel)}.csv`,
  frames: exportFrames,
  writesWithoutRows: true,
  builder(_s, counters) {
    let start = 0;
    let smooth = 0;
    return (row) => {
      const frame = cellsOf(row);
      const area = countAbove(frame, 0);
      const th = frame.map((v) => (v < 10 ? 0 : v));
      const pressTotal = sum(th);
      const press = pressTotal / (countAbove(th, 0) || 1);
      let pressure = calculatePressure(press);
      if (objChange(press, start, 4)) {
        start = press;
        counters.frameCounter = 0;
      } else {
        counters.frameCounter++;
        pressure = calculatePressure(calPress(start, press, counters.frameCounter));
        if (counters.frameCounter > 240 * 13) counters.frameCounter = 240 * 13;
      }
      const line: string[] = [];
      for (let c = 0; c < BED_COLUMNS; c++) {
        let colSum = 0;
        for (let r = 0; r < BED_ROWS; r++) colSum += th[r * BED_COLUMNS + c] ?? 0;
        const m = colSum / BED_ROWS;
        smooth = smooth + (m - smooth) / 3;
        line.push(twoDecimals(smooth));
      }
      return [timeOf(row), area, pressTotal, press, pressure, th, line];
    };
  },
};

const smallBed: ExportKind = {
  id: 'smallBed',
  db: 'db',
  titles: ['', 'time', 'area', 'press', 'realInitData', '压强大小(mmgH)', 'data', 'algorData'],
  fileName: (s) => `${s.type}${namePart(s.nameLabel)}.csv`,
  frames: exportFrames,
  writesWithoutRows: false,
  builder(s) {
    const selected = hasSelection(s.sitPressSelect, s.sitAreaSelect);
    return (row, frame, line) => {
      const cells = cellsOf(row);
      const total = sum(cells);
      const p: number | undefined = selected ? s.sitPressSelect[frame] : total;
      const contact = countAbove(cells, 0);
      // a frame with nothing on it has no pressure rather than 0 / 0; past the end of the
      // selection lists the total is missing and its pressure is not a number
      const pressure = contact === 0 ? 0 : calculatePressure(Number(p) / contact);
      const smoothed = gaussBlur_2(interpSmall(normalizeFiniteFrame(cells, 1024), 32, 32, 1, 2), 32, 64, 1);
      return [
        indexText(line),
        timeOf(row),
        selected ? s.sitAreaSelect[frame] : countAbove(cells, 10) * 2.1,
        selected ? p : totalToN(total),
        storedText(row),
        pressure,
        cells,
        smoothed,
      ];
    };
  },
};

const collection: ExportKind = {
  id: 'collection',
  db: 'db',
  titles: ['data', 'label'],
  fileName: (s) => `${s.type}${namePart(s.label)}.csv`,
  frames: (_s, rowCount) => [0, rowCount],
  writesWithoutRows: false,
  builder(s) {
    const label = collectionLabel(s.label);
    return (row) => [storedText(row), label];
  },
};

const jsonOrEmpty = (list: readonly number[]): string => (list.length ? JSON.stringify(list) : '');

function portBuilder(s: ExportSnapshot, role: 'seat' | 'back'): LineBuilder {
  const hand = isHandType(s.type);
  const [pressSel, areaSel] = role === 'seat' ? [s.sitPressSelect, s.sitAreaSelect] : [s.backPressSelect, s.backAreaSelect];
  const selected = hasSelection(pressSel, areaSel);
  return (row, frame, line) => {
    const stored = cellsOf(row);
    const { cells, quaternion } = hand ? splitHandFrame(stored, role === 'back') : { cells: stored, quaternion: [] };
    const max = findMax(cells);
    const area = selected ? areaSel[frame] : countAbove(cells, role === 'seat' ? 0 : 10);
    const press = selected ? pressSel[frame] : role === 'seat' ? totalToN(sum(cells)) : totalToN(sum(cells), 1.3);
    const fields: FieldValue[] = role === 'seat'
      ? [indexText(line), max, timeOf(row), area, press, JSON.stringify(cells)]
      : [indexText(line), timeOf(row), max, area, press, JSON.stringify(cells)];
    if (hand) fields.push(jsonOrEmpty(quaternion));
    return fields;
  };
}

const seat = (hand: boolean): ExportKind => ({
  id: 'seat',
  db: 'db',
  titles: ['', 'max', 'time', 'area', 'press', 'data', ...(hand ? ['quaternion'] : [])],
  fileName: (s) => `sit${namePart(s.nameLabel)}.csv`,
  // the seat file leaves out the last frame of the range
  frames: (s, rowCount) => {
    const [from, to] = exportFrames(s, rowCount);
    return [from, to - 1];
  },
  writesWithoutRows: false,
  builder: (s) => portBuilder(s, 'seat'),
});

const back = (hand: boolean): ExportKind => ({
  id: 'back',
  db: 'db1',
  titles: ['', 'time', 'max', 'area', 'press', 'data', ...(hand ? ['quaternion'] : [])],
  fileName: (s) => `back${namePart(s.nameLabel)}.csv`,
  frames: exportFrames,
  writesWithoutRows: false,
  builder: (s) => portBuilder(s, 'back'),
});

const head: ExportKind = {
  id: 'head',
  db: 'db2',
  titles: ['', 'time', 'max', 'area', 'press', 'data'],
  fileName: (s) => `head${namePart(s.nameLabel)}.csv`,
  frames: exportFrames,
  writesWithoutRows: false,
  builder() {
    return (row, _frame, line) => {
      const frame = cellsOf(row);
      return [indexText(line), timeOf(row), findMax(frame), countAbove(frame, 10), totalToN(sum(frame), 1.3), storedText(row)];
    };
  },
};

/** The kinds one request of this sensor type runs, in the order their rows are read. */
export function exportKindsOf(type: string): ExportKind[] {
  const kinds: ExportKind[] = [];
  const hand = isHandType(type);
  const seatKind: Record<SeatExport, ExportKind | undefined> = { bed, smallBed, collection, seat: seat(hand), none: undefined };
  const first = seatKind[typeFacts(type).seatExport];
  if (first) kinds.push(first);
  if (hasRole(type, 'back')) kinds.push(back(hand));
  if (hasRole(type, 'head')) kinds.push(head);
  return kinds;
}
