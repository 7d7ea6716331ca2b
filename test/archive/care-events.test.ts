import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import pg from 'pg';
import { Replicator } from '../../src/archive/replicator.js';
import { WARD_CHANNEL } from '../../src/archive/care-events.js';
import { EventsFile } from '../../src/server/care/bedside-events.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { FakeStationFolder, migratedArchive, query, readUntil } from './archive-fixture.js';

// The bedside events of a station reach the archive's bed_events once each, also when the
// archive dies mid-stream (pg_ctl -m immediate) and comes back, and every pass that ships some
// notifies the ward channel.

let server: TestPostgres;
before(async () => { server = await startPostgres(); });
after(() => server?.stop());

test('bedside events are shipped exactly once through an immediate stop of the archive, and the ward hears of them', async (t) => {
  const url = await migratedArchive(server);
  const folder = new FakeStationFolder();
  const events = new EventsFile(path.join(folder.root, 'care'));
  const r = new Replicator({ url, writableRoot: folder.root, station: 'ward-7', log: captureLogger('info'), pollMs: 50, batchRows: 20, deletionCheckMs: 0 });
  const listener = new pg.Client({ connectionString: url });
  const heard: string[] = [];
  t.after(async () => { events.close(); await r.stop(); await listener.end().catch(() => {}); folder.remove(); });
  await listener.connect();
  listener.on('notification', (n) => { if (n.channel === WARD_CHANNEL) heard.push(String(n.payload)); });
  listener.on('error', () => {});
  await listener.query(`LISTEN ${WARD_CHANNEL}`);

  const T0 = Date.UTC(2027, 0, 4, 22, 0, 0);
  let n = 0;
  const add = (): void => {
    n++;
    const kinds = [['state', { from: 'unknown', to: 'inBed' }], ['position', { from: null, to: 'back' }], ['turn', { how: 'detected', from: 'back', to: 'left' }], ['state', { from: 'inBed', to: 'outOfBed' }]] as const;
    const [kind, detail] = kinds[n % kinds.length]!;
    events.add(T0 + n * 1000, 'kxbed', kind, { ...detail });
  };
  for (let i = 0; i < 30; i++) add();
  const writer = setInterval(() => { for (let k = 0; k < 3; k++) add(); }, 10);
  try {
    await readUntil(() => query<{ n: number }>(url, "SELECT count(*)::int AS n FROM bed_events WHERE spool LIKE 'bedside:%'"), (x) => x[0]!.n > 40);
    assert.ok(heard.includes('ward-7'), 'the ward channel was notified');
    server.crash();
    await new Promise((res) => setTimeout(res, 1200));
    server.start();
  } finally {
    clearInterval(writer);
  }
  const rows = await readUntil(
    () => query<{ seq: string; timestamp: string; state_in_bed: number | null; fields: Record<string, unknown> }>(url, "SELECT seq, timestamp, state_in_bed, fields FROM bed_events WHERE station = 'ward-7' AND spool = $1 ORDER BY seq", [`bedside:${events.id}`]),
    (x) => x.length === n, 20_000);
  assert.deepEqual(rows.map((x) => Number(x.seq)), Array.from({ length: n }, (_, i) => i + 1), 'every event once, in order');
  assert.deepEqual(rows[1]!.fields, { kind: 'turn', bed: 'kxbed', how: 'detected', from: 'back', to: 'left' });
  assert.deepEqual([rows[2]!.state_in_bed, rows[3]!.state_in_bed, rows[1]!.state_in_bed], [0, 1, null]);
  assert.equal(Number(rows[0]!.timestamp), T0 + 1000);
});

test('a bedside event PostgreSQL refuses goes to the rejects and the events behind it arrive', async (t) => {
  const url = await migratedArchive(server);
  const folder = new FakeStationFolder();
  const events = new EventsFile(path.join(folder.root, 'care'));
  const log = captureLogger('info');
  let r: Replicator | undefined;
  t.after(async () => { events.close(); await r?.stop(); folder.remove(); });
  const T0 = Date.UTC(2027, 0, 4, 23, 0, 0);
  events.add(T0, 'kxbed', 'position', { from: null, to: 'back' });
  // jsonb refuses a NUL in a text; it sits in the middle of a batch
  events.add(T0 + 1000, 'kxbed', 'setting', { key: 'note', value: 'a\u0000b' });
  for (let i = 2; i < 6; i++) events.add(T0 + i * 1000, 'kxbed', 'turn', { how: 'confirmed', from: 'back', to: 'left' });
  r = new Replicator({ url, writableRoot: folder.root, station: 'ward-8', log, pollMs: 50, batchRows: 20, deletionCheckMs: 0 });
  const spool = `bedside:${events.id}`;
  const seqs = async (): Promise<number[]> => (await query<{ seq: string }>(url, 'SELECT seq FROM bed_events WHERE station = $1 AND spool = $2 ORDER BY seq', ['ward-8', spool])).map((x) => Number(x.seq));
  assert.deepEqual(await readUntil(seqs, (x) => x.length === 5), [1, 3, 4, 5, 6]);
  // and the spool keeps going after it
  events.add(T0 + 7000, 'kxbed', 'state', { from: 'inBed', to: 'outOfBed' });
  assert.deepEqual(await readUntil(seqs, (x) => x.length === 6), [1, 3, 4, 5, 6, 7]);
  const rejects = await query<{ row_id: string; reason: string; data: Buffer }>(url, 'SELECT row_id, reason, data FROM rejects WHERE station = $1 AND file = $2', ['ward-8', `spool:${spool}`]);
  assert.equal(rejects.length, 1);
  assert.equal(Number(rejects[0]!.row_id), 2);
  assert.match(rejects[0]!.reason, /PostgreSQL refused it/);
  assert.match(rejects[0]!.data.toString('utf8'), /"value":"a\\u0000b"/, 'the refused event is kept whole');
  assert.equal(Number((await query<{ w: string }>(url, 'SELECT watermark AS w FROM bed_spools WHERE station = $1 AND spool = $2', ['ward-8', spool]))[0]!.w), 7);
  assert.ok(log.messages().some((m) => m.includes('set aside in rejects: PostgreSQL refused it')), log.lines.join('\n'));
});
