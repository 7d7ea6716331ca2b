import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BedSpoolWriter } from '../../src/archive/bed-spool.js';
import { Replicator } from '../../src/archive/replicator.js';
import { StationFile, unescapeLabel } from '../../src/archive/station-files.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { tempDir } from '../helpers/server.js';
import { archivedFrames, FakeStationFolder, migratedArchive, query, readUntil } from './archive-fixture.js';

// What used to leave the archive wrong or stuck: deletions inside a recording, folders moved or
// copied, two stations under one name, rows PostgreSQL cannot take, months dropped by hand, rows
// edited after they were archived.

let server: TestPostgres;
before(async () => { server = await startPostgres(); });
after(() => server?.stop());

const T0 = Date.UTC(2026, 11, 20, 8);
const cells = (seed: number): string => JSON.stringify(Array.from({ length: 16 }, (_, i) => (i * 7 + seed) % 256));

function start(url: string, root: string, extra: Partial<ConstructorParameters<typeof Replicator>[0]> = {}) {
  const log = captureLogger('info');
  const r = new Replicator({ url, writableRoot: root, station: 'ward-1', log, pollMs: 50, batchRows: 50, deletionCheckMs: 0, ...extra });
  return { r, log };
}

/** The first value of the first row, as a number. */
const n = (url: string, sql: string, params: unknown[] = []): Promise<number> => query<Record<string, unknown>>(url, sql, params).then((r) => Number(Object.values(r[0])[0]));
const settle = (ms = 400): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('archive faults', () => {
  test('rows deleted inside a recording that goes on leave the archive, its rejects too; the counts follow', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    for (let i = 0; i < 100; i++) folder.insert('bed.db', cells(i), T0 + i * 10, i % 10 === 0 ? 'other' : 'live');
    folder.insert('bed.db', cells(0), Number.NaN, 'live'); // a row that goes to the rejects
    const { r, log } = start(url, folder.root, { hz: 50 }); // thinning: the archive holds some rows only
    await readUntil(() => n(url, 'SELECT count(*) FROM files WHERE watermark = 101'), (x) => x === 1);
    assert.equal(await n(url, 'SELECT count(*) FROM rejects'), 1);
    // the station deletes the oldest rows of the recording while it records on under the same label
    folder.db('bed.db').prepare("DELETE FROM matrix WHERE date = 'live' AND (id <= 60 OR timestamp IS NULL)").run();
    for (let i = 0; i < 20; i++) folder.insert('bed.db', cells(200 + i), T0 + 2000 + i * 100, 'live');
    const frames = await readUntil(() => archivedFrames(url, 'ward-1', 'bed.db'), (f) => !f.some((x) => x.label === 'live' && x.row_id <= 60) && f.some((x) => x.row_id === 121));
    await settle();
    await r.stop();
    const station = new Set(folder.rows('bed.db').map((x) => x.id));
    assert.ok(frames.every((f) => station.has(f.row_id)), 'every archived row is still at the station');
    assert.ok(frames.some((f) => f.label === 'other' && f.row_id < 60), 'the other recording keeps its rows');
    assert.equal(await n(url, 'SELECT count(*) FROM rejects'), 0, 'the deleted rejected row went too');
    const recs = await query<{ label: string; frame_count: string; deleted: boolean }>(url, 'SELECT label, frame_count, deleted FROM recordings ORDER BY label');
    assert.deepEqual(recs.map((x) => [x.label, Number(x.frame_count), x.deleted]),
      ['live', 'other'].map((l) => [l, frames.filter((f) => f.label === l).length, false]));
    assert.ok(log.messages().some((m) => /rows of recording live of bed\.db were deleted at the station/.test(m)), log.lines.join('\n'));
    folder.remove();
  });

  test('a station folder copied elsewhere continues its generations: nothing stored twice, later deletes reach every row', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    for (let i = 0; i < 80; i++) folder.insert('seat.db', cells(i), T0 + i, i < 40 ? 'A' : 'B');
    let { r } = start(url, folder.root);
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 80);
    await r.stop();
    folder.closeFile('seat.db');
    // the documented move to another disk: the whole folder copied, new inodes
    const moved = tempDir('kelvane-archive-moved-');
    fs.cpSync(folder.root, moved, { recursive: true });
    const copy = new FakeStationFolder(moved);
    for (let i = 80; i < 90; i++) copy.insert('seat.db', cells(i), T0 + i, 'B');
    let log;
    ({ r, log } = start(url, moved));
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 90);
    copy.db('seat.db').prepare("DELETE FROM matrix WHERE date = 'A'").run();
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 50);
    await settle();
    await r.stop();
    assert.deepEqual(await query(url, 'SELECT DISTINCT generation FROM frames'), [{ generation: 1 }]);
    assert.equal(await n(url, 'SELECT count(*) FROM files'), 1);
    assert.ok(log.messages().some((m) => m.includes('seat.db is another copy of the same file')), log.lines.join('\n'));
    // an older copy restored over it (rows 1..60 the same, then other rows): a new generation that
    // takes over the shared rows, so each frame is stored once
    copy.closeFile('seat.db');
    fs.cpSync(path.join(folder.dbDir, 'seat.db'), path.join(moved, 'db', 'seat.db.new'));
    const restored = new FakeStationFolder(moved);
    restored.db('seat.db.new').prepare('DELETE FROM matrix WHERE id > 60').run();
    restored.db('seat.db.new').prepare("DELETE FROM sqlite_sequence").run();
    restored.db('seat.db.new').prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('matrix', 60)").run();
    for (let i = 0; i < 5; i++) restored.insert('seat.db.new', cells(500 + i), T0 + 5000 + i, 'C');
    restored.closeFile('seat.db.new');
    for (const f of ['seat.db-wal', 'seat.db-shm']) fs.rmSync(path.join(moved, 'db', f), { force: true });
    fs.renameSync(path.join(moved, 'db', 'seat.db.new'), path.join(moved, 'db', 'seat.db'));
    ({ r, log } = start(url, moved));
    await readUntil(() => n(url, "SELECT count(*) FROM frames WHERE label = 'C'"), (x) => x === 5);
    await settle();
    await r.stop();
    const all = await query<{ row_id: string; generation: number; label: string }>(url, 'SELECT row_id, generation, label FROM frames ORDER BY generation, row_id');
    const ids = (g: number): number[] => all.filter((x) => x.generation === g).map((x) => Number(x.row_id));
    assert.deepEqual(ids(2), Array.from({ length: 25 }, (_, i) => 41 + i), 'the shared rows moved to the new generation, stored once');
    assert.deepEqual(ids(1), Array.from({ length: 30 }, (_, i) => 61 + i), 'the earlier generation keeps only what the restored file lacks');
    assert.ok(all.filter((x) => x.generation === 1).every((x) => x.label === 'B'));
    assert.ok(log.messages().some((m) => /seat\.db was replaced or edited by hand .*rows up to 60 are the same/.test(m)), log.lines.join('\n'));
    // a recording deleted at the station leaves every generation
    restored.db('seat.db').prepare("DELETE FROM matrix WHERE date = 'B'").run();
    ({ r } = start(url, moved));
    await readUntil(() => n(url, "SELECT count(*) FROM frames WHERE label = 'B'"), (x) => x === 0);
    await r.stop();
    assert.deepEqual(await query(url, "SELECT generation, deleted FROM recordings WHERE label = 'B' ORDER BY generation"), [{ generation: 1, deleted: true }, { generation: 2, deleted: true }]);
    folder.remove();
    restored.remove();
  });

  test('two stations under one name: the second is refused, visibly in SQL and once in its log; a clone of the same folder waits', async () => {
    const url = await migratedArchive(server);
    const first = new FakeStationFolder();
    const second = new FakeStationFolder();
    first.insert('x.db', '[1]', T0, 'a');
    second.insert('x.db', '[2]', T0, 'b');
    const a = start(url, first.root);
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 1);
    const b = start(url, second.root);
    await readUntil(() => n(url, 'SELECT count(*) FROM station_conflicts'), (x) => x === 1);
    // the same folder copied to a second machine (one identity) while the first runs
    const clone = tempDir('kelvane-archive-clone-');
    fs.cpSync(first.root, clone, { recursive: true });
    const c = start(url, clone);
    await readUntil(() => n(url, 'SELECT count(*) FROM station_conflicts'), (x) => x === 2);
    await settle(1200);
    const status = await query<{ state: string; reason: string }>(url, 'SELECT state, reason FROM station_status');
    await Promise.all([a.r.stop(), b.r.stop(), c.r.stop()]);
    assert.deepEqual((await archivedFrames(url, 'ward-1', 'x.db')).map((f) => f.data), ['[1]'], 'nothing of the second station mixed in');
    assert.equal(status[0].state, 'conflict');
    assert.match(status[0].reason, /the name is taken by another station/);
    assert.match(status[0].reason, /another replicator of this station is running/);
    const refused = b.log.messages().filter((m) => m.includes('refusing this station: station name ward-1 is taken by another station'));
    assert.equal(refused.length, 1, b.log.lines.join('\n'));
    assert.equal(c.log.messages().filter((m) => m.includes('in use by another replicator')).length, 1, c.log.lines.join('\n'));
    first.remove();
    second.remove();
    fs.rmSync(clone, { recursive: true, force: true });
  });

  test('rows PostgreSQL cannot take as they are never stop a station: NUL labels kept escaped, bad times and dropped or detached months in rejects', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    const nul = 'night\u0000 1767225600000 \\ end';
    const dec = Date.UTC(2026, 11, 5);
    folder.insert('bed.db', '[1]', dec, 'december'); // makes December's month
    let { r, log } = start(url, folder.root);
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 1);
    await r.stop();
    await query(url, 'ALTER TABLE frames DETACH PARTITION frames_y2026m12');
    await query(url, "SELECT archive_month('frames', $1)", [Date.UTC(2026, 9, 1)]);
    await query(url, 'DROP TABLE frames_y2026m10');
    folder.insert('bed.db', '[2]', Date.UTC(2027, 0, 1, 12), nul);
    folder.insert('bed.db', '[3]', Date.UTC(2026, 11, 6), 'december'); // a detached month
    folder.insert('bed.db', '[4]', Date.UTC(2026, 9, 6), 'october'); // a dropped month
    folder.db('bed.db').prepare("INSERT INTO matrix (data, timestamp, date) VALUES ('[5]', 'soon', 'x')").run();
    // a label too long for an index entry (the protocol bounds none): PostgreSQL refuses it
    const huge = crypto.randomBytes(9000).toString('base64');
    folder.insert('bed.db', '[7]', Date.UTC(2027, 0, 2), huge);
    folder.insert('bed.db', '[6]', Date.UTC(2027, 0, 2), 'after');
    // a bed verdict with a NUL in a text of it, which jsonb refuses, then one that is fine
    const spool = new BedSpoolWriter(folder.root);
    spool.append({ timestamp: Date.UTC(2027, 0, 2), rate: { stateInBbed: 1, note: 'a\u0000b' } });
    spool.append({ timestamp: Date.UTC(2027, 0, 2, 0, 0, 1), rate: { stateInBbed: 0 } });
    spool.close();
    ({ r, log } = start(url, folder.root));
    await readUntil(() => n(url, "SELECT (SELECT count(*) FROM frames WHERE label = 'after') + (SELECT count(*) FROM bed_events)"), (x) => x === 2);
    await r.stop();
    assert.deepEqual(await query(url, "SELECT file, row_id::int AS seq, reason ~ 'PostgreSQL refused it' AS refused FROM rejects WHERE file LIKE 'spool:%'"), [{ file: (await query<{ f: string }>(url, "SELECT 'spool:' || spool AS f FROM bed_spools"))[0].f, seq: 1, refused: true }]);
    const frames = await query<{ label: string; label_escaped: boolean }>(url, 'SELECT label, label_escaped FROM frames ORDER BY row_id');
    assert.deepEqual(frames.map((f) => unescapeLabel(f.label, f.label_escaped)), [nul, 'after']);
    const rejects = await query<{ row_id: string; reason: string }>(url, "SELECT row_id, reason FROM rejects WHERE file = 'bed.db' ORDER BY row_id");
    assert.deepEqual(rejects.map((x) => Number(x.row_id)), [3, 4, 5, 6]);
    assert.match(rejects[0].reason, /frames_y2026m12\) was dropped or detached/);
    assert.match(rejects[2].reason, /timestamp is not a whole number/);
    assert.match(rejects[3].reason, /PostgreSQL refused it: index row/);
    const parts = await query<{ name: string }>(url, "SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'frames'::regclass AND c.relname IN ('frames_y2026m10', 'frames_y2026m12')");
    assert.deepEqual(parts, [], 'neither month came back');
    // the recording of the dropped month counts what is left of it
    assert.deepEqual(await query(url, "SELECT label, frame_count::int AS n FROM recordings WHERE label IN ('december', 'october') ORDER BY label"), [{ label: 'december', n: 0 }, { label: 'october', n: 0 }]);
    assert.equal(log.messages().filter((m) => m.includes('set aside in rejects')).length, 5, log.lines.join('\n'));
    folder.remove();
  });

  test('a folder nobody writes to is not counted again after its first count; a write is', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    for (let i = 0; i < 300; i++) folder.insert('old.db', cells(i), T0 + i, `rec ${i % 3}`);
    const counted: number[] = [];
    const original = StationFile.prototype.labelCounts;
    StationFile.prototype.labelCounts = function (this: StationFile, ...args: Parameters<typeof original>) {
      counted.push(Date.now());
      return original.apply(this, args);
    };
    try {
      const { r } = start(url, folder.root, { scrubRows: 0 });
      await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 300);
      await settle(300);
      const before = counted.length;
      await settle(1500);
      const idle = counted.length - before;
      folder.db('old.db').prepare("DELETE FROM matrix WHERE date = 'rec 1'").run();
      await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 200);
      await r.stop();
      assert.equal(idle, 0, 'an unchanged file was counted again');
    } finally {
      StationFile.prototype.labelCounts = original;
    }
    folder.remove();
  });

  test('a row edited at the station after it was archived (data and time) is stored anew, said once; so is the last archived row', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    for (let i = 0; i < 200; i++) folder.insert('seat.db', cells(i), T0 + i, 'rec');
    const { r, log } = start(url, folder.root, { scrubRows: 40, scrubRestMs: 0 });
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 200);
    folder.db('seat.db').prepare('UPDATE matrix SET data = ?, timestamp = ? WHERE id = 100').run('[9,9,9]', T0 + 99_999);
    const row = await readUntil(() => query<{ timestamp: string }>(url, 'SELECT timestamp FROM frames WHERE row_id = 100'), (x) => Number(x[0]?.timestamp) === T0 + 99_999, 20_000);
    await readUntil(async () => log.messages(), (m) => m.some((x) => x.includes('archived rows of seat.db had been changed')));
    await r.stop();
    assert.equal(Number(row[0].timestamp), T0 + 99_999);
    const frames = await archivedFrames(url, 'ward-1', 'seat.db');
    assert.deepEqual(frames.map((f) => f.data), folder.rows('seat.db').map((x) => x.data));
    assert.equal(log.messages().filter((m) => m.includes('1 archived rows of seat.db had been changed at the station (the first: row 100)')).length, 1, log.lines.join('\n'));
    assert.deepEqual(await query(url, 'SELECT frame_count::int AS n, last_timestamp::bigint - $1 AS span FROM recordings', [T0]), [{ n: 200, span: '99999' }]);

    // the last archived row edited: the same file goes on, its tail stored anew
    const again = start(url, folder.root, { scrubRows: 0 });
    await readUntil(async () => again.r.passes, (p) => p > 2);
    folder.db('seat.db').prepare('UPDATE matrix SET data = ?, timestamp = ? WHERE id = 200').run('[7,7]', T0 + 500);
    await readUntil(() => archivedFrames(url, 'ward-1', 'seat.db'), (f) => f[f.length - 1]?.data === '[7,7]');
    await again.r.stop();
    const after = await archivedFrames(url, 'ward-1', 'seat.db');
    assert.deepEqual(after.map((f) => [f.generation, f.timestamp, f.data]), folder.rows('seat.db').map((x) => [1, x.timestamp, x.data]));
    assert.ok(again.log.messages().some((m) => m.includes('seat.db was edited by hand (row 200 changed its timestamp)')), again.log.lines.join('\n'));
    assert.deepEqual(await query(url, 'SELECT frame_count::int AS n, station_rows::int AS rows FROM recordings'), [{ n: 200, rows: 200 }]);
    folder.remove();
  });
});
