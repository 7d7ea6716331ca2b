// The two figures the station keeps of a frame's cells: their sum, and their area (how many read
// above the contact level). Every count of them (stored frames, live summaries, selections, the
// scan of frame texts) uses the one level, so they agree with each other and with the page.

/** Cells reading above this count in a frame's area. */
export const AREA_READING = 10;

export interface CellTotals {
  /** Sum of the cells, added left to right. */
  sum: number;
  /** Number of cells above AREA_READING. */
  area: number;
}

/**
 * Adds the cells [from, to) of `cells` to `totals`, left to right, and returns it; a value is
 * read as a number, and one that is not finite (or missing past the end) counts as 0.
 */
export function addCells(totals: CellTotals, cells: ArrayLike<unknown>, from = 0, to = cells.length): CellTotals {
  let { sum, area } = totals;
  for (let i = from; i < to; i++) {
    const v = Number(cells[i]);
    if (!Number.isFinite(v)) continue;
    sum += v;
    if (v > AREA_READING) area++;
  }
  totals.sum = sum;
  totals.area = area;
  return totals;
}
