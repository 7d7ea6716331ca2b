import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { spawnCli } from '../helpers/cli-run.js';
import { openPtyPair, type PtyPair } from '../helpers/pty.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { sleep, tempDir, TestClient } from '../helpers/server.js';
import { archivedFrames, FakeStationFolder, query, readUntil } from './archive-fixture.js';

// Two real stations (server processes with their own folders and simulated sensors on
// pseudo-terminals) replicating into one archive, the replicator of one killed at random moments.

let pgServer: TestPostgres;
const cleanups: Array<() => Promise<void> | void> = [];
before(async () => { pgServer = await startPostgres(); });
after(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  pgServer?.stop();
});

interface RunningStation { id: string; dir: string; child: ChildProcess; output(): string; client: TestClient; pair: PtyPair; simulator?: ChildProcess }

async function startStation(id: string, type: string, archiveEnv: NodeJS.ProcessEnv): Promise<RunningStation> {
  const dir = tempDir(`kelvane-${id}-`);
  const child = spawnCli(['server'], {
    ...process.env,
    ...archiveEnv, KELVANE_STATION_ID: id, KELVANE_PORTS: '0,0,0', KELVANE_FRONTEND_PORT: '0',
    KELVANE_WRITABLE_ROOT: dir, KELVANE_EXPORT_ROOT: dir, LOG_LEVEL: 'info',
  });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const port = await new Promise<number>((resolve, reject) => {
    // a station and its simulator are child processes, which a loaded machine can take long to start
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const m = /listening: control (\d+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    });
  });
  const pair = await openPtyPair();
  const client = await TestClient.connect(`ws://127.0.0.1:${port}`);
  await client.waitForKey('port');
  client.send({ file: type, sitPort: pair.a });
  const station: RunningStation = { id, dir, child, output: () => out, client, pair };
  cleanups.push(async () => {
    client.close();
    if (station.simulator?.exitCode === null) station.simulator.kill('SIGKILL');
    if (child.exitCode === null) child.kill('SIGKILL');
    await pair.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  station.simulator = spawnCli(['simulate', '--type', type, '--device', pair.b, '--hz', '40'], {});
  await client.waitFor((m) => Array.isArray(m.sitData), 60_000);
  return station;
}

/** The replicator child of a station server, found among the server's children. */
function replicatorPid(serverPid: number): number | undefined {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(serverPid)], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => l.includes('replicator-main'));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

