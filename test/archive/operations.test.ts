import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { applyRetention, migrateArchive, releaseArchived } from '../../src/archive/archive-operations.js';
import { BedSpoolWriter } from '../../src/archive/bed-spool.js';
import { Replicator } from '../../src/archive/replicator.js';
import { SCHEMA_VERSION } from '../../src/archive/schema.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { archivedFrames, FakeStationFolder, freshDatabaseName, migratedArchive, query, readUntil } from './archive-fixture.js';

// What a hospital's IT team runs: roles that can do only their part, upgrades that older stations
// write through, the status view, retention, and freeing a station's disk of archived rows.

let server: TestPostgres;
before(async () => { server = await startPostgres(); });
after(() => server?.stop());

const T0 = Date.UTC(2026, 11, 20, 8);

function start(url: string, root: string, station = 'ward-1', extra: Partial<ConstructorParameters<typeof Replicator>[0]> = {}) {
  const log = captureLogger('info');
  const r = new Replicator({ url, writableRoot: root, station, log, pollMs: 50, batchRows: 50, deletionCheckMs: 0, ...extra });
  return { r, log };
}

/** The first value of the first row, as a number. */
const n = (url: string, sql: string, params: unknown[] = []): Promise<number> => query<Record<string, unknown>>(url, sql, params).then((r) => Number(Object.values(r[0])[0]));
const settle = (ms = 400): Promise<void> => new Promise((r) => setTimeout(r, ms));
const code = async (p: Promise<unknown>): Promise<string | undefined> => p.then(() => undefined, (e: { code?: string }) => e.code);
const loginUrl = (role: string, database: string): string => `postgres://${role}:pw-${role}@127.0.0.1:${server.port}/${database}`;

