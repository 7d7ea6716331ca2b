import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasRole, NAMED_TYPES, TWO_PORT_TYPES } from '../../src/server/sensors/sensor-types.js';
import { ROLE_TABLE } from '../../src/server/sensors/roles.js';

// The reference page keeps its own lists of types and role keys (it runs in the browser without
// the server's modules); they must say what the server's tables say.

const APP = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../viewer/app.js'), 'utf8');

/** The quoted texts of the first `var NAME = [...]` or `var NAME = {...}` in the page script. */
function literal(name: string): { texts: string[]; pairs: Array<[string, string]> } {
  const m = new RegExp(`var ${name} = ([\\[{][^\\]}]*[\\]}])`).exec(APP);
  assert.ok(m, `viewer/app.js declares ${name}`);
  const body = m[1];
  const texts = [...body.matchAll(/'([^']*)'/g)].map((x) => x[1]);
  const pairs = [...body.matchAll(/(\w+): '([^']*)'/g)].map((x): [string, string] => [x[1], x[2]]);
  return { texts, pairs };
}

test('the page picker offers only types the table names, and its two-port list is the table\'s', () => {
  const known = literal('KNOWN_TYPES').texts;
  assert.ok(known.length > 0);
  for (const t of known) assert.ok(NAMED_TYPES.includes(t), `viewer type ${t} is not in the sensor-type table`);
  assert.deepEqual([...literal('TWO_PORT').texts].sort(), [...TWO_PORT_TYPES].sort());
  // the head panel shows for the three-port type only
  const head = /panels\.head\.el\.hidden = t !== '([^']+)'/.exec(APP);
  assert.ok(head, 'viewer/app.js decides the head panel by type');
  assert.deepEqual(NAMED_TYPES.filter((t) => hasRole(t, 'head')), [head[1]]);
});

test('the page opens and closes ports with the role table\'s keys', () => {
  assert.deepEqual(literal('openKey').pairs, ROLE_TABLE.map((r) => [r.role, r.portKey]));
  assert.deepEqual(literal('closeKey').pairs, ROLE_TABLE.map((r) => [r.role, r.closeKey]));
});
