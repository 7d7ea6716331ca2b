// Faults from outside the server: a device that vanishes and returns, a worker killed, a client
// that stops reading, another program holding the recording database's write lock. Shared by
// the quick test and `npm run faults`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { createWorkerBridge } from '../../src/worker/worker-bridge.js';
import { MAX_CLIENT_BUFFER } from '../../src/server/broadcast.js';
import { APP_DIR } from '../../src/common/app-dir.js';
import { openPtyPair, ptyLinks, type PtyPair } from '../helpers/pty.js';
import { drainingClient, startTestServer, tempDir } from '../helpers/server.js';
import { frameWriter } from './crash-cases.js';
import { countedFrame, percentile, sleep, startServerChild, until } from './harness.js';

/** A control client that counts live seat frames and remembers when each arrived. */
async function frameCounter(url: string): Promise<{ ws: WebSocket; arrivals: number[]; close(): void }> {
  const arrivals: number[] = [];
  const ws = await drainingClient(url, (raw) => {
    const text = raw.toString();
    if (text.startsWith('{"sitData":[') && !text.startsWith('{"sitData":[0,0,0,0,0,0')) arrivals.push(performance.now());
  });
  return { ws, arrivals, close: () => ws.terminate() };
}

/** Writes counted 32 x 32 frames into a device at `hz`; the device can be swapped for a new one. */
function feeder(hz: number): { use(device: string | undefined): void; stop(): void; sent(): number } {
  let writer: ReturnType<typeof frameWriter> | undefined;
  let seq = 0;
  const timer = setInterval(() => {
    if (!writer) return;
    seq++;
    writer.write(countedFrame(seq));
  }, 1000 / hz);
  return {
    use(device) {
      writer?.close();
      writer = device ? frameWriter(device) : undefined;
    },
    stop() {
      clearInterval(timer);
      writer?.close();
      writer = undefined;
    },
    sent: () => seq,
  };
}

export interface VanishResult {
  cycles: number;
  /** Milliseconds from the device's return to the first live frame, per cycle. */
  resumeMs: number[];
  /** Cycles whose frames did not resume within the limit. */
  failures: number;
}

/**
 * The seat device (a socat pair behind fixed link paths) vanishes `cycles` times: socat is
 * killed, stays away for `awayMs`, and a new pair comes back on the same paths. The server's
 * reconnect timer has to find it again; frames must resume within `limitMs` of the return.
 */
export async function vanishAndReturn(o: { cycles: number; awayMs?: number; limitMs?: number; onCycle?: (i: number, ms: number) => void }): Promise<VanishResult> {
  const limitMs = o.limitMs ?? 3500;
  const links = ptyLinks();
  const ts = await startTestServer();
  const counter = await frameCounter(ts.url);
  const feed = feeder(100);
  let pair: PtyPair | undefined = await openPtyPair(links);
  const result: VanishResult = { cycles: 0, resumeMs: [], failures: 0 };
  try {
    feed.use(pair.b);
    counter.ws.send(JSON.stringify({ file: 'hand0205', sitPort: pair.a }));
    if (!(await until(() => counter.arrivals.length > 5, 10000))) throw new Error(`no live frame at start:\n${ts.log.messages().slice(-20).join('\n')}`);
    for (let i = 1; i <= o.cycles; i++) {
      feed.use(undefined);
      await pair.close();
      pair = undefined;
      await sleep(o.awayMs ?? 300);
      pair = await openPtyPair(links);
      const back = performance.now();
      feed.use(pair.b);
      const ok = await until(() => (counter.arrivals.at(-1) ?? 0) > back, limitMs + 1500, 10);
      const ms = ok ? counter.arrivals.find((t) => t > back)! - back : Infinity;
      result.resumeMs.push(ms);
      if (!(ms <= limitMs)) result.failures++;
      result.cycles++;
      o.onCycle?.(i, ms);
    }
  } finally {
    feed.stop();
    counter.close();
    await pair?.close();
    await ts.stop();
  }
  return result;
}

