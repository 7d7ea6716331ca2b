/**
 * CPU time of the station with three simulated ports ("quarn": seat, back and head, 32 x 32
 * frames) at their full line rate and recording on, measured side by side in one run, all fed the
 * same bytes at the same moments on the same kind of ports (socat pseudo-terminal pairs):
 *   - the station with five clients, as a ratio to a minimal relay with five clients. The relay
 *     does only the irreducible work: read with serialport, split with indexOf, JSON.stringify
 *     once, one SQLite insert per frame (autocommit), one WebSocket send per frame and client;
 *   - a second station with 200 clients, as a ratio to the station with five and to a relay with
 *     200 clients (whose own ratio of 200 to five clients shows what the sockets themselves cost),
 *     and the latency from the device write to each client (the seat frames carry a counter and
 *     the write time in cells that every layout step keeps).
 * The clients run in child processes of their own, so reading 200 streams does not slow the
 * stations or this process, which writes the frames.
 * Run: node --import tsx bench/server-cpu.bench.ts [--window S]
 *   (BENCH_PROF=1 writes CPU profiles of both stations under <tmp>/kelvane-server-prof)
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
import { chainFor } from '../src/server/sensors/chains.js';
import { STATION_NODE_FLAGS } from '../src/common/launch-flags.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const TYPE = 'quarn';
const BAUD = baudRateOf(TYPE);
const windowAt = process.argv.indexOf('--window');
const WINDOW_MS = windowAt >= 0 ? Number(process.argv[windowAt + 1]) * 1000 : 15_000;
const DELIM = Buffer.from([0xaa, 0x55, 0x03, 0x99]);
const FEW = 5;
const MANY = 200;
/** Clients per client process. */
const PER_PROCESS = 25;

type Msg =
  | { kind: 'ready'; port: number }
  | { kind: 'cpu'; micros: number }
  | { kind: 'counts'; messages: number; stamped: number; latencies: number[] };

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

/**
 * `count` clients of one endpoint. Each counts its messages and, for seat messages, reads the
 * stamp (cells at `cells`: counter high, low, write time high, low) straight from the bytes.
 */
async function runClientsChild(url: string, count: number, cells: number[]): Promise<void> {
  const prefix = Buffer.from('{"sitData":[');
  let messages = 0, stamped = 0;
  let latencies: number[] = [];
  const last = Math.max(...cells);
  const value = new Array<number>(last + 1);
  const take = (data: Buffer): void => {
    messages++;
    if (data.length < prefix.length || data.compare(prefix, 0, prefix.length, 0, prefix.length) !== 0) return;
    const now = Date.now();
    let cell = 0, n = 0;
    for (let i = prefix.length; i < data.length && cell <= last; i++) {
      const b = data[i]!;
      if (b === 44 || b === 93) { value[cell++] = n; n = 0; } else if (b >= 48 && b <= 57) n = n * 10 + (b - 48);
    }
    if (cell <= last) return;
    const sentLow = value[cells[2]!]! * 256 + value[cells[3]!]!;
    stamped++;
    latencies.push(((now & 0xffff) - sentLow + 65536) % 65536);
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('message', take);
    ws.on('error', () => {});
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    sockets.push(ws);
  }
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'counts') {
      process.send!({ kind: 'counts', messages, stamped, latencies } satisfies Msg);
      messages = 0; stamped = 0; latencies = [];
    }
  });
  process.send!({ kind: 'ready', port: 0 } satisfies Msg);
}

// ---------------------------------------------------------------------------------------------
// the bench

const here = fileURLToPath(import.meta.url);

/**
 * Forks a child of this file and waits for its ready message (its endpoint port, 0 for clients);
 * with BENCH_PROF set, the station child writes a CPU profile to the temporary folder.
 */
async function forkChild(kind: 'server' | 'relay' | 'clients', args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const prof = process.env.BENCH_PROF && kind === 'server' ? ['--cpu-prof', '--cpu-prof-interval=200', `--cpu-prof-dir=${path.join(os.tmpdir(), 'kelvane-server-prof')}`] : [];
  const child = fork(here, ['--child', kind, ...args], { execArgv: [...(kind === 'server' ? STATION_NODE_FLAGS : []), '--import', 'tsx', ...prof], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
    child.on('message', (m: Msg) => { if (m.kind === 'ready') resolve(m.port); });
  });
  return { child, port };
}

