/**
 * The ward view's delay from a station's event to the page: a bedside event written to a
 * station's events file, shipped by the station's replicator, notified on kelvane_ward, read by
 * the ward server and sent over its WebSocket to a page (a WebSocket client here), measured for
 * each of 30 events, with the replicator's default pass interval (500 ms) and a short one, and
 * beside it the bare NOTIFY round trip of the same archive. The short one runs again with a month
 * of the station's bedside rows already in the archive (one a minute), which a notification must
 * not make the ward read again.
 * Run: node --import tsx bench/ward.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { silentLogger } from '../src/common/logger.js';
import { migrateArchive } from '../src/archive/archive-operations.js';
import { Replicator } from '../src/archive/replicator.js';
import { startWardServer } from '../src/archive/ward-server.js';
import { EventsFile } from '../src/server/care/bedside-events.js';
import { startPostgres } from '../test/helpers/postgres.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** A month of a station's bedside rows, one a minute up to a minute ago, as its replicator would have archived them. */
async function seedMonth(url: string, station: string, n: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const from = Date.now() - (n + 1) * 60_000;
    for (let t = from; t < Date.now() + 31 * 24 * 3600_000; t += 28 * 24 * 3600_000) await c.query("SELECT archive_month('bed_events', $1)", [t]);
    await c.query("SELECT archive_month('bed_events', $1)", [Date.now()]);
    await c.query(
      `INSERT INTO bed_events (station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields)
       SELECT $1, 'bedside:seed', i, $2::bigint + i * 60000::bigint, NULL, NULL, NULL,
         jsonb_build_object('kind', (ARRAY['position', 'turn', 'state', 'setting'])[i % 4 + 1], 'bed', 'kxbed', 'how', 'detected',
           'name', 'turnIntervalMin', 'from', (ARRAY['back', 'left', 'right'])[i % 3 + 1], 'to', CASE WHEN i % 4 = 2 THEN 'inBed' WHEN i % 4 = 3 THEN '120' ELSE (ARRAY['left', 'right', 'back'])[i % 3 + 1] END)
       FROM generate_series(1, $3) AS i`, [station, from, n]);
    await c.query("INSERT INTO bed_spools (station, spool, watermark) VALUES ($1, 'bedside:seed', $2)", [station, n]);
    await c.query('ANALYZE bed_events');
  } finally {
    await c.end();
  }
}

const server = await startPostgres({ durable: true });
try {
  server.createDatabase('ward');
  const url = server.url('ward');
  await migrateArchive(url);

  // the bare round trip: NOTIFY on one connection, heard on another
  const a = new pg.Client({ connectionString: url });
  const b = new pg.Client({ connectionString: url });
  await a.connect();
  await b.connect();
  await b.query('LISTEN bench_probe');
  const bare: number[] = [];
  for (let i = 0; i < 30; i++) {
    const heard = new Promise<void>((r) => b.once('notification', () => r()));
    const t0 = performance.now();
    await a.query("SELECT pg_notify('bench_probe', 'x')");
    await heard;
    bare.push(performance.now() - t0);
  }
  await a.end();
  await b.end();
  line('NOTIFY heard on another connection, median', `${pct(bare, 0.5).toFixed(1)} ms`, 'none');

  for (const [pollMs, monthRows] of [[500, 0], [100, 0], [100, 30 * 24 * 60]] as const) {
    const station = `bench-${pollMs}${monthRows ? '-month' : ''}`;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-ward-bench-'));
    const events = new EventsFile(path.join(root, 'care'));
    if (monthRows) await seedMonth(url, station, monthRows);
    const replicator = new Replicator({ url, writableRoot: root, station, log: silentLogger, pollMs });
    const ward = await startWardServer({ url, port: 0, log: silentLogger, stationDir: root });
    await ward.ready;
    const page = new WebSocket(`${ward.url.replace('http', 'ws')}/ward`, { headers: { origin: ward.url } });
    const waiting: Array<{ position: string; resolve: () => void }> = [];
    page.on('message', (raw) => {
      const rows = (JSON.parse(String(raw)) as { ward: { rows: Array<{ station: string; position: string | null }> } }).ward.rows;
      const mine = rows.find((r) => r.station === station);
      for (const w of waiting.splice(0)) { if (mine?.position === w.position) w.resolve(); else waiting.push(w); }
    });
    await new Promise((r) => page.once('open', r));
    events.add(Date.now(), 'kxbed', 'state', { from: 'unknown', to: 'inBed' });
    const delays: number[] = [];
    const positions = ['left', 'back', 'right', 'back'];
    for (let i = 0; i < 30; i++) {
      const position = positions[i % positions.length]!;
      const seen = new Promise<void>((resolve) => waiting.push({ position, resolve }));
      const t0 = performance.now();
      events.add(Date.now(), 'kxbed', i === 0 ? 'position' : 'turn', { how: 'detected', from: null, to: position });
      await seen;
      delays.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50 + (i * 37) % 200));
    }
    const what = `passes every ${pollMs} ms${monthRows ? `, a month (${monthRows} bedside rows) archived before` : ''}`;
    process.stdout.write(`${what}: event to page ${delays.map((d) => d.toFixed(0)).join(' ')} ms\n`);
    line(`ward view, event to page, ${what}, median`, `${pct(delays, 0.5).toFixed(0)} ms`, pollMs === 500 ? 'under 1000 ms' : 'under 500 ms');
    line(`ward view, event to page, ${what}, 95th percentile`, `${pct(delays, 0.95).toFixed(0)} ms`, pollMs === 500 ? 'under 2000 ms' : 'under 1000 ms');
    page.terminate();
    await ward.close();
    await replicator.stop();
    events.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
} finally {
  server.stop();
}
