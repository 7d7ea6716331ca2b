/**
 * The ward archive, measured side by side in one run against a PostgreSQL started for the run:
 *  - catch-up: a backlog of 100,000 frames of 1024 cells shipped by the replicator, as a multiple of
 *    the live rate of a three-port station at full line rate (3 x 97 frames a second);
 *  - steady-state lag from a row's insert at the station to its commit in the archive, three files
 *    written at 97 rows a second each;
 *  - the station's CPU (server plus replicator child) with replication on, against a station with
 *    it off, both fed the same frames on three simulated ports ("quarn") at full line rate;
 *  - archive bytes per frame against SQLite bytes per frame for the same rows.
 * Run: node --import tsx bench/archive.bench.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';
import { APP_DIR } from '../src/common/app-dir.js';
import { silentLogger } from '../src/common/logger.js';
import { Replicator } from '../src/archive/replicator.js';
import { defaultHz, readingOnLine, simulatorFor } from '../src/demo/simulator.js';
import { baudRateOf } from '../src/server/sensors/sensor-types.js';
import { startPostgres, type TestPostgres } from '../test/helpers/postgres.js';
import { openPtyPair, openWriter } from '../test/helpers/pty.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const detail = (text: string): void => { process.stdout.write(`${text}\n`); };
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const LIVE_RATE = 3 * 97;
const BACKLOG = 100_000;

function stationFolder(): { root: string; db(name: string): BetterSqlite3.Database } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-archive-bench-'));
  fs.mkdirSync(path.join(root, 'db'));
  return {
    root,
    db(name) {
      const file = path.join(root, 'db', name);
      fs.copyFileSync(path.join(APP_DIR, 'db', 'init.db'), file);
      const db = new BetterSqlite3(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      return db;
    },
  };
}

/** A seat frame as the station stores it: the simulated quarn seat's raw cells, 1024 of them. */
const quarnSeat = simulatorFor('quarn', 'seat');
const frameText = (i: number): string => JSON.stringify(quarnSeat.rawAt(i / 97));

async function q<T>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { return (await c.query(sql)).rows as T[]; } finally { await c.end(); }
}

async function catchUpAndSize(server: TestPostgres): Promise<void> {
  server.createDatabase('catchup');
  const url = server.url('catchup');
  const folder = stationFolder();
  const db = folder.db('quarnsit.db');
  const insert = db.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
  const t0 = Date.now() - BACKLOG * 10;
  const texts = Array.from({ length: 970 }, (_, i) => frameText(i)); // ten seconds of motion, repeated
  db.transaction(() => { for (let i = 0; i < BACKLOG; i++) insert.run(texts[i % texts.length], t0 + i * 10, 'bench 1767225600000'); })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const sqliteBytes = fs.statSync(path.join(folder.root, 'db', 'quarnsit.db')).size;

  const started = performance.now();
  const r = new Replicator({ url, writableRoot: folder.root, station: 'bench', log: silentLogger, pollMs: 50 });
  for (;;) {
    await sleep(200);
    const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM frames');
    if (n >= BACKLOG) break;
  }
  const seconds = (performance.now() - started) / 1000;
  await r.stop();
  const rate = BACKLOG / seconds;
  detail(`archive catch-up: ${BACKLOG} frames in ${seconds.toFixed(1)} s`);
  line('archive catch-up frames per second', rate.toFixed(0), 'none');
  line('archive catch-up / live rate of a three-port station (291 frames/s)', (rate / LIVE_RATE).toFixed(1), '≥ 20');

  await q(url, 'VACUUM ANALYZE frames');
  const [{ bytes }] = await q<{ bytes: string }>(url, "SELECT sum(pg_total_relation_size(relid))::bigint AS bytes FROM pg_partition_tree('frames')");
  const [{ data }] = await q<{ data: string }>(url, 'SELECT sum(octet_length(data))::bigint AS data FROM frames');
  const avgText = texts.reduce((n, t) => n + t.length, 0) / texts.length;
  detail(`archive bytes: table with index ${bytes}, data column ${data}; SQLite file ${sqliteBytes}; stored text ${avgText.toFixed(0)} bytes a frame`);
  line('archive bytes per frame (table + primary key)', (Number(bytes) / BACKLOG).toFixed(0), 'none');
  line('SQLite bytes per frame (file)', (sqliteBytes / BACKLOG).toFixed(0), 'none');
  line('archive / SQLite bytes per frame', (Number(bytes) / sqliteBytes).toFixed(2), '≤ 1');
  db.close();
  fs.rmSync(folder.root, { recursive: true, force: true });
}