function ask<K extends Msg['kind']>(child: ChildProcess, kind: K): Promise<Extract<Msg, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (m: Msg): void => { if (m.kind === kind) { child.off('message', on); resolve(m as Extract<Msg, { kind: K }>); } };
    child.on('message', on);
    child.send({ kind });
  });
}

/** Clients of one endpoint, in processes of PER_PROCESS clients. */
async function clientsOf(port: number, count: number, cells: number[]): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  for (let left = count; left > 0; left -= PER_PROCESS) {
    children.push((await forkChild('clients', [`ws://127.0.0.1:${port}`, String(Math.min(PER_PROCESS, left)), cells.join(',')])).child);
  }
  return children;
}

async function countsOf(children: ChildProcess[]): Promise<{ messages: number; stamped: number; latencies: number[] }> {
  const all = await Promise.all(children.map((c) => ask(c, 'counts')));
  return { messages: all.reduce((n, a) => n + a.messages, 0), stamped: all.reduce((n, a) => n + a.stamped, 0), latencies: all.flatMap((a) => a.latencies) };
}

const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** Where the seat chain of the type puts the first four cells of a frame (where the stamp goes). */
function stampCells(): number[] {
  const frame = Buffer.from(simulatorFor(TYPE, 'seat').framesAt(1)[0]!);
  frame.set([251, 252, 253, 254], 0);
  const out = chainFor('seatFull', TYPE)(Array.from(frame));
  const cells = [251, 252, 253, 254].map((v) => out.indexOf(v));
  if (cells.some((c) => c < 0)) throw new Error(`the ${TYPE} seat chain does not keep the stamp cells`);
  return cells;
}

interface Side {
  name: string;
  kind: 'server' | 'relay';
  clients: number;
  child?: ChildProcess;
  port?: number;
  readers?: ChildProcess[];
  devices?: PtyPair[];
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cpu-'));
  const cells = stampCells();
  const sides: Side[] = [
    { name: 'few', kind: 'server', clients: FEW },
    { name: 'many', kind: 'server', clients: MANY },
    { name: 'relay', kind: 'relay', clients: FEW },
    { name: 'relayMany', kind: 'relay', clients: MANY },
  ];
  const pairs: PtyPair[] = [];
  for (const side of sides) {
    side.devices = [];
    for (let i = 0; i < 3; i++) side.devices.push(await openPtyPair());
    pairs.push(...side.devices);
    const dir = path.join(root, side.name);
    fs.mkdirSync(dir);
    const started = await forkChild(side.kind, side.kind === 'server' ? [dir] : [dir, ...side.devices.map((p) => p.a)]);
    side.child = started.child;
    side.port = started.port;
    if (side.kind === 'server') {
      const ws = new WebSocket(`ws://127.0.0.1:${side.port}`);
      await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
      ws.send(JSON.stringify({ file: TYPE }));
      ws.send(JSON.stringify({ colName: 'bench', flag: true, sitPort: side.devices[0]!.a, backPort: side.devices[1]!.a, headPort: side.devices[2]!.a }));
      await new Promise((r) => setTimeout(r, 300));
      ws.close();
    }
  }
  // the relay lays nothing out: its stamp stays in the first four cells
  for (const side of sides) side.readers = await clientsOf(side.port!, side.clients, side.kind === 'server' ? cells : [0, 1, 2, 3]);
  await new Promise((r) => setTimeout(r, 500));

  // one writer per device; every station and relay gets the very same bytes at the very same moments
  const writers = pairs.map((p) => openWriter(p.b));
  const hz = defaultHz(BAUD, 'full');
  const seat = simulatorFor(TYPE, 'seat');
  const t0 = Date.now();
  let sent = 0;
  const tick = setInterval(() => {
    const due = Math.floor(((Date.now() - t0) * hz) / 1000);
    while (sent < due) {
      const bytes = readingOnLine(seat, sent / hz, { count: sent, nowMs: Date.now() });
      for (const w of writers) w.write(bytes);
      sent++;
    }
  }, 5);

