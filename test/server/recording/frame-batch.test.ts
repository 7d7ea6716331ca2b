import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { APP_DIR } from '../../../src/common/app-dir.js';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { frameStatsPair } from '../../../src/server/recording/frame-stats.js';
import { BATCH_MAX_ROWS, FrameBatch } from '../../../src/server/recording/frame-batch.js';
import { FACTS, putFrameFacts, SUMMARY_BLOCK } from '../../../src/server/recording/summary-cache.js';
import { tempDir } from '../../helpers/server.js';

// Group commit of recorded frames and the summary blocks written with them, on real files, with
// a second connection standing for another program at the file.

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');
const turnEnd = (): Promise<void> => new Promise((r) => setImmediate(r));

function files(t: { after(fn: () => void): void }): { store: RecordingStore; other: BetterSqlite3.Database } {
  const dir = tempDir();
  const file = path.join(dir, 'kxbed.db');
  fs.copyFileSync(TEMPLATE, file);
  const store = new RecordingStore(file);
  const other = new BetterSqlite3(file, { timeout: 0 });
  t.after(() => {
    other.close();
    if (store.open) store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { store, other };
}

const frame = (k: number): string => JSON.stringify([k % 200, 20, 0, 3, ...new Array(300).fill(k % 7), 99]);
const count = (db: BetterSqlite3.Database): number => Number(db.prepare('SELECT count(*) FROM matrix').pluck().get());

test('the frames of one turn are committed together, at most a batch at a time, and each is reported only once it is in the file', async (t) => {
  const { store, other } = files(t);
  const n = 2 * BATCH_MAX_ROWS + 40;
  // what another connection sees at each report: the row reported is there
  const seen: Array<{ id: number | undefined; error?: Error; inFile: boolean; rows: number }> = [];
  for (let k = 0; k < n; k++) {
    store.queueFrame(frame(k), 1000 + k, 'rec 1', (id, error) => {
      const inFile = id !== undefined && other.prepare('SELECT 1 FROM matrix WHERE id = ?').get(id) !== undefined;
      seen.push({ id, error, inFile, rows: count(other) });
    });
  }
  assert.equal(seen.length, 2 * BATCH_MAX_ROWS, 'full batches are committed at once, within the turn');
  assert.equal(count(other), 2 * BATCH_MAX_ROWS, 'the rest waits for the end of the turn');
  await turnEnd();
  assert.equal(seen.length, n);
  assert.deepEqual(seen.map((s) => s.id), Array.from({ length: n }, (_, k) => k + 1), 'ids in the order the frames came');
  assert.ok(seen.every((s) => s.inFile && !s.error), 'every reported id was in the file when it was reported');
  assert.deepEqual([...new Set(seen.map((s) => s.rows))], [BATCH_MAX_ROWS, 2 * BATCH_MAX_ROWS, n], 'three commits');
});

test('a frame that cannot be stored is reported with its reason and the others of its batch are stored; a locked file fails the batch and recording goes on after it', async (t) => {
  const { store, other } = files(t);
  const reports: Array<[number | undefined, string | undefined]> = [];
  const report = (id: number | undefined, error?: Error): void => { reports.push([id, error?.message]); };
  store.queueFrame('[1]', 1, 'rec', report);
  store.queueFrame('[2]', 2, { not: 'bindable' }, report);
  store.queueFrame('[3]', 3, 'rec', report);
  await turnEnd();
  assert.deepEqual(reports.map(([id]) => id), [1, undefined, 2]);
  assert.ok(reports[1]![1], 'the reason is given');

  other.exec('BEGIN IMMEDIATE');
  store.queueFrame('[4]', 4, 'rec', report);
  await turnEnd();
  assert.equal(reports[3]![0], undefined);
  assert.match(reports[3]![1]!, /locked|busy/i);
  other.exec('COMMIT');
  store.queueFrame('[5]', 5, 'rec', report);
  await turnEnd();
  assert.equal(reports[4]![0], 3, 'stored again once the lock is gone');
  assert.deepEqual(other.prepare('SELECT data FROM matrix ORDER BY id').pluck().all(), ['[1]', '[3]', '[5]']);
});

test('closing the store commits what waits', (t) => {
  const { store, other } = files(t);
  for (let k = 0; k < 5; k++) store.queueFrame(frame(k), k, 'rec');
  store.close();
  assert.equal(count(other), 5);
});

/** Facts of every frame of a label as a load reads them, and how many it had to compute from the rows. */
function loadFacts(store: RecordingStore, label: string): { ids: number[]; sums: number[]; areas: number[]; computed: number } {
  const out = { ids: [] as number[], sums: [] as number[], areas: [] as number[], computed: 0 };
  let after = 0;
  for (;;) {
    const page = store.summaryAfter(label, after, Number.MAX_SAFE_INTEGER, 10_000, Infinity, Infinity);
    out.ids.push(...page.ids);
    out.sums.push(...page.sums);
    out.areas.push(...page.areas);
    out.computed += page.computed;
    if (page.done) return out;
    after = page.lastId;
  }
}

/** What the rows of a label hold now, computed from their text. */
function factsFromRows(db: BetterSqlite3.Database, label: string): { ids: number[]; sums: number[]; areas: number[] } {
  const rows = db.prepare('SELECT id, data FROM matrix WHERE date = ? ORDER BY id').all(label) as Array<{ id: number; data: string }>;
  const stats = rows.map((r) => frameStatsPair(r.data)!.all);
  return { ids: rows.map((r) => r.id), sums: stats.map((s) => s.sum), areas: stats.map((s) => s.area) };
}

test('a recording writes its summary blocks with its rows, so its first load computes only the unfinished tail', async (t) => {
  const { store, other } = files(t);
  const n = 3 * SUMMARY_BLOCK + 17;
  for (let k = 0; k < n; k++) {
    store.queueFrame(frame(k), 1000 + k, 'night 1');
    if (k % 40 === 0) await turnEnd();
  }
  await turnEnd();
  const blocks = other.prepare('SELECT first_id, last_id, frames FROM matrix_summary WHERE date = ? ORDER BY first_id').all('night 1') as Array<{ frames: number }>;
  assert.deepEqual(blocks.map((b) => b.frames), [SUMMARY_BLOCK, SUMMARY_BLOCK, SUMMARY_BLOCK], 'a block for every full 256 frames');
  const loaded = loadFacts(store, 'night 1');
  assert.equal(loaded.computed, 17, 'only the tail is computed');
  const { computed: _, ...facts } = loaded;
  assert.deepEqual(facts, factsFromRows(other, 'night 1'), 'the recorded blocks hold what the rows say');
});

test('blocks stay honest against other writers and deletes, before and after they are written', async (t) => {
  const cases: Array<{ name: string; meddle: (store: RecordingStore, other: BetterSqlite3.Database) => void; computed: number }> = [
    // a block written, then a row inside it changed by another program: its trigger drops the
    // block, and the block being gathered is given up too (another connection wrote the file)
    { name: 'row of a written block changed', meddle: (_s, o) => o.prepare('UPDATE matrix SET data = ? WHERE id = 10').run('[250,250,250]'), computed: 2 * SUMMARY_BLOCK },
    // a row changed while its block is still being gathered: no trigger can see it, so the block is given up
    { name: 'row of a gathered block changed', meddle: (_s, o) => o.prepare('UPDATE matrix SET data = ? WHERE id = 270').run('[250,250,250]'), computed: SUMMARY_BLOCK },
    // the recording's first rows deleted by the store while its next block is gathered: what
    // remains is summarised from the next commit on
    { name: 'rows deleted by the store', meddle: (s) => s.deleteBatch('night 1', 400, 1000), computed: SUMMARY_BLOCK - 44 },
  ];
  for (const c of cases) {
    const { store, other } = files(t);
    store.queueFrame('[1]', 1, 'gone');
    await turnEnd();
    const write = async (from: number, to: number): Promise<void> => {
      for (let k = from; k < to; k++) store.queueFrame(frame(k), 1000 + k, 'night 1');
      await turnEnd();
    };
    await write(0, 300); // one block written (ids 2..257), 44 frames gathered
    c.meddle(store, other);
    // undisturbed, the rest would fill two more blocks; a block given up moves the next ones 44
    // frames on, leaving the frames before them and a tail to be computed
    await write(300, 3 * SUMMARY_BLOCK);
    const loaded = loadFacts(store, 'night 1');
    assert.equal(loaded.computed, c.computed, `${c.name}: the block it touched is computed at the load`);
    const { computed: _, ...facts } = loaded;
    assert.deepEqual(facts, factsFromRows(other, 'night 1'), `${c.name}: the load shows what the rows hold`);
  }
});

test('the facts a recorder adds up from its arrays are the facts a load reads from the stored text', () => {
  const cases: Array<[string, number[][]]> = [
    ['whole numbers, one array', [[0, 12, 40, 255, 11, 10]]],
    ['a hand row: 256 cells and a quaternion, joined', [Array.from({ length: 256 }, (_, i) => (i * 7) % 251), [0.5, -0.25, 0.1 + 0.2, 1e-7]]],
    ['fractions, signs and numbers that are not finite', [[10.5, -3, -0, NaN, Infinity, -Infinity, 10.000000001, 1e21]]],
    ['more than 256 cells', [Array.from({ length: 1024 }, (_, i) => (i % 13) * 3.5)]],
  ];
  for (const [name, cells] of cases) {
    const data = JSON.stringify(cells.flat());
    const fromCells = new Float64Array(FACTS), fromText = new Float64Array(FACTS);
    putFrameFacts(fromCells, 0, 7, 1000, data, cells);
    putFrameFacts(fromText, 0, 7, 1000, data);
    assert.deepEqual(Array.from(fromCells), Array.from(fromText), name);
  }
});

test('a summary that cannot be gathered is logged once; the frames are still stored', (t) => {
  const { other } = files(t);
  const faults: unknown[] = [];
  const batch = new FrameBatch(() => other, () => { throw new Error('block refused'); }, undefined, (e) => faults.push(e));
  for (let k = 0; k < SUMMARY_BLOCK * 2; k++) batch.add(frame(k), k, 'rec');
  batch.commit();
  assert.equal(count(other), SUMMARY_BLOCK * 2);
  assert.deepEqual(faults.map((e) => (e as Error).message), ['block refused']);
});
