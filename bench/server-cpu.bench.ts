/**
 * CPU time of the server with three simulated ports ("quarn": seat, back and head, 32 x 32 frames)
 * at their full line rate and recording on, as a ratio to a minimal relay run beside it in the
 * same run, on the same kind of ports (socat pseudo-terminal pairs), fed the same frames. The relay
 * does only the irreducible work: read with serialport, split with indexOf, JSON.stringify once,
 * one SQLite insert per frame, one WebSocket send per frame.
 * Run: node --import tsx bench/server-cpu.bench.ts (BENCH_PROF=1 writes a CPU profile of the server under the temporary folder)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import BetterSqlite3 from 'better-sqlite3';
import { SerialPort } from 'serialport';
import { openPtyPair, openWriter, type PtyPair } from '../test/helpers/pty.js';
import { readingOnLine, defaultHz, simulatorFor } from '../src/demo/simulator.js';
import { baudRateOf } from '../src/server/sensors/sensor-types.js';
import { STATION_NODE_FLAGS } from '../src/common/launch-flags.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const TYPE = 'quarn';
const BAUD = baudRateOf(TYPE);
const WINDOW_MS = 15_000;
const DELIM = Buffer.from([0xaa, 0x55, 0x03, 0x99]);

type Msg = { kind: 'ready'; port: number } | { kind: 'cpu'; micros: number };

// ---------------------------------------------------------------------------------------------
// children

function reportCpu(): void {
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ kind: 'cpu', micros: u.user + u.system } satisfies Msg);
    }
  });
}

async function runServerChild(dir: string): Promise<void> {
  const { createAcquisitionServer } = await import('../src/server/acquisition-server.js');
  const { silentLogger } = await import('../src/common/logger.js');
  const server = createAcquisitionServer({
    host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir,
    listPorts: async () => [], logger: silentLogger,
  });
  await server.listening;
  server.openServer();
  reportCpu();
  // a normal exit lets --cpu-prof write its profile
  process.on('SIGINT', () => process.exit(0));
  process.send!({ kind: 'ready', port: server.addresses().control } satisfies Msg);
}

async function runRelayChild(dir: string, devices: string[]): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const keys = ['sitData', 'backData', 'headData'];
  devices.forEach((device, i) => {
    const db = new BetterSqlite3(path.join(dir, `relay${i}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)');
    const insert = db.prepare('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)');
    const zeros: number[] = new Array<number>(1024).fill(0);
    const port = new SerialPort({ path: device, baudRate: BAUD, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false });
    let carry = Buffer.alloc(0);
    port.on('data', (chunk: Buffer) => {
      let data = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      for (let at = data.indexOf(DELIM); at >= 0; at = data.indexOf(DELIM)) {
        const frame = data.subarray(0, at);
        data = data.subarray(at + 4);
        if (frame.length !== 1024) continue;
        const cells = zeros.slice();
        for (let j = 0; j < 1024; j++) cells[j] = frame[j];
        const text = JSON.stringify({ [keys[i]]: cells });
        insert.run(text, Date.now(), 'bench');
        for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
      }
      carry = Buffer.from(data);
    });
  });
  reportCpu();
  process.send!({ kind: 'ready', port: (wss.address() as { port: number }).port } satisfies Msg);
}

// ---------------------------------------------------------------------------------------------
// the bench

const here = fileURLToPath(import.meta.url);

function start(kind: 'server' | 'relay', dir: string, devices: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(here, ['--child', kind, dir, ...devices], { execArgv: [...(kind === 'server' ? STATION_NODE_FLAGS : []), '--import', 'tsx', ...(process.env.BENCH_PROF && kind === 'server' ? ['--cpu-prof', `--cpu-prof-dir=${path.join(os.tmpdir(), 'kelvane-server-prof')}`] : [])], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
    child.on('message', (m: Msg) => { if (m.kind === 'ready') resolve({ child, port: m.port }); });
  });
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: Msg): void => { if (m.kind === 'cpu') { child.off('message', on); resolve(m.micros); } };
    child.on('message', on);
    child.send({ kind: 'cpu' });
  });
}

async function counter(url: string): Promise<{ ws: WebSocket; count: () => number }> {
  const ws = new WebSocket(url);
  let n = 0;
  ws.on('message', () => { n++; });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  return { ws, count: () => n };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cpu-'));
  const pairs: PtyPair[] = [];
  for (let i = 0; i < 6; i++) pairs.push(await openPtyPair());
  const serverPairs = pairs.slice(0, 3);
  const relayPairs = pairs.slice(3);
  fs.mkdirSync(path.join(root, 'server'));
  fs.mkdirSync(path.join(root, 'relay'));
  const server = await start('server', path.join(root, 'server'));
  const relay = await start('relay', path.join(root, 'relay'), relayPairs.map((p) => p.a));
  const sc = await counter(`ws://127.0.0.1:${server.port}`);
  const rc = await counter(`ws://127.0.0.1:${relay.port}`);
  sc.ws.send(JSON.stringify({ file: TYPE }));
  sc.ws.send(JSON.stringify({ colName: 'bench', flag: true, sitPort: serverPairs[0].a, backPort: serverPairs[1].a, headPort: serverPairs[2].a }));
  await new Promise((r) => setTimeout(r, 500));

  // one writer per device; both sides get the very same bytes at the very same moments
  const writers = pairs.map((p) => openWriter(p.b));
  const hz = defaultHz(BAUD, 'full');
  const seat = simulatorFor(TYPE, 'seat');
  const t0 = Date.now();
  let sent = 0;
  const tick = setInterval(() => {
    const due = Math.floor(((Date.now() - t0) * hz) / 1000);
    while (sent < due) {
      const bytes = readingOnLine(seat, sent / hz);
      for (const w of writers) w.write(bytes);
      sent++;
    }
  }, 5);

  await new Promise((r) => setTimeout(r, 2000)); // warm up
  const [s0, r0, sn0, rn0] = [await cpuOf(server.child), await cpuOf(relay.child), sc.count(), rc.count()];
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const [s1, r1, sn1, rn1] = [await cpuOf(server.child), await cpuOf(relay.child), sc.count(), rc.count()];
  clearInterval(tick);

  const seconds = WINDOW_MS / 1000;
  const serverCpu = (s1 - s0) / 1e6;
  const relayCpu = (r1 - r0) / 1e6;
  const rows = (file: string): number => {
    try { return (new BetterSqlite3(file, { readonly: true }).prepare('SELECT count(*) AS n FROM matrix').get() as { n: number }).n; } catch { return 0; }
  };
  const serverRows = ['quarnsit.db', 'quarnback.db', 'quarnhead.db'].reduce((n, f) => n + rows(path.join(root, 'server', 'db', f)), 0);
  line('server-cpu frames per second per port (written)', hz.toFixed(0), 'full line rate at the type baud rate, at most 100');
  line('server-cpu messages received: server / relay', `${((sn1 - sn0) / seconds).toFixed(0)}/s / ${((rn1 - rn0) / seconds).toFixed(0)}/s`, 'equal');
  line('server-cpu rows recorded by the server', String(serverRows), 'one per frame');
  line('server-cpu server CPU share of a core', `${((serverCpu / seconds) * 100).toFixed(1)}%`, 'informational');
  line('server-cpu relay CPU share of a core', `${((relayCpu / seconds) * 100).toFixed(1)}%`, 'informational');
  line('server-cpu server / relay CPU', (serverCpu / relayCpu).toFixed(2), 'at most 1.25');

  sc.ws.close();
  rc.ws.close();
  for (const w of writers) w.close();
  server.child.kill('SIGINT');
  relay.child.kill('SIGTERM');
  for (const p of pairs) await p.close();
  fs.rmSync(root, { recursive: true, force: true });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  const [kind, dir, ...devices] = process.argv.slice(childAt + 1);
  await (kind === 'server' ? runServerChild(dir) : runRelayChild(dir, devices));
} else {
  await main();
}
