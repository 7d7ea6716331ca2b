import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baudRateOf, hasRole, NAMED_TYPES, TWO_PORT_TYPES, typeFacts } from '../../src/server/sensors/sensor-types.js';
import { ROLE_TABLE } from '../../src/server/sensors/roles.js';
import type { TypesDocument } from '../../src/server/sensors/page-facts.js';
import { listenStatic } from '../../src/shell/static-server.js';

// The reference page learns every type fact from the station (/kelvane-types.json), so what it is
// served must be the table, and no list of type ids or rule about ids may stay in the page.

const VIEWER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../viewer');

/** Every script of the page, with its path below viewer/. */
function pageScripts(): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|mjs|html)$/.test(entry.name)) found.push([path.relative(VIEWER, file), fs.readFileSync(file, 'utf8')]);
    }
  };
  walk(VIEWER);
  return found;
}

test('the page is served the table: every named type in order, with its baud rate and recorded roles', async () => {
  const station = await listenStatic(VIEWER, '127.0.0.1', 0);
  try {
    const doc = await (await fetch(`${station.url}/kelvane-types.json`)).json() as TypesDocument;
    assert.deepEqual(doc.types.map((e) => e.id), NAMED_TYPES);
    for (const e of doc.types) {
      const id = e.id!;
      assert.deepEqual([e.baudRate, e.roles, e.known], [baudRateOf(id), typeFacts(id).roles, true], id);
    }
    assert.deepEqual(doc.types.filter((e) => e.roles.includes('back')).map((e) => e.id), TWO_PORT_TYPES);
    assert.deepEqual(doc.types.filter((e) => e.roles.includes('head')).map((e) => e.id), NAMED_TYPES.filter((t) => hasRole(t, 'head')));
    assert.deepEqual([doc.fallback.baudRate, doc.fallback.roles], [baudRateOf('noSuchSensor'), ['seat']]);
  } finally {
    station.server.close();
  }
});

test('no list of type ids, nor a comparison with one, remains in the page', () => {
  const quoted = (id: string): string => `['"\`]${id}['"\`]`;
  // ids that read as ordinary words ("hand", "rect") may name other things; ids like car10 or
  // smallBed cannot, so as object keys they are a table of the page's own
  const unmistakable = NAMED_TYPES.filter((t) => /[A-Z0-9]/.test(t));
  const faults: string[] = [];
  for (const [file, text] of pageScripts()) {
    text.split('\n').forEach((line, i) => {
      const at = `${file}:${i + 1}: ${line.trim().slice(0, 120)}`;
      const listed = NAMED_TYPES.filter((t) => new RegExp(quoted(t)).test(line));
      if (listed.length >= 2) faults.push(`${at} (lists ${listed.join(', ')})`);
      for (const t of NAMED_TYPES) {
        if (new RegExp(`[!=]=\\s*${quoted(t)}|${quoted(t)}\\s*[!=]=|case\\s+${quoted(t)}`).test(line)) faults.push(`${at} (compares with ${t})`);
      }
      for (const t of unmistakable) if (new RegExp(`(^|[{,\\s])${t}\\s*:`).test(line)) faults.push(`${at} (keyed by ${t})`);
    });
  }
  assert.deepEqual(faults, [], 'type facts the page should read from /kelvane-types.json');
});

test('the page opens and closes ports with the role table\'s keys', () => {
  const all = pageScripts().map(([, text]) => text).join('\n');
  /** The `name: 'text'` pairs of the first `NAME = {...}` the page declares. */
  const pairs = (name: string): Array<[string, string]> => {
    const m = new RegExp(`(?:var|let|const) ${name} = (\\{[^}]*\\})`).exec(all);
    assert.ok(m, `the page declares ${name}`);
    return [...m[1].matchAll(/(\w+): '([^']*)'/g)].map((x): [string, string] => [x[1], x[2]]);
  };
  assert.deepEqual(pairs('openKey'), ROLE_TABLE.map((r) => [r.role, r.portKey]));
  assert.deepEqual(pairs('closeKey'), ROLE_TABLE.map((r) => [r.role, r.closeKey]));
});
