/**
 * The ward view's delay from a station's event to the page: a bedside event written to a
 * station's events file, shipped by the station's replicator, notified on kelvane_ward, read by
 * the ward server and sent over its WebSocket to a page (a WebSocket client here), measured for
 * each of 30 events, with the replicator's default pass interval (500 ms) and a short one, and
 * beside it the bare NOTIFY round trip of the same archive.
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

  for (const pollMs of [500, 100]) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-ward-bench-'));
    const events = new EventsFile(path.join(root, 'care'));
    const replicator = new Replicator({ url, writableRoot: root, station: `bench-${pollMs}`, log: silentLogger, pollMs });
    const ward = await startWardServer({ url, port: 0, log: silentLogger, stationDir: root });
    await ward.ready;
    const page = new WebSocket(`${ward.url.replace('http', 'ws')}/ward`, { headers: { origin: ward.url } });
    const waiting: Array<{ position: string; resolve: () => void }> = [];
    page.on('message', (raw) => {
      const rows = (JSON.parse(String(raw)) as { ward: { rows: Array<{ station: string; position: string | null }> } }).ward.rows;
      const mine = rows.find((r) => r.station === `bench-${pollMs}`);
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
    process.stdout.write(`replicator pass every ${pollMs} ms: event to page ${delays.map((d) => d.toFixed(0)).join(' ')} ms\n`);
    line(`ward view, event to page, passes every ${pollMs} ms, median`, `${pct(delays, 0.5).toFixed(0)} ms`, pollMs === 500 ? 'under 1000 ms' : 'under 500 ms');
    line(`ward view, event to page, passes every ${pollMs} ms, 95th percentile`, `${pct(delays, 0.95).toFixed(0)} ms`, pollMs === 500 ? 'under 2000 ms' : 'under 1000 ms');
    page.terminate();
    await ward.close();
    await replicator.stop();
    events.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
} finally {
  server.stop();
}
