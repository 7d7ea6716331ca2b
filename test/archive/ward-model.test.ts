import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import pg from 'pg';
import { Replicator } from '../../src/archive/replicator.js';
import { WardStore } from '../../src/archive/ward-model.js';
import { EventsFile } from '../../src/server/care/bedside-events.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { FakeStationFolder, migratedArchive, query, readUntil } from './archive-fixture.js';

// The ward reads a station's bedside rows once; a notification reads only those past the
// watermarks it read last, and the beds come out as a fresh reading of the archive would show them.

let server: TestPostgres;
before(async () => { server = await startPostgres(); });
after(() => server?.stop());

test('a station read again takes only its new bedside rows, and the ward is what a fresh reading shows', async (t) => {
  const url = await migratedArchive(server);
  const folder = new FakeStationFolder();
  const events = new EventsFile(path.join(folder.root, 'care'));
  const r = new Replicator({ url, writableRoot: folder.root, station: 'ward-3', log: captureLogger('info'), pollMs: 50, batchRows: 50, deletionCheckMs: 0 });
  const c = new pg.Client({ connectionString: url });
  t.after(async () => { events.close(); await r.stop(); await c.end(); folder.remove(); });
  await c.connect();
  const now = Date.now();
  const shipped = (n: number) => readUntil(() => query<{ n: number }>(url, "SELECT count(*)::int AS n FROM bed_events WHERE station = 'ward-3'"), (x) => x[0]!.n === n);

  events.add(now - 50 * 60_000, 'kxbed', 'state', { from: 'unknown', to: 'inBed' });
  events.add(now - 50 * 60_000, 'kxbed', 'position', { from: null, to: 'back' });
  events.add(now - 40 * 60_000, 'kxbed', 'setting', { name: 'turnIntervalMin', from: 120, to: 90 });
  await shipped(3);
  const store = new WardStore();
  await store.readAll(c, now);
  const bed = () => store.facts(now).beds.find((b) => b.bed === 'kxbed');
  assert.deepEqual([bed()?.state, bed()?.position, bed()?.intervalMin, bed()?.timerStart], ['inBed', 'back', 90, now - 50 * 60_000]);

  // a row already read that changed in the archive is not read again: only what is new is
  await query(url, `UPDATE bed_events SET fields = fields || '{"to": 60}' WHERE station = 'ward-3' AND fields->>'kind' = 'setting'`);
  // out of bed, back in (a return: the timer starts again), a turn, and a second bed
  events.add(now - 30 * 60_000, 'kxbed', 'state', { from: 'inBed', to: 'outOfBed' });
  events.add(now - 20 * 60_000, 'kxbed', 'state', { from: 'outOfBed', to: 'inBed' });
  events.add(now - 10 * 60_000, 'kxbed', 'turn', { how: 'confirmed', from: 'back', to: 'left' });
  events.add(now - 5 * 60_000, 'kxbed2', 'state', { from: 'unknown', to: 'outOfBed' });
  await shipped(7);
  await store.readStation(c, now, 'ward-3');
  assert.deepEqual(
    [bed()?.state, bed()?.stateSince, bed()?.position, bed()?.timerStart, bed()?.lastTurn, bed()?.intervalMin],
    ['inBed', now - 20 * 60_000, 'left', now - 10 * 60_000, { at: now - 10 * 60_000, how: 'confirmed', to: 'left' }, 90]);
  // nothing new: the same ward
  const before = store.facts(now);
  await store.readStation(c, now, 'ward-3');
  assert.deepEqual(store.facts(now), before);

  // apart from the row changed behind it, a fresh reading of the archive shows the same beds
  await query(url, `UPDATE bed_events SET fields = fields || '{"to": 90}' WHERE station = 'ward-3' AND fields->>'kind' = 'setting'`);
  const fresh = new WardStore();
  await fresh.readAll(c, now);
  const sorted = (s: WardStore) => s.facts(now).beds.sort((a, b) => a.bed.localeCompare(b.bed));
  assert.deepEqual(sorted(store), sorted(fresh));
  assert.equal(sorted(fresh).length, 2);
  // a month on, the beds leave the ward
  assert.deepEqual(store.facts(now + 32 * 24 * 3600_000).beds, []);
});
