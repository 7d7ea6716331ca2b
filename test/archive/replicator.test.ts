import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Replicator } from '../../src/archive/replicator.js';
import { BedSpoolWriter } from '../../src/archive/bed-spool.js';
import { createRedactor } from '../../src/archive/redact.js';
import { NOTES_TABLE_SQL } from '../../src/server/recording/recording-notes.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { archivedFrames, FakeStationFolder, freshDatabaseName, migratedArchive, query, readUntil } from './archive-fixture.js';

let server: TestPostgres;
before(async () => { server = await startPostgres(); });
after(() => server?.stop());

const archive = (): Promise<string> => migratedArchive(server);

const T0 = Date.UTC(2026, 11, 31, 23, 59, 50); // a batch that spans a month (and year) boundary
const cells = (n: number, seed: number): string => JSON.stringify(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));

function start(url: string, folder: FakeStationFolder, extra: Partial<ConstructorParameters<typeof Replicator>[0]> = {}) {
  const log = captureLogger('info');
  const r = new Replicator({ url, writableRoot: folder.root, station: 'ward-1', log, pollMs: 50, batchRows: 50, deletionCheckMs: 0, ...extra });
  return { r, log };
}

const count = (url: string, sql = 'SELECT count(*)::int AS n FROM frames'): Promise<number> => query<{ n: number }>(url, sql).then((r) => r[0].n);

