import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { startTestServer, tempDir, TestClient, until } from '../../helpers/server.js';
import { request, writeRows, type MatrixRow } from '../../helpers/recordings.js';
import { DELETE_JOURNAL } from '../../../src/server/recording/delete-journal.js';

// What a stop cuts short is finished at the next start of a station on the same folders: a
// delete under way, the temporary file of an export.

const T0 = 1715043787005;
const N = 100_000;

const rowsOf = (n: number, label: string): MatrixRow[] => Array.from({ length: n }, (_, i): MatrixRow => [`[${i}]`, T0 + i, label]);
const countIn = (file: string, label: string): number => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return Number(db.prepare('SELECT count(*) AS n FROM matrix WHERE date = ?').pluck().get(label));
  } finally {
    db.close();
  }
};

test('a delete cut short by a stop is completed at the next start, before any page can list the rest', async () => {
  const dir = tempDir();
  try {
    const first = await startTestServer({ writableRoot: dir, workSliceMs: 1 });
    const firstClient = await TestClient.connect(first.url);
    await firstClient.waitForKey('port');
    await firstClient.handled({ file: 'kxbed' });
    const file = first.server.state.dbs.db!.file;
    writeRows(first.server.state.dbs.db!, [...rowsOf(N, 'long 1'), ...rowsOf(3, 'keep 2')]);
    firstClient.send({ delete: 'long 1' });
    // stopped while the delete is under way: its oldest rows are gone, the rest still there
    assert.ok(await until(() => countIn(file, 'long 1') < N, 20_000, 1));
    firstClient.close();
    first.server.shutdownServer();
    const left = countIn(file, 'long 1');
    assert.ok(left > 0 && left < N, `cut short with ${left} of ${N} rows left`);
    assert.ok(fs.existsSync(path.join(dir, 'db', DELETE_JOURNAL)));

    const second = await startTestServer({ writableRoot: dir });
    const client = await TestClient.connect(second.url);
    try {
      await client.waitForKey('port');
      // the history list waits for the completion: the recording never shows without its head
      const list = await request(client, { file: 'kxbed', local: true }, 'timeArr');
      assert.deepEqual((list.timeArr as Array<{ info: string }>).map((e) => e.info), ['keep 2']);
      assert.deepEqual([countIn(file, 'long 1'), countIn(file, 'keep 2')], [0, 3]);
      assert.ok(second.log.messages().some((l) => l.startsWith('WARN [History] completing the delete of "long 1"')));
      assert.ok(!fs.existsSync(path.join(dir, 'db', DELETE_JOURNAL)), 'the journal is emptied');
    } finally {
      client.close();
      await second.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('at a start, the temporary files of exports a stop cut short are removed, and only those', async () => {
  const dir = tempDir();
  try {
    const first = await startTestServer({ writableRoot: dir });
    const exportDir = first.server.paths.exportDir;
    first.server.shutdownServer();
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const files = [`.export-${gone}-3.part`, `.physical-${gone}-4.part`, `.export-${process.pid}-999999.part`, `.physical-${process.pid}-999999.part`, '.export-x-1.part', 'mine.part', 'sitdriver.csv'];
    for (const f of files) fs.writeFileSync(path.join(exportDir, f), 'x');
    const second = await startTestServer({ writableRoot: dir });
    try {
      // a file of a station still running (this process) stays, as does everything not of the pattern
      assert.deepEqual(fs.readdirSync(exportDir).sort(), files.slice(2).sort());
      for (const f of files.slice(0, 2)) assert.ok(second.log.messages().some((l) => l === `INFO [Export] removed ${f}, an unfinished export of a station that stopped`), f);
    } finally {
      second.server.shutdownServer();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
