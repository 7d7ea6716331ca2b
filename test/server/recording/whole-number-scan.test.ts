/*
 * Compares totals that a scanner reads straight from a frame's text with totals added up from the
 * parsed frame. One test runs both over the same text, cell limit and rectangle and compares the
 * whole results; the other lists texts for which the scanner must return undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scanWholeNumbers, type CellRectangle } from '../../../src/server/recording/whole-number-scan.js';

/** What the scan must agree with: the parsed frame, added up cell by cell. */
function reference(text: string, firstCells: number, rect: CellRectangle) {
  const cells = JSON.parse(text) as number[];
  const totals = (keep: (v: number, i: number) => boolean) => {
    let sum = 0, area = 0;
    // The area counts cells strictly above 10, so a cell of 10 adds to the sum but not to the
    // area.
    cells.forEach((v, i) => { if (keep(v, i)) { sum += v; if (v > 10) area++; } });
    return { sum, area };
  };
  const inRect = (i: number) => {
    const r = Math.floor(i / rect.rowCells), c = i % rect.rowCells;
    // Starts round up and are clamped at 0, while ends are compared as they are. Columns 0.5 to
    // 2.5 keep 1 and 2; rows 4.2 to 4 keep none, since the start becomes 5.
    return r >= Math.max(0, Math.ceil(rect.rowFrom)) && r <= rect.rowTo && c >= Math.max(0, Math.ceil(rect.colFrom)) && c <= rect.colTo;
  };
  return { all: totals(() => true), first: totals((_, i) => i < firstCells), inside: totals((_, i) => inRect(i)) };
}

test('whole-number texts give the totals of the parsed frame: all cells, the first cells and a rectangle', () => {
  const grid = JSON.stringify(Array.from({ length: 20 }, (_, i) => (i * 7) % 23));
  const cases: Array<[string, number, CellRectangle]> = [
    ['[]', 256, { rowFrom: 0, rowTo: 3, colFrom: 0, colTo: 3, rowCells: 4 }],
    ['[0]', 1, { rowFrom: 0, rowTo: 0, colFrom: 0, colTo: 0, rowCells: 4 }],
    ['[12,0,40,0,0,999999999999999]', 3, { rowFrom: 0, rowTo: 0, colFrom: 1, colTo: 2, rowCells: 3 }],
    [grid, 5, { rowFrom: 1, rowTo: 3, colFrom: 1, colTo: 2, rowCells: 4 }],
    // fractional bounds, a start before the frame and an end past its rows
    [grid, 50, { rowFrom: -2, rowTo: 9, colFrom: 0.5, colTo: 2.5, rowCells: 4 }],
    [grid, Infinity, { rowFrom: 4.2, rowTo: 4, colFrom: 0, colTo: 3, rowCells: 4 }],
  ];
  for (const [text, firstCells, rect] of cases) {
    assert.deepEqual(scanWholeNumbers(text, firstCells, rect), reference(text, firstCells, rect), `${text} first ${firstCells}`);
  }
});

test('any text that is not plain whole numbers is refused, so that its caller parses it', () => {
  // leading zeros and a trailing comma are not JSON; the rest are JSON of another form
  for (const text of ['', '[', ']', '[01]', '[00,1]', '[1,]', '[,1]', '[1 ,2]', '[-1]', '[1.5]', '[1e3]', '[1000000000000000]', '[[1]]', '[1]]', '[1],', '{"a":1}', '[null]', '["1"]']) {
    // Sixteen digits are refused here, while the fifteen nines above are added up. A refusal also
    // differs from an empty frame: "[]" gets totals of zero.
    assert.equal(scanWholeNumbers(text), undefined, text);
  }
});
