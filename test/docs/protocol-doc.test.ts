/*
 * Reads the protocol document as text and compares its tables with the lists the code exports.
 * Step tables must agree in keys, order and numbering, and each row's wording is turned into a
 * predicate that must answer like the step's own acts for a set of probe values. The bridge tables
 * are compared as sorted lists of kinds, so their row order is free.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { BACK_STEPS, CONTROL_STEPS } from '../../src/server/control-keys.js';
import { RECEIVE_LIST, SEND_LIST } from '../../src/shell/renderer-bridge.js';

// docs/protocol.md is what front-end authors read; these checks keep it in step with the code.

const doc = fs.readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');

/** The table rows between `<!-- NAME:begin ... -->` and `<!-- NAME:end -->`, split into trimmed cells. */
function tableRows(name: string): string[][] {
  // The opening marker is searched without its end, so a note may follow the name inside the
  // comment.
  const begin = doc.indexOf(`<!-- ${name}:begin`);
  const end = doc.indexOf(`<!-- ${name}:end -->`);
  assert.ok(begin >= 0 && end > begin, `docs/protocol.md has no ${name} markers`);
  // Drops the separator row but keeps the header, which callers slice off. The outer pipes go
  // first, then the line is split at pipes without a backslash before them, so a cell may contain
  // an escaped pipe.
  return doc.slice(begin, end).split('\n')
    .filter((line) => line.startsWith('|') && !/^\|[-| ]+\|$/.test(line))
    .map((line) => line.slice(1, -1).split(/(?<!\\)\|/).map((cell) => cell.trim()));
}

const backticked = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

/** What each "acts when" wording of the document promises, as a test of a value. */
const WORDINGS: Record<string, (v: unknown) => boolean> = {
  // false, 0 and '' count as present; 'non-empty' refuses all three.
  present: (v) => v !== undefined && v !== null,
  true: (v) => v === true,
  false: (v) => v === false,
  'true or false': (v) => v === true || v === false,
  'non-empty': (v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '',
};
/**
 * The values are picked to tell the wordings apart: 0 and '' separate 'present' from 'non-empty',
 * and the string 'true' separates a strict test for true from a loose one.
 */
const PROBES: unknown[] = [undefined, null, true, false, 0, 1, '', 'x', 'true', [], {}];

test('the control key table names every step of the server, in its order, with when it acts', () => {
  const rows = tableRows('control-keys').slice(1); // the header row
  const documented = rows.map((cells) => {
    const keys = backticked(cells[1] ?? '');
    assert.equal(keys.length, 1, `one key per row: ${cells.join(' | ')}`);
    return { step: Number(cells[0]), key: keys[0]!, acts: cells[2] ?? '' };
  });
  assert.deepEqual(documented.map((d) => d.key), CONTROL_STEPS.map((s) => s.key));
  assert.deepEqual(documented.map((d) => d.step), CONTROL_STEPS.map((_s, i) => i + 1));
  for (const [i, d] of documented.entries()) {
    // The cell must equal one of the wordings exactly; a rephrased cell fails here until WORDINGS
    // has an entry for it.
    const promise = WORDINGS[d.acts];
    assert.ok(promise, `step ${d.step}: unknown wording "${d.acts}"`);
    for (const v of PROBES) {
      assert.equal(CONTROL_STEPS[i]!.acts(v), promise(v), `step ${d.step} (${d.key}) "${d.acts}" with ${JSON.stringify(v)}`);
    }
  }
});

test('the bridge tables name exactly the kinds the bridge lets through', () => {
  const section = doc.slice(doc.indexOf('## Renderer bridge'), doc.indexOf('\n## ', doc.indexOf('## Renderer bridge') + 1));
  const kindsOfTable = (header: string): string[] => {
    const start = section.indexOf(header);
    assert.ok(start >= 0, `no table "${header}"`);
    // A blank line ends the table, so no empty line may stand between its rows.
    const table = section.slice(start).split('\n\n')[0]!;
    // The first two lines are the header and the separator. Each row starts with a pipe, which
    // makes index 1 the first column, and one cell may name several kinds.
    return table.split('\n').slice(2).flatMap((line) => backticked(line.split('|')[1] ?? ''));
  };
  assert.deepEqual(kindsOfTable('| request kind').sort(), [...SEND_LIST].sort());
  assert.deepEqual(kindsOfTable('| notification kind').sort(), [...RECEIVE_LIST].sort());
});

test('the back endpoint table names its four steps, in their order, with when each acts', () => {
  const rows = tableRows('back-keys').slice(1);
  // Comparing whole lists also catches a missing or extra row, so the loop below can pair rows and
  // steps by index.
  assert.deepEqual(rows.map((cells) => [Number(cells[0]), backticked(cells[1] ?? '')[0]]), BACK_STEPS.map((s, i) => [i + 1, s.key]));
  for (const [i, cells] of rows.entries()) {
    const promise = WORDINGS[cells[2] ?? ''];
    assert.ok(promise, `back step ${i + 1}: unknown wording "${cells[2]}"`);
    for (const v of PROBES) assert.equal(BACK_STEPS[i]!.acts(v), promise(v), `back step ${i + 1} "${cells[2]}" with ${JSON.stringify(v)}`);
  }
});