describe('archive operations', () => {
  test('the migration role owns the schema; station logins insert and change only their own rows; readers only read', async () => {
    const admin = server.url('postgres');
    for (const sql of [
      "CREATE ROLE kelvane_migrate LOGIN PASSWORD 'pw-kelvane_migrate'",
      'CREATE ROLE kelvane_station NOLOGIN',
      'CREATE ROLE kelvane_reader NOLOGIN',
      "CREATE ROLE station_a LOGIN PASSWORD 'pw-station_a' IN ROLE kelvane_station",
      "CREATE ROLE station_b LOGIN PASSWORD 'pw-station_b' IN ROLE kelvane_station",
      "CREATE ROLE analyst LOGIN PASSWORD 'pw-analyst' IN ROLE kelvane_reader",
    ]) await query(admin, sql);
    const db = freshDatabaseName();
    server.createDatabase(db);
    await query(admin, `ALTER DATABASE ${db} OWNER TO kelvane_migrate`);
    const result = await migrateArchive(loginUrl('kelvane_migrate', db));
    assert.deepEqual([result.to, result.granted, result.missingRoles], [SCHEMA_VERSION, ['kelvane_station', 'kelvane_reader'], []]);

    const [fa, fb] = [new FakeStationFolder(), new FakeStationFolder()];
    for (let i = 0; i < 10; i++) fa.insert('x.db', `[${i}]`, T0 + i, 'a');
    fb.insert('x.db', '[1]', Date.UTC(2027, 5, 1), 'june'); // a month nobody made yet
    const a = start(loginUrl('station_a', db), fa.root, 'bed-a');
    const b = start(loginUrl('station_b', db), fb.root, 'bed-b');
    const owner = server.url(db);
    await readUntil(() => n(owner, 'SELECT count(*) FROM frames'), (x) => x === 11);
    await Promise.all([a.r.stop(), b.r.stop()]);
    assert.ok(![...a.log.lines, ...b.log.lines].some((l) => /WARN|ERROR/.test(l)), [...a.log.lines, ...b.log.lines].join('\n'));

    const asA = loginUrl('station_a', db);
    const row = `('bed-b', 'x.db', 1, 99, ${T0}, 'l', false, '\\x01')`;
    const cases: Array<[string, string, string | undefined]> = [
      [asA, 'DROP TABLE frames', '42501'],
      [asA, 'CREATE TABLE mine (x int)', '42501'],
      [asA, `INSERT INTO frames (station, file, generation, row_id, timestamp, label, label_escaped, data) VALUES ${row}`, '42501'],
      [asA, "INSERT INTO recording_notes (station, file, generation, label, updated) VALUES ('bed-b', 'x.db', 1, 'l', 1)", '42501'],
      [asA, "UPDATE stations SET state = 'x' WHERE station = 'bed-b'", undefined], // touches nothing it cannot see
      [asA, "SELECT archive_retire_month('frames', 0, 'x')", '42501'],
      [loginUrl('analyst', db), `INSERT INTO frames (station, file, generation, row_id, timestamp, label, label_escaped, data) VALUES ${row}`, '42501'],
      [loginUrl('analyst', db), 'DELETE FROM frames', '42501'],
    ];
    for (const [url, sql, expected] of cases) assert.equal(await code(query(url, sql)), expected, sql);
    assert.equal(await n(asA, "SELECT count(*) FROM frames WHERE station = 'bed-b'"), 0, 'a station sees only its own frames');
    assert.equal(await n(asA, "SELECT count(*) FROM stations WHERE station = 'bed-b' AND state = 'x'"), 0);
    assert.equal(await n(owner, "SELECT count(*) FROM stations WHERE state = 'x'"), 0);
    assert.equal(await n(loginUrl('analyst', db), 'SELECT count(*) FROM frames'), 11);
    assert.equal(await n(loginUrl('analyst', db), 'SELECT count(*) FROM station_status'), 2);
    assert.deepEqual(await query(owner, "SELECT station, login_role FROM stations ORDER BY 1"), [{ station: 'bed-a', login_role: 'station_a' }, { station: 'bed-b', login_role: 'station_b' }]);
    fa.remove();
    fb.remove();
  });

  test('an older station writes through an additive migration; one the archive no longer takes is told to update; stations say what they run', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    folder.insert('x.db', '[1]', T0, 'a');
    let { r, log } = start(url, folder.root);
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 1);
    // a later release adds a column and a table, and says stations of this version still fit
    await query(url, `UPDATE archive_schema SET version = ${SCHEMA_VERSION + 1}`);
    await query(url, 'ALTER TABLE frames ADD COLUMN quality real');
    await query(url, 'CREATE TABLE bed_notes (station text, note text)');
    await r.stop();
    folder.insert('x.db', '[2]', T0 + 1, 'a');
    ({ r, log } = start(url, folder.root));
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 2);
    await settle(2200);
    await r.stop();
    assert.deepEqual(await query(url, 'SELECT software, schema_version FROM stations'), [{ software: `kelvane ${JSON.parse(fs.readFileSync('package.json', 'utf8')).version}`, schema_version: SCHEMA_VERSION }]);
    // a later release that changes what stations write
    await query(url, `UPDATE archive_schema SET compatible_from = ${SCHEMA_VERSION + 1}`);
    folder.insert('x.db', '[3]', T0 + 2, 'a');
    ({ r, log } = start(url, folder.root));
    await settle(1200);
    await r.stop();
    assert.equal(await n(url, 'SELECT count(*) FROM frames'), 2);
    assert.equal(log.messages().filter((m) => m.includes(`no longer takes stations of version ${SCHEMA_VERSION}: update the station`)).length, 1, log.lines.join('\n'));
    // migrating again is harmless, and a build older than the archive refuses to migrate it
    await assert.rejects(migrateArchive(url), /newer than this build's/);
    folder.remove();
  });

  test('the status view tells each station\'s state, backlog, lag and rejects; a stalled file says why', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    for (let i = 0; i < 120; i++) folder.insert('seat.db', `[${i % 256}]`, Date.now() - 5000 + i, 'a');
    folder.db('seat.db').prepare("INSERT INTO matrix (data, timestamp, date) VALUES ('[0]', 'never', 'a')").run();
    fs.writeFileSync(path.join(folder.dbDir, 'broken.db'), 'not a database'.repeat(100));
    const { r } = start(url, folder.root);
    const status = await readUntil(() => query<{ state: string; reason: string; backlog: string; lag_ms: string; rejected_rows: string; backlog_per_file: Record<string, number> }>(url, 'SELECT * FROM station_status'),
      (x) => x[0]?.state === 'stalled' && Number(x[0].backlog) === 0);
    const app = await query(url, "SELECT application_name FROM pg_stat_activity WHERE application_name LIKE 'kelvane-archive%'");
    await r.stop();
    assert.equal(status[0].state, 'stalled');
    assert.match(status[0].reason, /broken\.db cannot be read/);
    assert.deepEqual([Number(status[0].backlog), Number(status[0].rejected_rows), status[0].backlog_per_file], [0, 1, { 'seat.db': 0 }]);
    assert.ok(Number(status[0].lag_ms) >= 0);
    assert.deepEqual(app, [{ application_name: 'kelvane-archive ward-1' }]);
    folder.remove();
  });

  test('retention drops old months of frames and bed verdicts and prunes what described them; the station does not bring them back', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    const june = Date.UTC(2026, 5, 10);
    for (let i = 0; i < 10; i++) folder.insert('bed.db', `[${i}]`, june + i, 'june');
    for (let i = 0; i < 10; i++) folder.insert('bed.db', `[${i}]`, T0 + i, 'december');
    const spool = new BedSpoolWriter(folder.root);
    spool.append({ timestamp: june, rate: { stateInBbed: 1 } });
    spool.append({ timestamp: T0, rate: { stateInBbed: 0 } });
    let { r } = start(url, folder.root);
    await readUntil(() => n(url, 'SELECT (SELECT count(*) FROM frames) + (SELECT count(*) FROM bed_events)'), (x) => x === 22);
    await r.stop();
    const log = captureLogger('info');
    const result = await applyRetention(url, 3, log, Date.UTC(2027, 0, 15));
    assert.deepEqual(result.dropped, ['bed_events_y2026m06', 'frames_y2026m06']);
    assert.equal(result.recordings, 1);
    assert.deepEqual(await query(url, 'SELECT label FROM recordings'), [{ label: 'december' }]);
    assert.equal(await n(url, 'SELECT count(*) FROM bed_events'), 1);
    // a row of a dropped month that reaches the archive later is set aside, the month stays gone
    folder.insert('bed.db', '[99]', june + 99, 'june');
    spool.append({ timestamp: june + 5, rate: { stateInBbed: 1 } });
    ({ r } = start(url, folder.root));
    await readUntil(() => n(url, 'SELECT count(*) FROM rejects'), (x) => x === 2);
    await r.stop();
    spool.close();
    assert.equal(await n(url, "SELECT count(*) FROM pg_class WHERE relname IN ('frames_y2026m06', 'bed_events_y2026m06')"), 0);
    folder.remove();
  });

  test('archived rows are released from a station\'s disk while the archive keeps them; deletions after that still arrive', async () => {
    const url = await migratedArchive(server);
    const folder = new FakeStationFolder();
    const old = Date.now() - 10 * 86_400_000;
    for (let i = 0; i < 60; i++) folder.insert('seat.db', `[${i}]`, old + i, 'old');
    for (let i = 0; i < 20; i++) folder.insert('seat.db', `[${i}]`, Date.now() + i, 'new');
    const { r, log } = start(url, folder.root, 'ward-1', { deletionCheckMs: 20 });
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 80);
    const released = await releaseArchived(url, folder.root, 'ward-1', Date.now() - 5 * 86_400_000, captureLogger('info'));
    assert.deepEqual(released, [{ file: 'seat.db', rows: 60, throughId: 60 }]);
    assert.deepEqual(folder.rows('seat.db').map((x) => x.id), Array.from({ length: 20 }, (_, i) => 61 + i));
    await settle(1000);
    assert.equal(await n(url, 'SELECT count(*) FROM frames'), 80, 'the archive keeps what was released');
    folder.db('seat.db').prepare("DELETE FROM matrix WHERE date = 'new'").run();
    await readUntil(() => n(url, 'SELECT count(*) FROM frames'), (x) => x === 60);
    await r.stop();
    assert.deepEqual(await query(url, 'SELECT label, deleted, frame_count::int AS n FROM recordings ORDER BY label'), [{ label: 'new', deleted: true, n: 0 }, { label: 'old', deleted: false, n: 60 }]);
    assert.ok(!log.messages().some((m) => m.includes('recording old')), log.lines.join('\n'));
    // another folder under the same name cannot release anything
    const other = new FakeStationFolder();
    await assert.rejects(releaseArchived(url, other.root, 'ward-1', Date.now(), captureLogger('info')), /not this station folder/);
    assert.equal(await archivedFrames(url, 'ward-1', 'seat.db').then((f) => f.length), 60);
    folder.remove();
    other.remove();
  });
});
