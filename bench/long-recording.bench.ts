/**
 * A long recording end to end: 400,000 seat frames of 1024 cells (69 minutes of one port at its
 * line rate), recorded into a "kxbed" file by the station's recording store (group commits with
 * the summary blocks written as the recording grows, as the sampler records), served by a station
 * in a child process and driven by a real WebSocket client. Measured side by side in one run:
 *   - the station's peak RSS through the load summary and through an export, over its idle RSS
 *     (read from /proc: VmRSS before, VmHWM after, the high-water mark reset before each step);
 *   - the first load's summary time and a repeated load's, as ratios to a bare pass of
 *     `SELECT data` with JSON.parse of every row over the same rows;
 *   - the longest event-loop hold during the load, the export and the delete, probed by the
 *     delay of WebSocket pongs to pings sent every 10 ms (live frames are withheld while browsing);
 *   - jumps (`value`) to random frames, 99th percentile of the answer time;
 *   - a range selection of 100,000 frames against the bare parse of those rows.
 * Run: node --import tsx bench/long-recording.bench.ts [frames]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { WebSocket } from 'ws';
import { STATION_NODE_FLAGS } from '../src/common/launch-flags.js';
import { RecordingStore } from '../src/server/recording/recording-store.js';

const HERE = fileURLToPath(import.meta.url);
const LABEL = 'night 1735603200000';

// ------------------------------------------------------------------ the bench

/** A 32 x 32 frame with a body on it, like a person on a bed: about 3.3 KB of text. */
function frameCells(i: number): number[] {
  const f = new Array<number>(1024).fill(0);
  const shift = i % 5;
  for (let r = 4; r < 28; r++) for (let c = 6 + shift; c < 26 + shift; c++) f[r * 32 + c] = 10 + ((r * 7 + c * 13 + i) % 190);
  return f;
}

/** Records the frames as the station's sampler does, through the store's group commit. */
function buildFile(file: string, frames: number): number {
  const t0 = performance.now();
  fs.copyFileSync(path.join(process.cwd(), 'db', 'init.db'), file);
  const store = new RecordingStore(file);
  const cells = Array.from({ length: 97 }, (_, i) => frameCells(i));
  const texts = cells.map((f) => JSON.stringify(f));
  const start = 1_735_603_200_000;
  // another recording before and after, as a station that records more than one thing
  const other = (from: number): void => {
    for (let i = 0; i < 400; i++) store.queueFrame(texts[0]!, from + i * 10, 'other 1735600000000', undefined, [cells[0]!]);
  };
  other(start - 10_000);
  for (let i = 0; i < frames; i++) store.queueFrame(texts[i % texts.length]!, start + Math.round(i * 10.3), LABEL, undefined, [cells[i % cells.length]!]);
  other(start + frames * 11);
  store.raw().pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return performance.now() - t0;
}

/** The bare pass: every row's data read and parsed, nothing else. */
function bareParse(file: string, offset = 0, limit = -1): number {
  const db = new BetterSqlite3(file, { readonly: true });
  const stmt = db.prepare('SELECT data FROM matrix WHERE date = ? ORDER BY id LIMIT ? OFFSET ?').pluck();
  const t0 = performance.now();
  let n = 0;
  for (const data of stmt.iterate(LABEL, limit, offset) as Iterable<string>) n += (JSON.parse(data) as number[]).length;
  const ms = performance.now() - t0;
  db.close();
  if (n === 0) throw new Error('nothing parsed');
  return ms;
}

function procStatus(pid: number): { rss: number; hwm: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Resets the peak RSS the kernel keeps for the process (Linux; the figure is then from here on). */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const MB = 1024 * 1024;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };

interface Client {
  ws: WebSocket;
  /** Resolves with the first message from now on whose text passes the test (checked on a prefix for large ones). */
  next(test: (head: string) => boolean, timeoutMs?: number): Promise<{ head: string; at: number; size: number }>;
  send(message: object): void;
  /** Longest pong delay since the last reset, in milliseconds. */
  probe: { reset(): void; worst(): number };
}