/** Several stations catching up at once into one archive: what one PostgreSQL takes in. */
async function parallelIngest(server: TestPostgres, stations: number, perStation: number): Promise<void> {
  server.createDatabase('parallel');
  const url = server.url('parallel');
  const texts = Array.from({ length: 970 }, (_, i) => frameText(i));
  const folders = Array.from({ length: stations }, (_, k) => {
    const folder = stationFolder();
    const db = folder.db('quarnsit.db');
    const insert = db.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
    const t0 = Date.now() - perStation * 10;
    db.transaction(() => { for (let i = 0; i < perStation; i++) insert.run(texts[(i + k) % texts.length], t0 + i * 10, 'bench'); })();
    db.close();
    return folder;
  });
  // the schema first, so that the timing is of the copying alone
  const first = new Replicator({ url, writableRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-archive-empty-')), station: 'schema', log: silentLogger });
  while (first.passes === 0) await sleep(20);
  await first.stop();
  const started = performance.now();
  const reps = folders.map((f, k) => new Replicator({ url, writableRoot: f.root, station: `s${k}`, log: silentLogger, pollMs: 50 }));
  for (;;) {
    await sleep(200);
    const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM frames');
    if (n >= stations * perStation) break;
  }
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(reps.map((r) => r.stop()));
  line(`archive ingest of ${stations} stations catching up at once, frames per second`, (stations * perStation / seconds).toFixed(0), 'none');
  for (const f of folders) fs.rmSync(f.root, { recursive: true, force: true });
}

async function steadyLag(server: TestPostgres): Promise<void> {
  server.createDatabase('lag');
  const url = server.url('lag');
  const folder = stationFolder();
  const files = ['quarnsit.db', 'quarnback.db', 'quarnhead.db'];
  const dbs = files.map((f) => folder.db(f));
  const inserts = dbs.map((d) => d.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)'));
  const insertedAt = files.map(() => new Map<number, number>());
  const r = new Replicator({ url, writableRoot: folder.root, station: 'lag', log: silentLogger });
  const text = frameText(3);
  const seconds = 30;
  const t0 = Date.now();
  let sent = 0;
  const writer = setInterval(() => {
    const due = Math.floor(((Date.now() - t0) * 97) / 1000);
    while (sent < due) {
      sent++;
      files.forEach((_, k) => {
        const now = Date.now();
        const id = Number(inserts[k].run(text, now, 'lag').lastInsertRowid);
        insertedAt[k].set(id, now);
      });
    }
  }, 5);
  // the probe sees a row committed when it first reads it; polled every 20 ms
  const probe = new pg.Client({ connectionString: url });
  await probe.connect();
  const seen = files.map(() => 0);
  const lags: number[] = [];
  while (Date.now() - t0 < seconds * 1000 + 1500) {
    await sleep(20);
    let res;
    try {
      res = await probe.query<{ file: string; m: string }>("SELECT file, max(row_id) AS m FROM frames WHERE station = 'lag' GROUP BY file");
    } catch {
      continue; // the schema is not there yet
    }
    const now = Date.now();
    for (const row of res.rows) {
      const k = files.indexOf(row.file);
      const top = Number(row.m);
      for (let id = seen[k] + 1; id <= top; id++) {
        const at = insertedAt[k].get(id);
        if (at !== undefined && at - t0 > 2000) lags.push(now - at); // after a warm-up
      }
      seen[k] = Math.max(seen[k], top);
    }
    if (Date.now() - t0 >= seconds * 1000) clearInterval(writer);
  }
  clearInterval(writer);
  await probe.end();
  await r.stop();
  lags.sort((a, b) => a - b);
  const p = (x: number): number => lags[Math.min(lags.length - 1, Math.floor(x * lags.length))];
  detail(`archive lag over ${lags.length} rows: median ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${lags[lags.length - 1]} ms`);
  line('archive steady-state lag insert to commit, 99th percentile', `${p(0.99)} ms`, '≤ 2000 ms');
  for (const d of dbs) d.close();
  fs.rmSync(folder.root, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// station CPU with replication on and off

type Msg = { kind: 'ready'; port: number; pids: number[] };

async function runStationChild(dir: string, url: string): Promise<void> {
  const { createAcquisitionServer } = await import('../src/server/acquisition-server.js');
  const server = createAcquisitionServer({
    host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir,
    listPorts: async () => [], logger: silentLogger,
  });
  await server.listening;
  server.openServer();
  let child: { pid: number | undefined; stop(): Promise<void> } | undefined;
  if (url) {
    const { startReplicatorChild } = await import('../src/archive/supervisor.js');
    child = startReplicatorChild({ url, station: path.basename(dir), writableRoot: dir, log: silentLogger });
    while (child.pid === undefined) await sleep(10);
  }
  process.on('SIGTERM', () => { void (child?.stop() ?? Promise.resolve()).then(() => { server.shutdownServer(); process.exit(0); }); });
  process.send!({ kind: 'ready', port: server.addresses().control, pids: [process.pid, ...(child?.pid ? [child.pid] : [])] } satisfies Msg);
}

const here = fileURLToPath(import.meta.url);
const TICK = 100; // Linux user-space clock ticks a second (getconf CLK_TCK)

function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch { /* gone */ }
  }
  return ticks / TICK;
}

function startStation(dir: string, url: string): Promise<{ child: ChildProcess; port: number; pids: number[] }> {
  // the URL goes in the environment, not the arguments, where ps would show its password
  const child = fork(here, ['--child', dir], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ARCHIVE_URL: url }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`station exited with ${code}`)));
    child.on('message', (m: Msg) => { if (m.kind === 'ready') resolve({ child, port: m.port, pids: m.pids }); });
  });
}

