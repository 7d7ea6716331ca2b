import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { HISTORY_LIST_SQL, STATEMENTS } from '../../../src/server/recording/recording-sql.js';
import { tempDir } from '../../helpers/server.js';

const INIT_DB = path.join(process.cwd(), 'db', 'init.db');

test('recording files are WAL with NORMAL sync, and one recording is found through the date index', () => {
  const dir = tempDir();
  const file = path.join(dir, 'car10sit.db');
  fs.copyFileSync(INIT_DB, file);
  const db = new RecordingStore(file);
  try {
    const raw = db.raw();
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite reports NORMAL as 1. The setting belongs to the connection, not the file, so it has
    // to be read through the store's own handle.
    assert.equal(raw.pragma('synchronous', { simple: true }), 1);
    // Joins the details of a plan's steps into one text, so a single pattern can be tested against
    // a statement of several steps.
    const plan = (sql: string, ...params: unknown[]): string =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
    // the summary table exists once a load has asked for it
    db.summaryAfter('x', 0, 10, 5, Infinity, 0);
    const cases: Array<[string, unknown[]]> = [
      [STATEMENTS.rowsAfter, ['x', 0, 10, 5]],
      [STATEMENTS.framesAfter, ['x', 0, 10, 5]],
      [STATEMENTS.nextRow, ['x', 0, 10]],
      [STATEMENTS.countBetween, ['x', 0, 10]],
      [STATEMENTS.lastId, ['x']],
      [STATEMENTS.ends, ['x', 'x']],
      [STATEMENTS.stepAfter, ['x', 0, 10, 4]],
      [STATEMENTS.countAfter, ['x', 0, 10]],
      [STATEMENTS.deleteBatch, ['x', 10, 5]],
      [STATEMENTS.rowsSnapshot, ['x', 0, 10, 5, 0]],
    ];
    for (const [sql, params] of cases) assert.match(plan(sql, ...params), /USING (COVERING )?INDEX matrix_date/, sql);
    // a repeated load finds each block of the summary by its key, never by a scan
    for (const sql of [STATEMENTS.blockAt, STATEMENTS.nextBlock]) assert.match(plan(sql, 'x', 1), /SEARCH matrix_summary USING PRIMARY KEY/, sql);
    // The lookahead lets "SCAN matrix USING ..." pass, a walk along an index, and rejects a bare
    // "SCAN matrix", which reads the whole table.
    assert.doesNotMatch(plan(HISTORY_LIST_SQL, 0, 500), /SCAN matrix(?! USING)/);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a row whose insert has returned survives the application being killed', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'hand0205sit.db');
  fs.copyFileSync(INIT_DB, file);
  // a separate process records 50 rows, says so, and is then killed without closing anything
  const script = `
    import { RecordingStore } from ${JSON.stringify(path.join(process.cwd(), 'src/server/recording/recording-store.ts'))};
    const db = new RecordingStore(${JSON.stringify(file)});
    for (let i = 0; i < 50; i++) db.insertFrame('[' + i + ']', i, 'crash 1');
    process.stdout.write('inserted\\n');
    setInterval(() => {}, 1000);
  `;
  // The tsx import lets the child load the TypeScript store; its stderr is inherited, so a failure
  // inside it shows in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('inserted')) resolve(); });
    child.on('exit', (code) => reject(new Error(`child exited early with ${code}`)));
  });
  child.removeAllListeners('exit');
  // Listens before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so the child gets no chance to close its database.
  child.kill('SIGKILL');
  await exited;
  const db = new RecordingStore(file);
  try {
    const rows = db.raw().prepare('select data from matrix where date = ? order by id').all('crash 1') as Array<{ data: string }>;
    assert.equal(rows.length, 50);
    assert.equal(rows[49]!.data, '[49]');
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
