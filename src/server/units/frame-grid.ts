import type { Role } from '../sensors/roles.js';
import { typeFacts } from '../sensors/sensor-types.js';
import { COMMON_SHAPES } from '../sensors/page-facts.js';

// Rows and columns of a mat's frames, so that a cell's place on the mat is known: the shapes the
// type table gives the page.

export interface Grid {
  rows: number;
  cols: number;
}

/** The grid of a frame of `cells` cells of a type's mat; anything the table has no shape for is one row. */
export function gridOf(cells: number, type: string, role: Role = 'seat'): Grid {
  const g = typeFacts(type).displayShapes[role]?.[cells] ?? COMMON_SHAPES[cells];
  return g ? { rows: g[0], cols: g[1] } : { rows: 1, cols: Math.max(cells, 1) };
}
