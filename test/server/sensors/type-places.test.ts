import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NAMED_TYPES } from '../../../src/server/sensors/sensor-types.js';
import { CHAIN_TABLES, DEFAULT, VIEW_TABLES } from '../../../src/server/sensors/chains.js';
import { typeEntry, typesDocument } from '../../../src/server/sensors/page-facts.js';
import { MATS } from '../../../src/demo/simulated-mats.js';
import type { Role } from '../../../src/server/sensors/roles.js';

// A sensor type that reuses existing layouts is added in three places: its row in the type table,
// its rows in the chain tables and its simulated mat. A type in one of them and missing from
// another is named here with the place it is missing from.

const PLACES = {
  type: 'a type row (src/server/sensors/sensor-types.ts, SENSOR_TYPES)',
  chain: 'a chain row (src/server/sensors/chains.ts, CHAIN_TABLES or VIEW_TABLES; `raw` for frames shown as they come)',
  mat: 'a simulated mat (src/demo/simulated-mats.ts, MATS)',
} as const;

/** The ids each chain table row names exactly. */
function chainNamed(): Set<string> {
  const ids = new Set<string>();
  for (const rows of [...Object.values(CHAIN_TABLES), ...Object.values(VIEW_TABLES)]) {
    for (const row of rows) if (row.types !== DEFAULT) for (const t of row.types) if (typeof t === 'string') ids.add(t);
  }
  return ids;
}

test('every sensor type has its type row, its chain row and its simulated mat', () => {
  const found: Record<keyof typeof PLACES, Set<string>> = { type: new Set(NAMED_TYPES), chain: chainNamed(), mat: new Set(Object.keys(MATS)) };
  const missing: string[] = [];
  for (const id of new Set(Object.values(found).flatMap((ids) => [...ids]))) {
    const has = (Object.keys(PLACES) as Array<keyof typeof PLACES>).filter((p) => found[p].has(id));
    const lacks = (Object.keys(PLACES) as Array<keyof typeof PLACES>).filter((p) => !found[p].has(id));
    if (lacks.length) missing.push(`"${id}" has ${has.map((p) => PLACES[p].split(' (')[0]).join(' and ')} but no ${lacks.map((p) => PLACES[p].replace(/^a /, '')).join(', and no ')}`);
  }
  assert.deepEqual(missing, []);
});

test('the page is told the shape each simulated mat is drawn in', () => {
  const doc = typesDocument();
  const wrong: string[] = [];
  for (const [type, mat] of Object.entries(MATS)) {
    const entry = typeEntry(type);
    for (const [role, port] of Object.entries(mat) as Array<[Role, NonNullable<(typeof mat)[Role]>]>) {
      const { rows, cols, length } = port.geometry;
      if (port.shows === 'secondary') {
        if (!entry.handVector || length !== 147) wrong.push(`${type} ${role}: a hand-vector picture, but the type row has no handVector`);
        continue;
      }
      const told = entry.shapes[role][String(length)] ?? doc.shapes[String(length)];
      if (JSON.stringify(told) !== JSON.stringify([rows, cols])) {
        wrong.push(`${type} ${role}: the mat is ${rows} x ${cols}, the page would draw ${length} cells as ${told ? told.join(' x ') : 'a strip'} (give the type row displayShapes)`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});
