/*
 * Checks two properties of a recording file: one recording is found through the date index, and
 * inserted rows outlast a killed process. Both tests open a copy of init.db through Database. The
 * first asks SQLite for its query plans; the second lets a child process write and reads the file
 * here once the child is dead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../../src/server/database.js';
import { HISTORY_LIST_SQL } from '../../src/server/history.js';
import { tempDir } from '../helpers/server.js';

const INIT_DB = path.join(process.cwd(), 'db', 'init.db');

test('recording files are WAL with NORMAL sync, and one recording is found through the date index', () => {
  const dir = tempDir();
  const file = path.join(dir, 'car10sit.db');
  fs.copyFileSync(INIT_DB, file);
  const db = new Database(file);
  try {
    const raw = db.raw();
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(raw.pragma('synchronous', { simple: true }), 1);
    // EXPLAIN QUERY PLAN describes a statement without running it, so the DELETE among the cases
    // removes nothing. Its placeholders still need values.
    const plan = (sql: string, ...params: unknown[]): string =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
    const cases: Array<[string, unknown[]]> = [
      ['select * from matrix WHERE date=? ORDER BY id LIMIT ?', ['x', 5]],
      ['select * from matrix WHERE date=? AND id>? ORDER BY id LIMIT ?', ['x', 10, 5]],
      ['DELETE FROM matrix WHERE date=?', ['x']],
    ];
    for (const [sql, params] of cases) assert.match(plan(sql, ...params), /USING (COVERING )?INDEX matrix_date/, sql);
    // A bare "SCAN matrix" fails, while "SCAN matrix USING COVERING INDEX ..." passes: the list
    // may walk an index but not the table with its frames.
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
    import { Database } from ${JSON.stringify(path.join(process.cwd(), 'src/server/database.ts'))};
    const db = new Database(${JSON.stringify(file)});
    for (let i = 0; i < 50; i++) db.run('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)', ['[' + i + ']', i, 'crash 1']);
    process.stdout.write('inserted\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('inserted')) resolve(); });
    child.on('exit', (code) => reject(new Error(`child exited early with ${code}`)));
  });
  // From here on the exit is expected, so the handler that treats it as a failure goes. The new
  // listener is attached before the kill so that the exit cannot be missed.
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so nothing gets closed. Rows may still lie in the write-ahead log
  // alone, which SQLite reads back at the next open.
  child.kill('SIGKILL');
  await exited;
  const db = new Database(file);
  try {
    const rows = db.raw().prepare('select data from matrix where date = ? order by id').all('crash 1') as Array<{ data: string }>;
    assert.equal(rows.length, 50);
    assert.equal(rows[49]!.data, '[49]');
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