describe('replicator', () => {
  test('every row arrives once with its exact text, across restarts, month partitions and row forms', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    const forms = [cells(1024, 1), '[]', '[0,12.5,255]', '[1, 2]', '[256,0]', '[007]', 'not json', null, JSON.stringify([0.1, 1e21, -3])];
    const expected: Array<{ id: number; data: string | null; label: string | null }> = [];
    for (let i = 0; i < 130; i++) {
      const data = forms[i % forms.length];
      const label = i < 60 ? 'chair 1767225590000' : i < 120 ? '1767225600000' : null;
      expected.push({ id: folder.insert('car10sit.db', data, T0 + i * 100, label), data, label });
    }
    let { r, log } = start(url, folder);
    await readUntil(() => count(url), (n) => n >= 50);
    await r.stop();
    // rows recorded while the replicator is away are sent when it comes back
    for (let i = 0; i < 20; i++) expected.push({ id: folder.insert('car10sit.db', cells(256, i), T0 + 20_000 + i, 'late'), data: cells(256, i), label: 'late' });
    ({ r, log } = start(url, folder));
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'car10sit.db'), (f) => f.length >= expected.length);
    await r.stop();
    assert.deepEqual(frames.map((f) => [f.row_id, f.data, f.label]), expected.map((e) => [e.id, e.data, e.label]));
    const parts = await query<{ name: string }>(url, 'SELECT DISTINCT tableoid::regclass::text AS name FROM frames ORDER BY 1');
    assert.deepEqual(parts.map((p) => p.name), ['frames_y2026m12', 'frames_y2027m01']);
    const recs = await query<{ label: string; frame_count: string; first_timestamp: string; last_timestamp: string }>(url, 'SELECT label, frame_count, first_timestamp, last_timestamp FROM recordings ORDER BY label');
    assert.deepEqual(recs.map((x) => [x.label, Number(x.frame_count)]), [['', 10], ['1767225600000', 60], ['chair 1767225590000', 60], ['late', 20]]);
    assert.equal(Number(recs[2].first_timestamp), T0);
    assert.ok(!log.lines.some((l) => /ERROR|WARN/.test(l)), log.lines.join('\n'));
    folder.remove();
  });

  test('a deleted recording is marked deleted and its frames removed; a replaced file starts a new generation, logged once', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    for (let i = 0; i < 30; i++) folder.insert('bed.db', cells(64, i), T0 + i, i < 10 ? 'A' : 'B');
    const { r, log } = start(url, folder);
    await readUntil(() => count(url), (n) => n === 30);
    folder.db('bed.db').prepare("DELETE FROM matrix WHERE date = 'A'").run();
    await readUntil(() => count(url), (n) => n === 20);
    const recs = await query<{ label: string; deleted: boolean }>(url, 'SELECT label, deleted FROM recordings ORDER BY label');
    assert.deepEqual(recs.map((x) => [x.label, x.deleted]), [['A', true], ['B', false]]);
    assert.equal(log.messages().filter((m) => m.includes('recording A of bed.db was deleted')).length, 1);

    // the file is replaced by another (a restored copy, or the station made it anew): ids start again
    folder.closeFile('bed.db');
    for (const f of ['bed.db', 'bed.db-wal', 'bed.db-shm']) fs.rmSync(path.join(folder.dbDir, f), { force: true });
    for (let i = 0; i < 5; i++) folder.insert('bed.db', cells(64, 100 + i), T0 + 1000 + i, 'C');
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'bed.db'), (f) => f.length === 25);
    await new Promise((res) => setTimeout(res, 300));
    await r.stop();
    assert.deepEqual(frames.filter((f) => f.generation === 2).map((f) => [f.row_id, f.label]), [1, 2, 3, 4, 5].map((id) => [id, 'C']));
    assert.equal(frames.filter((f) => f.generation === 1).length, 20, 'the earlier file keeps its frames, apart');
    assert.equal(log.messages().filter((m) => /bed\.db was replaced or edited by hand/.test(m)).length, 1, log.lines.join('\n'));
    folder.remove();
  });

  test('a file that is not a database is logged once and does not hold back the others; thinning keeps whole frames', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    fs.writeFileSync(path.join(folder.dbDir, 'broken.db'), 'this is not an SQLite file, it is long enough to have a header'.repeat(20));
    // 10 ms apart: at 20 frames a second one row in five is sent
    for (let i = 0; i < 100; i++) folder.insert('car10back.db', cells(16, i), T0 + i * 10, 'x');
    const { r, log } = start(url, folder, { hz: 20 });
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'car10back.db'), (f) => f.length >= 20);
    await new Promise((res) => setTimeout(res, 300));
    await r.stop();
    assert.deepEqual(frames.map((f) => f.row_id), Array.from({ length: 20 }, (_, i) => 1 + i * 5));
    assert.deepEqual(frames.map((f) => f.data), Array.from({ length: 20 }, (_, i) => cells(16, i * 5)));
    assert.equal(log.messages().filter((m) => m.includes('broken.db cannot be read')).length, 1, log.lines.join('\n'));
    folder.remove();
  });

  test('bed verdicts are spooled at the station and shipped once, without the worker\'s arrays', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    const w = new BedSpoolWriter(folder.root);
    for (let i = 0; i < 12; i++) assert.equal(w.append({ timestamp: T0 + i * 125, rate: { stateInBbed: i < 6 ? 1 : 0, rate: 14.5, matrix_origin: [1, 2, 3], onBedTime: i * 2 } }), undefined);
    const { r } = start(url, folder);
    await readUntil(() => count(url, 'SELECT count(*)::int AS n FROM bed_events'), (n) => n === 12);
    w.append({ timestamp: T0 + 5000, rate: { stateInBbed: 0, rate: 0, onBedTime: 0 } });
    const rows = await readUntil(() => query<{ state_in_bed: number; on_bed_time: number; rate: number; fields: Record<string, unknown> }>(url, 'SELECT state_in_bed, on_bed_time, rate, fields FROM bed_events ORDER BY seq'), (x) => x.length === 13);
    await r.stop();
    w.close();
    assert.deepEqual(rows.slice(5, 7).map((x) => [x.state_in_bed, x.on_bed_time, x.rate]), [[1, 10, 14.5], [0, 12, 14.5]]);
    assert.deepEqual(rows[0].fields, { stateInBbed: 1, rate: 14.5, onBedTime: 0 });
    folder.remove();
  });

  test('the archive stopped with pg_ctl -m immediate mid-stream: one line per state change, then it catches up, every row once', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    const { r, log } = start(url, folder, { batchRows: 20 });
    let n = 0;
    const writer = setInterval(() => { for (let k = 0; k < 5; k++) folder.insert('car10sit.db', cells(32, n), T0 + n++, 'live'); }, 5);
    try {
      await readUntil(() => count(url), (c) => c > 50);
      server.crash();
      await new Promise((res) => setTimeout(res, 1500));
      server.start();
      await new Promise((res) => setTimeout(res, 300));
    } finally {
      clearInterval(writer);
    }
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'car10sit.db'), (f) => f.length === n, 20_000);
    await r.stop();
    assert.deepEqual(frames.map((f) => f.row_id), Array.from({ length: n }, (_, i) => i + 1));
    const messages = log.messages();
    assert.equal(messages.filter((m) => m.includes('[Archive] archive unreachable')).length, 1, messages.join('\n'));
    assert.equal(messages.filter((m) => m.includes('reachable again')).length, 1, messages.join('\n'));
    folder.remove();
  });

  test('a refused login is one log line, and no line shows the password in any form', async () => {
    const name = freshDatabaseName();
    server.createDatabase(name);
    const wrong = 'Wr0ng:p@ss/w%rd';
    const folder = new FakeStationFolder();
    folder.insert('x.db', '[1]', T0, 'l');
    const { r, log } = start(server.url(name, wrong), folder);
    await new Promise((res) => setTimeout(res, 1800));
    await r.stop();
    const text = log.lines.join('\n');
    assert.equal(log.messages().filter((m) => m.includes('archive refusing the login')).length, 1, text);
    for (const form of [wrong, encodeURIComponent(wrong)]) assert.ok(!text.includes(form), text);
    folder.remove();
  });

  test('a URL that asks for TLS gets it', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    folder.insert('x.db', '[1]', T0, 'l');
    const { r, log } = start(`${url}?sslmode=verify-full&sslrootcert=${encodeURIComponent(server.caFile)}`, folder);
    await readUntil(() => count(url), (n) => n === 1);
    const ssl = await query<{ ssl: boolean }>(url, "SELECT s.ssl FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid) WHERE a.application_name LIKE 'kelvane-archive%'");
    await r.stop();
    assert.deepEqual(ssl.map((x) => x.ssl), [true], log.lines.join('\n'));
    folder.remove();
  });

  test('an archive too slow to answer (a table held locked) is one line; the rows arrive once it answers again', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    folder.insert('x.db', '[0]', T0, 'l');
    const { r, log } = start(url, folder, { statementTimeoutMs: 300 });
    await readUntil(() => count(url), (n) => n === 1);
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE frames IN ACCESS EXCLUSIVE MODE');
    for (let i = 1; i <= 10; i++) folder.insert('x.db', `[${i}]`, T0 + i, 'l');
    await new Promise((res) => setTimeout(res, 2500));
    await locker.query('COMMIT');
    await locker.end();
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'x.db'), (f) => f.length === 11);
    await r.stop();
    assert.deepEqual(frames.map((f) => f.data), Array.from({ length: 11 }, (_, i) => `[${i}]`));
    const messages = log.messages();
    assert.equal(messages.filter((m) => m.includes('archive too slow')).length, 1, messages.join('\n'));
    assert.equal(messages.filter((m) => m.includes('reachable again')).length, 1, messages.join('\n'));
    folder.remove();
  });

  test('a second replicator of the same station waits, and takes over when the first stops', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    for (let i = 0; i < 20; i++) folder.insert('x.db', `[${i}]`, T0 + i, 'l');
    const first = start(url, folder);
    await readUntil(() => count(url), (n) => n === 20);
    const second = start(url, folder);
    await new Promise((res) => setTimeout(res, 1200));
    await first.r.stop();
    for (let i = 20; i < 40; i++) folder.insert('x.db', `[${i}]`, T0 + i, 'l');
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'x.db'), (f) => f.length === 40);
    await second.r.stop();
    assert.deepEqual(frames.map((f) => f.row_id), Array.from({ length: 40 }, (_, i) => i + 1));
    assert.equal(second.log.messages().filter((m) => m.includes('in use by another replicator of this station')).length, 1, second.log.lines.join('\n'));
    folder.remove();
  });

  test('recording notes follow the station file: newer ones replace, forgotten ones and those of a deleted recording leave', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    folder.insert('old.db', '[1]', T0, 'no notes table'); // a file of an earlier release
    for (let i = 0; i < 20; i++) folder.insert('seat.db', `[${i}]`, T0 + i, i < 10 ? 'seat A' : '1767225600000');
    const db = folder.db('seat.db');
    db.exec(NOTES_TABLE_SQL);
    const put = db.prepare('INSERT OR REPLACE INTO recording_notes (label, name, subject, notes, updated) VALUES (?, ?, ?, ?, ?)');
    put.run('seat A', 'Seat A', 'model 7', 'first try', 1000);
    put.run('1767225600000', 'Before', 'Ann', 'with\u0000nul', 1000);
    put.run('later', 'not recorded yet', '', '', 1000); // waits for its recording's frames
    const notes = () => query<{ file: string; generation: number; label: string; name: string; subject: string; notes: string; updated: string }>(
      url, 'SELECT file, generation, label, name, subject, notes, updated FROM recording_notes ORDER BY label');
    const { r, log } = start(url, folder);
    assert.deepEqual(await readUntil(notes, (x) => x.length === 2), [
      { file: 'seat.db', generation: 1, label: '1767225600000', name: 'Before', subject: 'Ann', notes: 'withnul', updated: '1000' },
      { file: 'seat.db', generation: 1, label: 'seat A', name: 'Seat A', subject: 'model 7', notes: 'first try', updated: '1000' },
    ]);

    put.run('seat A', 'Seat A (new cover)', 'model 7', 'second try', 2000);
    db.prepare("DELETE FROM recording_notes WHERE label = '1767225600000'").run();
    folder.insert('seat.db', '[9]', T0 + 50, 'later');
    const changed = await readUntil(notes, (x) => x.length === 2 && x.some((n) => n.name === 'Seat A (new cover)'));
    assert.deepEqual(changed.map((n) => [n.label, n.name, Number(n.updated)]), [['later', 'not recorded yet', 1000], ['seat A', 'Seat A (new cover)', 2000]]);
    // an archive holding newer notes than the file keeps them
    await query(url, "UPDATE recording_notes SET name = 'edited in the archive', updated = 5000 WHERE label = 'later'");
    await r.stop();
    put.run('later', 'stale', '', '', 1500);
    const again = start(url, folder);
    // a recording deleted by hand (its notes left in the file) takes its notes out of the archive
    db.prepare("DELETE FROM matrix WHERE date = 'seat A'").run();
    const left = await readUntil(notes, (x) => x.length === 1);
    await again.r.stop();
    assert.deepEqual(left.map((n) => [n.label, n.name]), [['later', 'edited in the archive']]);
    assert.ok(![...log.lines, ...again.log.lines].some((l) => /ERROR|WARN/.test(l)), [...log.lines, ...again.log.lines].join('\n'));
    folder.remove();
  });

  test('a batch sent again (its watermark lost) adds no frame and no count', async () => {
    const url = await archive();
    const folder = new FakeStationFolder();
    for (let i = 0; i < 120; i++) folder.insert('x.db', `[${i % 256}]`, T0 + i, i < 60 ? 'a' : 'b');
    let { r } = start(url, folder);
    await readUntil(() => count(url), (n) => n === 120);
    await r.stop();
    await query(url, 'UPDATE files SET watermark = 0, watermark_timestamp = NULL');
    ({ r } = start(url, folder));
    await readUntil(() => query<{ w: string }>(url, 'SELECT watermark AS w FROM files'), (x) => Number(x[0].w) === 120);
    await r.stop();
    assert.equal(await count(url), 120);
    const recs = await query<{ label: string; frame_count: string }>(url, 'SELECT label, frame_count FROM recordings ORDER BY label');
    assert.deepEqual(recs.map((x) => [x.label, Number(x.frame_count)]), [['a', 60], ['b', 60]]);
    folder.remove();
  });
});