export interface WorkerKillResult {
  kills: number;
  restartMs: number[];
  /** Open calls that failed with the exit error, out of the calls open at each kill. */
  failedWithExitError: number;
  openAtKill: number;
  /** Calls after each restart that were answered. */
  answeredAfter: number;
}

/**
 * The example analysis worker is killed with SIGKILL `kills` times while calls are open. Each
 * open call must fail with the exit error, a new worker must run within 600 ms, and a call to
 * it must be answered.
 */
export async function workerKills(o: { kills: number; onKill?: (i: number, ms: number) => void }): Promise<WorkerKillResult> {
  const lines: string[] = [];
  const bridge = createWorkerBridge({ env: { ...process.env, isPackaged: 'false' }, stdout: (t) => lines.push(t), stderr: (t) => lines.push(t) });
  const frame = { data: new Array(1024).fill(0) };
  const result: WorkerKillResult = { kills: 0, restartMs: [], failedWithExitError: 0, openAtKill: 0, answeredAfter: 0 };
  try {
    await bridge.callPy('ping', {}, { timeoutMs: 10000 });
    for (let i = 1; i <= o.kills; i++) {
      const pid = bridge.pid();
      if (pid === undefined) throw new Error('no worker running before the kill');
      const open = [bridge.callPy('getData', frame), bridge.callPy('getData', frame), bridge.callPy('ping', {})];
      const outcomes = Promise.allSettled(open);
      const killedAt = performance.now();
      process.kill(pid, 'SIGKILL');
      result.openAtKill += open.length;
      await until(() => bridge.pid() !== undefined && bridge.pid() !== pid, 3000, 2);
      const ms = performance.now() - killedAt;
      result.restartMs.push(bridge.pid() !== undefined && bridge.pid() !== pid ? ms : Infinity);
      for (const r of await outcomes) {
        if (r.status === 'rejected' && /^python worker exited \(code=null sig=SIGKILL\)$/.test((r.reason as Error).message)) result.failedWithExitError++;
      }
      try {
        await bridge.callPy('getData', frame, { timeoutMs: 10000 });
        result.answeredAfter++;
      } catch {
        // counted by its absence
      }
      result.kills++;
      o.onKill?.(i, ms);
    }
  } finally {
    bridge.stopWorker();
  }
  return result;
}

export interface SlowClientResult {
  terminated: boolean;
  /** Bytes the server had queued for the slow client when it was cut off, from the log line. */
  bound: number;
  framesSent: number;
  /** Frames the reading client got, of those sent. */
  framesReceived: number;
  msToTerminate: number;
}

/**
 * A raw TCP client completes the WebSocket handshake and then never reads; a normal client reads
 * everything. Frames are fed as fast as the loop takes them until the server cuts the slow
 * client off at its bound; the reading client must have every frame.
 */
export async function slowClient(o: { maxFrames?: number } = {}): Promise<SlowClientResult> {
  const ts = await startTestServer();
  const port = Number(new URL(ts.url).port);
  const reader = await frameCounter(ts.url);
  const slow = net.connect(port, '127.0.0.1');
  try {
    await new Promise<void>((resolve, reject) => {
      slow.once('error', reject);
      slow.once('data', (d) => (d.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(d.toString()))));
      slow.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    });
    slow.pause(); // from here on nothing is read: the kernel buffers fill, then the server's
    slow.on('error', () => {});
    reader.ws.send(JSON.stringify({ file: 'hand0205' }));
    await sleep(200);
    const started = performance.now();
    const cut = (): boolean => ts.log.messages().some((l) => l.includes('client terminated: unsent data passed'));
    let sent = 0;
    const max = o.maxFrames ?? 20000;
    while (sent < max && !cut()) {
      for (let k = 0; k < 20; k++) ts.server.context.state.splitters.seat.write(countedFrame(++sent));
      await new Promise((r) => setImmediate(r));
    }
    const msToTerminate = performance.now() - started;
    // and a little more after the cut, so the reading client is seen to go on
    for (let k = 0; k < 100; k++) ts.server.context.state.splitters.seat.write(countedFrame(++sent));
    await until(() => reader.arrivals.length >= sent, 10000);
    const line = ts.log.messages().find((l) => l.includes('client terminated')) ?? '';
    return { terminated: cut(), bound: Number(/passed (\d+) bytes/.exec(line)?.[1] ?? NaN), framesSent: sent, framesReceived: reader.arrivals.length, msToTerminate };
  } finally {
    slow.destroy();
    reader.close();
    await ts.stop();
  }
}

