// Totals straight from the text of a stored frame. The recorder writes frames as JSON arrays of
// whole numbers ("[0,12,40]"); loads summarise every frame of a recording and region selections
// read every frame inside the request, so such texts are added up in one pass over their
// characters instead of being parsed into arrays. Any other text (blanks, signs, fractions,
// leading zeros, more than 15 digits) is refused, and the caller goes through JSON.parse: the
// scan accepts only texts JSON.parse reads as the same numbers.

import { AREA_READING, type CellTotals } from './cell-totals.js';

/** A rectangle of a frame laid out `rowCells` cells a row; bounds inclusive, rows and columns from 0. */
export interface CellRectangle {
  rowFrom: number;
  rowTo: number;
  colFrom: number;
  colTo: number;
  rowCells: number;
}

export interface WholeNumberTotals {
  all: CellTotals;
  /** The first `firstCells` cells (all of them when the frame is shorter). */
  first: CellTotals;
  /** The cells inside the rectangle, when one was asked for. */
  inside: CellTotals;
}

const NO_RECTANGLE: CellRectangle = { rowFrom: 0, rowTo: -1, colFrom: 0, colTo: -1, rowCells: 1 };

/** Reused for every scan; grown when a text needs more. */
let scanBuffer = Buffer.allocUnsafe(1 << 16);

/**
 * Scans `text` as a JSON array of whole numbers: totals of all cells, of the first `firstCells`
 * and of the cells inside `rectangle` (fractional bounds are honoured as the comparisons of a
 * cell's row and column with them say); undefined for any other form. The text is scanned as
 * its UTF-8 bytes, which takes about half the time of reading its characters one by one.
 */
export function scanWholeNumbers(text: string, firstCells = Infinity, rectangle: CellRectangle = NO_RECTANGLE): WholeNumberTotals | undefined {
  if (text.length * 3 > scanBuffer.length) scanBuffer = Buffer.allocUnsafe(text.length * 3);
  const b = scanBuffer;
  const len = b.write(text, 0, 'utf8');
  // the closing bracket ends every digit run, so no read passes the written bytes
  if (len < 2 || b[0] !== 91 || b[len - 1] !== 93) return undefined;
  const all: CellTotals = { sum: 0, area: 0 };
  const first: CellTotals = { sum: 0, area: 0 };
  const inside: CellTotals = { sum: 0, area: 0 };
  if (len === 2) return { all, first, inside };
  const { rowTo, colTo, rowCells } = rectangle;
  const rowFrom = Math.max(0, Math.ceil(rectangle.rowFrom));
  const colFrom = Math.max(0, Math.ceil(rectangle.colFrom));
  let sum = 0, area = 0, count = 0, insideSum = 0, insideArea = 0;
  let row = 0, col = 0;
  let inRows = row >= rowFrom && row <= rowTo;
  for (let i = 1; ; i++) {
    let c = b[i]!;
    if (c === 48) {
      // most cells are 0; a leading zero ("01") fails the separator test below
      c = b[++i]!;
    } else {
      const start = i;
      let v = 0;
      while (c >= 48 && c <= 57) {
        v = v * 10 + (c - 48);
        c = b[++i]!;
      }
      if (i === start || i - start > 15) return undefined;
      sum += v;
      if (v > AREA_READING) area++;
      if (inRows && col >= colFrom && col <= colTo) {
        insideSum += v;
        if (v > AREA_READING) insideArea++;
      }
    }
    // a number ends at a separator or the closing bracket; anything else is not this form
    if (c !== 44) {
      if (c !== 93 || i + 1 !== len) return undefined;
      all.sum = sum;
      all.area = area;
      inside.sum = insideSum;
      inside.area = insideArea;
      if (++count <= firstCells) {
        first.sum = sum;
        first.area = area;
      }
      return { all, first, inside };
    }
    if (++count === firstCells) {
      first.sum = sum;
      first.area = area;
    }
    if (++col === rowCells) {
      col = 0;
      row++;
      inRows = row >= rowFrom && row <= rowTo;
    }
  }
}
