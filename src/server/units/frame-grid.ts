// Rows and columns of the frames the station sends, by cell count, so that a cell's place on the
// mat is known. The same shapes the reference page draws.

export interface Grid {
  rows: number;
  cols: number;
}

const GRIDS: Record<number, [number, number]> = {
  1024: [32, 32], 100: [10, 10], 90: [9, 10], 160: [16, 10], 320: [32, 10],
  2048: [32, 64], 4096: [64, 64], 529: [23, 23], 256: [16, 16],
};

const TYPE_GRIDS: Record<string, Record<number, [number, number]>> = {
  footVideo: { 2048: [64, 32] },
  morsk: { 280: [14, 20] },
  sit100: { 72: [12, 6] },
};

/** The grid of a frame of `cells` cells under a type; anything else is one row. */
export function gridOf(cells: number, type: string): Grid {
  const g = TYPE_GRIDS[type]?.[cells] ?? GRIDS[cells];
  return g ? { rows: g[0], cols: g[1] } : { rows: 1, cols: Math.max(cells, 1) };
}
