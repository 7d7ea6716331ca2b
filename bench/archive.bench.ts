/**
 * The ward archive, measured side by side in one run against a PostgreSQL started for the run:
 *  - catch-up: a backlog of 100,000 frames of 1024 cells shipped by the replicator, as a multiple of
 *    the live rate of a three-port station at full line rate (3 x 97 frames a second);
 *  - steady-state lag from a row's insert at the station to its commit in the archive, three files
 *    written at 97 rows a second each;
 *  - the station's CPU (server plus replicator child) with replication on, against a station with
 *    it off, both fed the same frames on three simulated ports ("quarn") at full line rate;
 *  - archive bytes per frame against SQLite bytes per frame for the same rows, and per bed verdict;
 *  - the replicator's CPU while it follows a folder whose 100,000 frames are all archived;
 *  - 4 and 16 stations catching up at once into one archive, and the plans of the documented
 *    queries on what they stored.
 * Run: node --import tsx bench/archive.bench.ts (BENCH_ARCHIVE_ONLY=catchup,verdicts,rls,parallel,lag,cpu: some parts)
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
import { migrateArchive } from '../src/archive/archive-operations.js';
import { BedSpoolWriter } from '../src/archive/bed-spool.js';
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

/** A database of the benchmark's server with the archive's tables made. */
async function migrated(server: TestPostgres, name: string): Promise<string> {
  server.createDatabase(name);
  const url = server.url(name);
  await migrateArchive(url);
  return url;
}

async function q<T>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { return (await c.query(sql)).rows as T[]; } finally { await c.end(); }
}

async function catchUpAndSize(server: TestPostgres): Promise<void> {
  const url = await migrated(server, 'catchup');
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
  // a follower of the same folder once everything is archived: what an idle folder costs
  const follower = new Replicator({ url, writableRoot: folder.root, station: 'bench', log: silentLogger });
  while (follower.passes < 3) await sleep(50);
  const cpu0 = process.cpuUsage();
  const idleSeconds = 15;
  await sleep(idleSeconds * 1000);
  const cpu1 = process.cpuUsage(cpu0);
  await follower.stop();
  const idleShare = (cpu1.user + cpu1.system) / 1e6 / idleSeconds;
  line(`archive replicator CPU following an idle folder of ${BACKLOG} archived frames (share of one core)`, `${(idleShare * 100).toFixed(2)} %`, '≤ 1 %');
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
async function parallelIngest(server: TestPostgres, stations: number, perStation: number): Promise<string> {
  const url = await migrated(server, `parallel${stations}`);
  const texts = Array.from({ length: 970 }, (_, i) => frameText(i));
  const folders = Array.from({ length: stations }, (_, k) => {
    const folder = stationFolder();
    const db = folder.db('quarnsit.db');
    const insert = db.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
    const t0 = Date.now() - perStation * 10;
    db.transaction(() => { for (let i = 0; i < perStation; i++) insert.run(texts[(i + k) % texts.length], t0 + i * 10, `bench ${Math.floor(i / 30_000)}`); })();
    db.close();
    return folder;
  });
  // each station's replicator in a process of its own, as at a ward: started, then let go at once
  const children = folders.map((f, k) => fork(here, ['--replicate', f.root, `s${k}`], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ARCHIVE_URL: url }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  await Promise.all(children.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve()))));
  const ended = Promise.all(children.map((c) => new Promise<void>((resolve) => c.once('exit', () => resolve()))));
  const started = performance.now();
  for (const c of children) c.send('go');
  await ended;
  const seconds = (performance.now() - started) / 1000;
  const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM frames');
  if (n !== stations * perStation) throw new Error(`${n} frames archived of ${stations * perStation}`);
  line(`archive ingest of ${stations} stations catching up at once, frames per second`, (stations * perStation / seconds).toFixed(0), 'none');
  for (const f of folders) fs.rmSync(f.root, { recursive: true, force: true });
  return url;
}

/** The plans of the documented queries on an archive of several stations. */
async function documentedPlans(url: string): Promise<void> {
  await q(url, 'ANALYZE');
  const [{ s: station, t: lastTs }] = await q<{ s: string; t: string }>(url, "SELECT station AS s, max(timestamp) AS t FROM frames WHERE station = 's3' GROUP BY 1");
  const queries: Array<[string, string]> = [
    ["one station's last hour", `SELECT row_id, timestamp, data FROM frames WHERE station = '${station}' AND timestamp >= ${Number(lastTs) - 3_600_000} ORDER BY timestamp`],
    ["one recording's frames in order", `SELECT row_id, timestamp, data FROM frames WHERE station = '${station}' AND file = 'quarnsit.db' AND label = 'bench 1' AND timestamp BETWEEN (SELECT first_timestamp FROM recordings WHERE station = '${station}' AND label = 'bench 1') AND (SELECT last_timestamp FROM recordings WHERE station = '${station}' AND label = 'bench 1') ORDER BY row_id`],
    ['recordings per station per day', 'SELECT station, to_timestamp(first_timestamp / 1000)::date AS day, count(*) AS recordings, sum(frame_count) AS frames FROM recordings WHERE NOT deleted GROUP BY 1, 2 ORDER BY 1, 2'],
    ['station status', 'SELECT * FROM station_status'],
  ];
  const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM frames');
  detail(`archive plans on ${n} frames:`);
  for (const [name, sql] of queries) {
    const plan = await q<{ 'QUERY PLAN': string }>(url, `EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ${sql}`);
    detail(`  ${name}:\n${plan.map((p) => `    ${p['QUERY PLAN']}`).join('\n')}`);
  }
}