async function connect(port: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let waiters: Array<{ test: (head: string) => boolean; resolve: (m: { head: string; at: number; size: number }) => void }> = [];
  ws.on('message', (raw: Buffer) => {
    const at = performance.now();
    // never parse a large message here: the parse would hold this process, not the station
    const head = raw.length > 4096 ? raw.subarray(0, 4096).toString() : raw.toString();
    const still: typeof waiters = [];
    for (const w of waiters) {
      if (w.test(head)) w.resolve({ head, at, size: raw.length });
      else still.push(w);
    }
    waiters = still;
  });
  const sent: number[] = [];
  let worst = 0;
  // pings sent before a reset belong to what came before it (a hold that had just ended)
  let since = 0;
  ws.on('pong', () => {
    const t = sent.shift();
    if (t !== undefined && t >= since) worst = Math.max(worst, performance.now() - t);
  });
  const timer = setInterval(() => {
    // a ping still unanswered counts as it ages, so a long hold shows even before its pong
    if (sent.length && sent[0]! >= since) worst = Math.max(worst, performance.now() - sent[0]!);
    sent.push(performance.now());
    ws.ping();
  }, 10);
  ws.on('close', () => clearInterval(timer));
  return {
    ws,
    next(test, timeoutMs = 600_000) {
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no answer in time')), timeoutMs);
        waiters.push({ test, resolve: (m) => { clearTimeout(t); resolve(m); } });
      });
    },
    send(message) { ws.send(JSON.stringify(message)); },
    probe: { reset() { worst = 0; since = performance.now(); }, worst: () => worst },
  };
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 400_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-long-'));
  const dbDir = path.join(root, 'db');
  fs.mkdirSync(dbDir, { recursive: true });
  const file = path.join(dbDir, 'kxbed.db');
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const builtMs = buildFile(file, frames);
    process.stdout.write(`built ${frames} frames of 1024 cells in ${(builtMs / 1000).toFixed(1)} s, ${(fs.statSync(file).size / MB).toFixed(0)} MB\n`);
    bareParse(file); // warm the page cache as the station will find it
    const bare = bareParse(file);

    // the station runs with the options its launcher gives it
    const trace = process.env.KELVANE_BENCH_TRACE_GC ? ['--trace-gc'] : [];
    child = spawn(process.execPath, [...STATION_NODE_FLAGS, ...trace, '--import', 'tsx', HERE, '--station', root], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d: Buffer) => {
        if (trace.length) process.stderr.write(d);
        out += d.toString();
        const m = /\{"port":(\d+)\}/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child!.once('exit', (code) => reject(new Error(`station exited with ${code}`)));
    });
    const pid = child.pid!;
    const c = await connect(port);
    const listed = c.next((h) => h.startsWith('{"timeArr"'));
    c.send({ file: 'kxbed' });
    c.send({ local: true });
    await listed;
    await new Promise((r) => setTimeout(r, 500));
    const idle = procStatus(pid).rss;
    const canReset = resetPeak(pid);

    const loadOnce = async (): Promise<{ ms: number; peak: number; stall: number; size: number }> => {
      resetPeak(pid);
      c.probe.reset();
      const t0 = performance.now();
      const done = c.next((h) => h.startsWith('{"length"'));
      c.send({ getTime: LABEL });
      const m = await done;
      const stall = c.probe.worst();
      return { ms: m.at - t0, peak: procStatus(pid).hwm, stall, size: m.size };
    };
    const first = await loadOnce();
    const repeats: Array<Awaited<ReturnType<typeof loadOnce>>> = [];
    for (let i = 0; i < 3; i++) repeats.push(await loadOnce());
    const repeat = median(repeats.map((r) => r.ms));
    const peakLoad = Math.max(first.peak, ...repeats.map((r) => r.peak));
    const loadStall = Math.max(first.stall, ...repeats.map((r) => r.stall));

    line(`first load summary of ${frames} frames (${(first.size / MB).toFixed(1)} MB summary; ${(first.ms / 1000).toFixed(2)} s against a bare SELECT data + JSON.parse pass of ${(bare / 1000).toFixed(2)} s)`,
      `${(first.ms / bare).toFixed(3)} x`, 'at most 0.1');
    line(`repeated load summary (${repeat.toFixed(0)} ms)`, `${(repeat / bare).toFixed(3)} x the bare pass`, 'at most 0.1');
    line(`station peak RSS through the load summaries over idle (idle ${(idle / MB).toFixed(0)} MB; first load +${((first.peak - idle) / MB).toFixed(0)} MB, repeated +${((Math.max(...repeats.map((r) => r.peak)) - idle) / MB).toFixed(0)} MB${canReset ? '' : '; peak not resettable, so since start'})`,
      `+${((peakLoad - idle) / MB).toFixed(0)} MB`, 'at most 150');
    line('longest event-loop hold during the loads (pong delay, pings every 10 ms)', `${loadStall.toFixed(1)} ms`, 'at most 50');

    if (process.env.KELVANE_BENCH_ONLY === 'load') return;
    // jumps to random frames
    const jumps: number[] = [];
    let seed = 12345;
    const rand = (): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    for (let i = 0; i < 1000; i++) {
      const v = Math.floor(rand() * frames);
      const t0 = performance.now();
      const done = c.next((h) => h.startsWith('{"sitData"'));
      c.send({ value: v });
      jumps.push((await done).at - t0);
    }
    line('jump (value) to a random frame, 99th percentile of 1000', `${percentile(jumps, 99).toFixed(2)} ms`, 'at most 5');

    // a range selection of 100,000 frames
    const span = Math.min(100_000, frames);
    const from = Math.floor(frames / 4);
    const rangeBare = bareParse(file, from, span);
    const selections: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const done = c.next((h) => h.startsWith('{"pressArr"'));
      c.send({ indexArr: [from, from + span] });
      selections.push((await done).at - t0);
    }
    line(`range selection (indexArr) of ${span} frames (${median(selections).toFixed(0)} ms; bare parse of those rows ${rangeBare.toFixed(0)} ms)`,
      `${(median(selections) / rangeBare).toFixed(3)} x`, 'at most 1.5');
    c.send({ indexArr: [0, frames] });
    await c.next((h) => h.startsWith('{"pressArr"'));

    // export of the whole recording
    resetPeak(pid);
    c.probe.reset();
    let t0 = performance.now();
    let done = c.next((h) => h.startsWith('{"download"'));
    c.send({ download: LABEL });
    const exported = await done;
    const exportMs = exported.at - t0;
    const exportStall = c.probe.worst();
    const exportPeak = procStatus(pid).hwm;
    if (!exported.head.includes('export csv success')) throw new Error(`export failed: ${exported.head}`);
    const csvFile = fs.readdirSync(path.join(root, 'data')).find((f) => f.endsWith('.csv'));
    const csvSize = csvFile ? fs.statSync(path.join(root, 'data', csvFile)).size : 0;
    line(`export of the whole recording (${(exportMs / 1000).toFixed(1)} s, ${(csvSize / MB).toFixed(0)} MB of CSV), peak RSS over idle`,
      `+${((exportPeak - idle) / MB).toFixed(0)} MB`, 'at most 150');
    line('longest event-loop hold during the export', `${exportStall.toFixed(1)} ms`, 'at most 50');

    // delete it
    c.probe.reset();
    t0 = performance.now();
    done = c.next((h) => h.startsWith('{"download"'));
    c.send({ delete: LABEL });
    const deleted = await done;
    line(`longest event-loop hold while deleting it (${((deleted.at - t0) / 1000).toFixed(1)} s)`, `${c.probe.worst().toFixed(1)} ms`, 'at most 50');
    c.ws.close();
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the station (child process) or the bench

if (process.argv[2] === '--station') {
  const { createAcquisitionServer } = await import('../src/server/acquisition-server.js');
  const { createLogger } = await import('../src/common/logger.js');
  const dir = process.argv[3]!;
  const server = createAcquisitionServer({
    host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir,
    listPorts: async () => [], logger: createLogger({ level: 'error' }), reconnectIntervalMs: 3_600_000, bedIntervalMs: 3_600_000,
  });
  await server.listening;
  server.openServer();
  process.stdout.write(`${JSON.stringify({ port: server.addresses().control })}\n`);
  if (process.env.KELVANE_BENCH_TRACE_GC) {
    let last = performance.now();
    setInterval(() => { const t = performance.now(); if (t - last > 15) process.stderr.write(`GAP ${(t - last).toFixed(1)}\n`); last = t; }, 2);
  }
  process.on('SIGTERM', () => {
    server.shutdownServer();
    setTimeout(() => process.exit(0), 50);
  });
} else {
  await main();
}