export interface LockResult {
  lockMs: number;
  failedInsertsLogged: number;
  /** Rows reported before the lock, during it and after it was released. */
  insertsBefore: number;
  insertsDuring: number;
  insertsAfter: number;
  /** Longest pause between two live frames at the client while the lock was held, in ms. */
  longestGapMs: number;
  gapP99Ms: number;
  framesDuringLock: number;
}

/**
 * A server child records the seat port (fed at 100 frames a second through a socat pair) while
 * another process opens the same database file with better-sqlite3 and holds BEGIN IMMEDIATE
 * for `lockMs`, as a database browser beside the station would.
 */
export async function databaseLock(o: { lockMs: number }): Promise<LockResult> {
  const root = tempDir('kelvane-lock-');
  const pair = await openPtyPair();
  const feed = feeder(100);
  const server = await startServerChild(root);
  const counter = await frameCounter(`ws://127.0.0.1:${server.ports.control}`);
  try {
    feed.use(pair.b);
    counter.ws.send(JSON.stringify({ file: 'hand0205', colName: 'lock 1700000000000', flag: true, sitPort: pair.a }));
    if (!(await until(() => server.insertedIds.length > 20, 15000))) throw new Error(`no recording:\n${server.output().slice(-2000)}`);
    const dbFile = path.join(root, 'db', 'hand0205sit.db');
    // the line comes with the first frame the lock refuses, which may be before the lock is seen here
    const failedBefore = (server.output().match(/\[Sampler\] frames are not stored/g) ?? []).length;
    const holder = spawn(process.execPath, ['-e', `
      const Database = require('better-sqlite3');
      const db = new Database(${JSON.stringify(dbFile)});
      db.exec('BEGIN IMMEDIATE');
      process.stdout.write('locked\\n');
      setTimeout(() => { db.exec('ROLLBACK'); db.close(); process.stdout.write('released\\n'); }, ${o.lockMs});
    `], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    let holderOut = '';
    holder.stdout!.on('data', (d) => { holderOut += d; });
    if (!(await until(() => holderOut.includes('locked'), 10000))) throw new Error('the lock holder did not start');
    const lockedAt = performance.now();
    const insertsBefore = server.insertedIds.length;
    const firstFrame = counter.arrivals.length;
    await until(() => holderOut.includes('released'), o.lockMs + 10000, 5);
    const releasedAt = performance.now();
    const insertsDuring = server.insertedIds.length - insertsBefore;
    const during = counter.arrivals.slice(firstFrame).filter((t) => t <= releasedAt);
    const gaps = during.slice(1).map((t, i) => t - during[i]);
    if (during.length > 0) gaps.push(during[0] - lockedAt);
    const failed = (server.output().match(/\[Sampler\] frames are not stored/g) ?? []).length - failedBefore;
    const afterStart = server.insertedIds.length;
    await until(() => server.insertedIds.length > afterStart + 50, 5000);
    return {
      lockMs: releasedAt - lockedAt,
      failedInsertsLogged: failed,
      insertsBefore,
      insertsDuring,
      insertsAfter: server.insertedIds.length - afterStart,
      longestGapMs: Math.max(0, ...gaps),
      gapP99Ms: percentile(gaps, 99),
      framesDuringLock: during.length,
    };
  } finally {
    feed.stop();
    counter.close();
    await server.kill('SIGTERM');
    await pair.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export { MAX_CLIENT_BUFFER };