/** One station catching up as a station login (row security on) and as the owner, side by side. */
async function rowSecurityCatchUp(server: TestPostgres): Promise<void> {
  const admin = server.url('postgres');
  for (const sql of ["CREATE ROLE kelvane_migrate LOGIN PASSWORD 'm'", 'CREATE ROLE kelvane_station NOLOGIN', 'CREATE ROLE kelvane_reader NOLOGIN', "CREATE ROLE bench_station LOGIN PASSWORD 's' IN ROLE kelvane_station"]) await q(admin, sql);
  const login = (role: string, pw: string, db: string): string => `postgres://${role}:${pw}@127.0.0.1:${server.port}/${db}`;
  const text = frameText(5);
  const frames = 60_000;
  const run = async (db: string, role: string, pw: string): Promise<number> => {
    server.createDatabase(db);
    await q(admin, `ALTER DATABASE ${db} OWNER TO kelvane_migrate`);
    await migrateArchive(login('kelvane_migrate', 'm', db));
    const folder = stationFolder();
    const d = folder.db('quarnsit.db');
    const insert = d.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
    const t0 = Date.now() - frames * 10;
    d.transaction(() => { for (let i = 0; i < frames; i++) insert.run(text, t0 + i * 10, 'bench'); })();
    d.close();
    const started = performance.now();
    const r = new Replicator({ url: login(role, pw, db), writableRoot: folder.root, station: 'rls', log: silentLogger, pollMs: 50, untilCaughtUp: true });
    await r.finished;
    const rate = frames / ((performance.now() - started) / 1000);
    fs.rmSync(folder.root, { recursive: true, force: true });
    return rate;
  };
  const owner = [await run('rls_owner1', 'kelvane_migrate', 'm')];
  const station = [await run('rls_station1', 'bench_station', 's')];
  owner.push(await run('rls_owner2', 'kelvane_migrate', 'm'));
  station.push(await run('rls_station2', 'bench_station', 's'));
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
  detail(`archive catch-up as a station login ${station.map((x) => x.toFixed(0)).join(', ')} frames/s, as the owner ${owner.map((x) => x.toFixed(0)).join(', ')}`);
  line('archive catch-up as a station login (row security) / as the owner', (mean(station) / mean(owner)).toFixed(2), '≥ 0.8');
}

/** Bytes a bed verdict takes in the archive (table, key and index), from the spool through the replicator. */
async function bedVerdictSize(server: TestPostgres): Promise<void> {
  const url = await migrated(server, 'verdicts');
  const folder = stationFolder();
  const spool = new BedSpoolWriter(folder.root);
  const count = 100_000;
  const t0 = Date.now() - count * 125;
  for (let i = 0; i < count; i++) {
    spool.append({ timestamp: t0 + i * 125, rate: { stateInBbed: i % 500 < 400 ? 1 : 0, rate: 14 + (i % 7) / 10, loadedCells: 180 + (i % 40), totalLoad: 41_000 + (i % 997), frames: i, onBedTime: (i % 500) * 2, matrix_origin: [] } });
  }
  spool.close();
  const r = new Replicator({ url, writableRoot: folder.root, station: 'bed', log: silentLogger, pollMs: 50 });
  for (;;) {
    await sleep(200);
    const [{ n }] = await q<{ n: number }>(url, 'SELECT count(*)::int AS n FROM bed_events');
    if (n >= count) break;
  }
  await r.stop();
  await q(url, 'VACUUM ANALYZE bed_events');
  const [{ bytes }] = await q<{ bytes: string }>(url, "SELECT sum(pg_total_relation_size(relid))::bigint AS bytes FROM pg_partition_tree('bed_events')");
  const perRow = Number(bytes) / count;
  line('archive bytes per bed verdict (table + key + index)', perRow.toFixed(0), 'none');
  detail(`archive bed verdicts: 8 a second per bed = ${((perRow * 8 * 86_400) / 1e9).toFixed(2)} GB a day per bed`);
  fs.rmSync(folder.root, { recursive: true, force: true });
}

async function steadyLag(server: TestPostgres): Promise<void> {
  const url = await migrated(server, 'lag');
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
  const url = await migrated(server, 'cpu');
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
    // BENCH_ARCHIVE_ONLY=cpu,lag runs those parts alone
    const only = process.env.BENCH_ARCHIVE_ONLY?.split(',');
    const parts: Array<[string, () => Promise<unknown>]> = [
      ['catchup', () => catchUpAndSize(server)],
      ['verdicts', () => bedVerdictSize(server)],
      ['rls', () => rowSecurityCatchUp(server)],
      ['parallel', async () => { await parallelIngest(server, 4, 25_000); await documentedPlans(await parallelIngest(server, 16, 62_500)); }],
      ['lag', () => steadyLag(server)],
      ['cpu', () => stationCpu(server)],
    ];
    for (const [name, run] of parts) if (!only || only.includes(name)) await run();
  } finally {
    server.stop();
  }
}

/** One station's replicator for the parallel ingest: waits for the word, ends once caught up. */
async function runReplicatorChild(root: string, station: string, url: string): Promise<void> {
  process.send!('ready');
  await new Promise((resolve) => process.once('message', resolve));
  const r = new Replicator({ url, writableRoot: root, station, log: silentLogger, pollMs: 50, untilCaughtUp: true });
  await r.finished;
  process.exit(0);
}

const childAt = process.argv.indexOf('--child');
const replicateAt = process.argv.indexOf('--replicate');
if (replicateAt >= 0) {
  await runReplicatorChild(process.argv[replicateAt + 1], process.argv[replicateAt + 2], process.env.BENCH_ARCHIVE_URL ?? '');
} else if (childAt >= 0) {
  await runStationChild(process.argv[childAt + 1], process.env.BENCH_ARCHIVE_URL ?? '');
} else {
  await main();
}