  await new Promise((r) => setTimeout(r, 2000)); // warm up
  await Promise.all(sides.map((s) => countsOf(s.readers!)));
  const cpu0 = await Promise.all(sides.map(async (s) => (await ask(s.child!, 'cpu')).micros));
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const cpu1 = await Promise.all(sides.map(async (s) => (await ask(s.child!, 'cpu')).micros));
  const counts = await Promise.all(sides.map((s) => countsOf(s.readers!)));
  clearInterval(tick);

  const seconds = WINDOW_MS / 1000;
  const [fewCpu, manyCpu, relayCpu, relayManyCpu] = sides.map((_, i) => (cpu1[i]! - cpu0[i]!) / 1e6) as [number, number, number, number];
  const rows = (dir: string): number => ['quarnsit.db', 'quarnback.db', 'quarnhead.db'].reduce((n, f) => {
    try { return n + (new BetterSqlite3(path.join(dir, 'db', f), { readonly: true }).prepare('SELECT count(*) AS n FROM matrix').get() as { n: number }).n; } catch { return n; }
  }, 0);
  const share = (cpu: number): string => `${((cpu / seconds) * 100).toFixed(1)}%`;
  line('server-cpu frames per second per port (written)', hz.toFixed(0), 'full line rate at the type baud rate, at most 100');
  line(`server-cpu messages a client receives: station with ${FEW} / with ${MANY} clients / relay with ${FEW} / with ${MANY}`,
    sides.map((s, i) => `${(counts[i]!.messages / s.clients / seconds).toFixed(0)}/s`).join(' / '), 'equal');
  line('server-cpu rows recorded: station with few / with many clients', `${rows(path.join(root, 'few'))} / ${rows(path.join(root, 'many'))}`, 'one per frame');
  sides.forEach((s, i) => line(`server-cpu ${s.kind === 'server' ? 'station' : 'relay'} CPU share of a core, ${s.clients} clients`, share([fewCpu, manyCpu, relayCpu, relayManyCpu][i]!), 'informational'));
  line(`server-cpu station / relay CPU, ${FEW} clients each`, (fewCpu / relayCpu).toFixed(2), 'at most 1.0');
  line(`server-cpu station / relay CPU, ${MANY} clients each`, (manyCpu / relayManyCpu).toFixed(2), 'at most 1.0');
  line(`server-cpu relay CPU with ${MANY} clients / with ${FEW} (what the sockets themselves cost)`, (relayManyCpu / relayCpu).toFixed(2), 'informational');
  line(`server-cpu station CPU with ${MANY} clients / with ${FEW}`, (manyCpu / fewCpu).toFixed(2), 'at most 2');
  sides.forEach((s, i) => {
    const lat = counts[i]!.latencies.filter((x) => x < 30_000);
    line(`server-cpu latency device write to client, ${s.kind === 'server' ? 'station' : 'relay'} with ${s.clients} clients, median / p99 / max (${lat.length} seat frames)`,
      `${percentile(lat, 50)} / ${percentile(lat, 99)} / ${lat.reduce((a, b) => Math.max(a, b), 0)} ms`, 'informational');
    if (s.name === 'many') line(`server-cpu latency p99, station with ${MANY} clients`, `${percentile(lat, 99)} ms`, 'at most 5 ms');
  });

  for (const s of sides) for (const c of s.readers!) c.kill('SIGTERM');
  for (const w of writers) w.close();
  for (const s of sides) s.child!.kill(s.kind === 'server' ? 'SIGINT' : 'SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  for (const p of pairs) await p.close();
  fs.rmSync(root, { recursive: true, force: true });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  const [kind, a, ...rest] = process.argv.slice(childAt + 1);
  if (kind === 'server') await runServerChild(a!);
  else if (kind === 'relay') await runRelayChild(a!, rest);
  else await runClientsChild(a!, Number(rest[0]), rest[1]!.split(',').map(Number));
} else {
  await main();
}