async function stationCpu(server: TestPostgres): Promise<void> {
  server.createDatabase('cpu');
  const url = server.url('cpu');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-archive-cpu-'));
  const pairs = [];
  for (let i = 0; i < 6; i++) pairs.push(await openPtyPair());
  const dirs = ['off', 'on'].map((d) => { fs.mkdirSync(path.join(root, d)); return path.join(root, d); });
  const off = await startStation(dirs[0], '');
  const on = await startStation(dirs[1], url);
  const clients: WebSocket[] = [];
  for (const [s, ps] of [[off, pairs.slice(0, 3)], [on, pairs.slice(3)]] as const) {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}`);
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    ws.on('message', () => {});
    ws.send(JSON.stringify({ file: 'quarn' }));
    ws.send(JSON.stringify({ colName: 'bench', flag: true, sitPort: ps[0].a, backPort: ps[1].a, headPort: ps[2].a }));
    clients.push(ws);
  }
  await sleep(500);
  const writers = pairs.map((p) => openWriter(p.b));
  const hz = defaultHz(baudRateOf('quarn'), 'full');
  const t0 = Date.now();
  let sent = 0;
  const tick = setInterval(() => {
    const due = Math.floor(((Date.now() - t0) * hz) / 1000);
    while (sent < due) {
      const bytes = readingOnLine(quarnSeat, sent / hz);
      for (const w of writers) w.write(bytes);
      sent++;
    }
  }, 5);
  await sleep(3000);
  const window = 15;
  const [off0, on0, onServer0] = [cpuSeconds(off.pids), cpuSeconds(on.pids), cpuSeconds(on.pids.slice(0, 1))];
  await sleep(window * 1000);
  const [off1, on1, onServer1] = [cpuSeconds(off.pids), cpuSeconds(on.pids), cpuSeconds(on.pids.slice(0, 1))];
  clearInterval(tick);
  const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM frames');
  detail(`archive cpu: ${hz.toFixed(0)} frames a second on each of three ports; ${n} frames archived`);
  detail(`archive cpu: station off ${(((off1 - off0) / window) * 100).toFixed(1)}% of a core, on ${(((on1 - on0) / window) * 100).toFixed(1)}% (its server alone ${(((onServer1 - onServer0) / window) * 100).toFixed(1)}%)`);
  line('archive station CPU with replication on / off (server + replicator child)', ((on1 - on0) / (off1 - off0)).toFixed(2), '≤ 1.2');
  for (const w of writers) w.close();
  for (const ws of clients) ws.close();
  for (const s of [off, on]) {
    const exit = new Promise((r) => s.child.once('exit', r));
    s.child.removeAllListeners('exit');
    s.child.kill('SIGTERM');
    await Promise.race([exit, sleep(5000)]);
  }
  for (const p of pairs) await p.close();
  fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  // a durable server (fsync, synchronous commit), as a ward's archive would run
  const server = await startPostgres({ durable: true });
  try {
    await catchUpAndSize(server);
    await parallelIngest(server, 4, 25_000);
    await steadyLag(server);
    await stationCpu(server);
  } finally {
    server.stop();
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await runStationChild(process.argv[childAt + 1], process.env.BENCH_ARCHIVE_URL ?? '');
} else {
  await main();
}
