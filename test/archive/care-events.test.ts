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