function stationRows(dir: string, file: string): Array<{ id: number; data: string; date: string }> {
  const db = new BetterSqlite3(path.join(dir, 'db', file), { readonly: true });
  try {
    return db.prepare('SELECT id, data, date FROM matrix ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

test('two stations record into one archive: every row once, through SIGKILLs of a replicator; a deletion at a station propagates; the password is never shown', async () => {
  pgServer.createDatabase('ward');
  const url = pgServer.url('ward');
  assert.equal(await runCli(['archive', 'migrate'], { KELVANE_ARCHIVE_URL: url }), 0);
  // station a keeps its password out of every environment: the URL in a file, the password in a
  // password file of PostgreSQL's own form
  const secrets = tempDir('kelvane-archive-secrets-');
  cleanups.push(() => fs.rmSync(secrets, { recursive: true, force: true }));
  const urlFile = path.join(secrets, 'archive-url');
  fs.writeFileSync(urlFile, `# the ward archive\npostgres://${pgServer.user}@127.0.0.1:${pgServer.port}/ward\n`, { mode: 0o600 });
  const passFile = path.join(secrets, 'pgpass');
  fs.writeFileSync(passFile, `127.0.0.1:${pgServer.port}:ward:${pgServer.user}:${pgServer.password}\n`, { mode: 0o600 });
  const [a, b] = await Promise.all([
    startStation('bed-a', 'kxbed', { KELVANE_ARCHIVE_URL_FILE: urlFile, PGPASSFILE: passFile }),
    startStation('seat-b', 'smallBed', { KELVANE_ARCHIVE_URL: url }),
  ]);
  assert.ok(!fs.readFileSync(`/proc/${a.child.pid}/environ`, 'utf8').includes(pgServer.password), 'the password is in station a\'s environment');
  for (const s of [a, b]) {
    s.client.send({ colName: `night ${s.id}` });
    s.client.send({ flag: true });
  }
  // kill a's replicator at random moments while both record; its supervisor starts it again
  const killed: number[] = [];
  for (let k = 0; k < 3; k++) {
    await sleep(300 + Math.floor(Math.random() * 700));
    const pid = await readUntil(async () => replicatorPid(a.child.pid!), (p) => p !== undefined && !killed.includes(p), 10_000);
    assert.ok(pid, `no replicator child:\n${a.output()}`);
    const procFiles = ['cmdline', 'environ'].map((f) => fs.readFileSync(`/proc/${pid}/${f}`, 'utf8')).join('\n');
    assert.ok(!procFiles.includes(pgServer.password), 'the password is in the replicator\'s arguments or environment');
    process.kill(pid, 'SIGKILL');
    killed.push(pid);
  }
  await sleep(500);
  // the rows are read once each station has stopped recording: a rescan's answer follows the stop
  await Promise.all([a, b].map((s) => s.client.handled({ flag: false })));

  for (const [s, file] of [[a, 'kxbed.db'], [b, 'smallBed.db']] as const) {
    const rows = stationRows(s.dir, file);
    assert.ok(rows.length > 40, `${s.id} recorded only ${rows.length} rows`);
    const frames = await readUntil(() => archivedFrames(url, s.id, file), (f) => f.length >= rows.length, 30_000);
    assert.deepEqual(frames.map((f) => [f.row_id, f.label, f.data]), rows.map((r) => [r.id, r.date, r.data]), `${s.id}: archive differs from the station`);
  }
  // the bed station's verdicts went through the spool into the archive
  const verdicts = await readUntil(() => query<{ n: number }>(url, "SELECT count(*)::int AS n FROM bed_events WHERE station = 'bed-a'"), (r) => r[0].n > 0, 15_000);
  assert.ok(verdicts[0].n > 0, `no bed verdicts archived:\n${a.output().slice(-3000)}`);
  const stations = await query<{ station: string }>(url, 'SELECT station FROM stations ORDER BY station');
  assert.deepEqual(stations.map((s) => s.station), ['bed-a', 'seat-b']);

  // a recording deleted at a station leaves the archive too
  const before = b.client.messages.length;
  b.client.send({ delete: 'night seat-b' });
  await b.client.waitFor((m) => m.download === '删除成功', 10_000, before);
  const gone = await readUntil(() => query<{ n: number; deleted: boolean }>(url,
    "SELECT (SELECT count(*)::int FROM frames WHERE station = 'seat-b') AS n, (SELECT deleted FROM recordings WHERE station = 'seat-b') AS deleted"),
  (r) => r[0].n === 0 && r[0].deleted, 15_000);
  assert.deepEqual(gone, [{ n: 0, deleted: true }]);
  assert.ok((await archivedFrames(url, 'bed-a', 'kxbed.db')).length > 40, 'the other station keeps its frames');

  for (const s of [a, b]) {
    const exit = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
    s.child.kill('SIGTERM');
    assert.equal(await exit, 0);
    const out = s.output();
    assert.ok(!out.includes(pgServer.password), `the password shows in ${s.id}'s output`);
    assert.match(out, s === a ? /\[Archive\] station .* to postgres:\/\/kelvane@127\.0\.0\.1/ : /\[Archive\] station .* to postgres:\/\/kelvane:\*\*\*@127\.0\.0\.1/);
  }
  assert.equal(a.output().match(/replicator ended \(SIGKILL\)/g)?.length, 3, a.output());
});

test('the archive command backfills a station folder and ends once caught up; with --follow it follows until SIGTERM', async () => {
  pgServer.createDatabase('backfill');
  const url = pgServer.url('backfill');
  const folder = new FakeStationFolder();
  cleanups.push(() => folder.remove());
  const env = { KELVANE_ARCHIVE_URL: url, KELVANE_STATION_ID: 'old-rig', KELVANE_WRITABLE_ROOT: folder.root, LOG_LEVEL: 'info' };
  for (let i = 0; i < 300; i++) folder.insert('car10sit.db', `[${i % 256},1]`, 1767225600000 + i, 'old');
  // a station before the archive is migrated: it waits and says what to run
  const early = spawnCli(['archive'], env);
  let earlyOut = '';
  early.stdout.on('data', (d) => { earlyOut += d; });
  early.stderr.on('data', (d) => { earlyOut += d; });
  await readUntil(async () => earlyOut, (o) => o.includes('archive migrate'), 10_000);
  early.kill('SIGTERM');
  assert.match(earlyOut, /the archive's schema is not made yet.*run "node bin\/kelvane\.js archive migrate"/);
  assert.equal(await runCli(['archive', 'migrate'], { KELVANE_ARCHIVE_URL: url }), 0);

  let out = '';
  assert.equal(await runCli(['archive'], env, (d) => { out += d; }), 0, out);
  assert.match(out, /caught up: 300 frames stored/);
  assert.deepEqual((await archivedFrames(url, 'old-rig', 'car10sit.db')).map((f) => f.data), folder.rows('car10sit.db').map((r) => r.data));

  const child = spawnCli(['archive', '--follow'], env);
  out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  for (let i = 300; i < 320; i++) folder.insert('car10sit.db', `[${i % 256},1]`, 1767225600000 + i, 'old');
  const frames = await readUntil(() => archivedFrames(url, 'old-rig', 'car10sit.db'), (f) => f.length === 320, 20_000);
  assert.equal(frames.length, 320, out);
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  assert.equal(await exit, 0, out);
  assert.ok(!out.includes(pgServer.password), out);
});

/** Runs a command to its end; returns its exit code. */
function runCli(args: string[], env: NodeJS.ProcessEnv, onOutput: (d: string) => void = () => {}): Promise<number | null> {
  const child = spawnCli(args, { ...process.env, LOG_LEVEL: 'info', ...env });
  child.stdout.on('data', (d) => onOutput(String(d)));
  child.stderr.on('data', (d) => onOutput(String(d)));
  return new Promise((r) => child.once('exit', (code) => r(code)));
}
