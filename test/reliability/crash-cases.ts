// Crash safety: a server recording three ports at full rate is killed with SIGKILL at a random
// moment; afterwards every database must pass its integrity check and hold every row whose
// insert the server had reported. Shared by the quick test and `npm run crash`.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { WebSocket } from 'ws';
import { openPtyPair, type PtyPair } from '../helpers/pty.js';
import { drainingClient } from '../helpers/server.js';
import { countedFrame, rng, sleep, startServerChild, until, type ServerChild } from './harness.js';

/** Writes frames into a device without ever blocking: a frame the device cannot take now is dropped. */
export function frameWriter(device: string): { write(bytes: Buffer): boolean; close(): void; dropped: number } {
  const fd = fs.openSync(device, fs.constants.O_WRONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
  const w = {
    dropped: 0,
    write(bytes: Buffer): boolean {
      try {
        let off = 0;
        while (off < bytes.length) off += fs.writeSync(fd, bytes, off);
        return true;
      } catch {
        w.dropped++;
        return false;
      }
    },
    close() {
      try { fs.closeSync(fd); } catch { /* gone */ }
    },
  };
  return w;
}

/** Three socat pairs with a writer on the far end of each, writing 32 x 32 frames at `hz`. */
export async function threePortFeed(hz: number): Promise<{ devices: [string, string, string]; frames(): number; stop(): void; close(): Promise<void> }> {
  const pairs: PtyPair[] = [];
  for (let i = 0; i < 3; i++) pairs.push(await openPtyPair());
  const writers = pairs.map((p) => frameWriter(p.b));
  let seq = 0;
  const timer = setInterval(() => {
    seq++;
    for (const w of writers) w.write(countedFrame(seq));
  }, 1000 / hz);
  const stop = (): void => clearInterval(timer);
  return {
    devices: [pairs[0].a, pairs[1].a, pairs[2].a],
    frames: () => seq,
    stop,
    async close() {
      stop();
      for (const w of writers) w.close();
      await Promise.all(pairs.map((p) => p.close()));
    },
  };
}

export interface DatabaseCheck {
  file: string;
  integrity: string;
  rows: number;
  maxId: number;
}

export function checkDatabases(dbDir: string): DatabaseCheck[] {
  return fs.readdirSync(dbDir).filter((f) => f.endsWith('.db') && f !== 'init.db').sort().map((f) => {
    const file = path.join(dbDir, f);
    const db = new BetterSqlite3(file);
    try {
      const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
      const { rows, maxId } = db.prepare('select count(*) as rows, coalesce(max(id), 0) as maxId from matrix').get() as { rows: number; maxId: number };
      return { file: f, integrity, rows, maxId };
    } finally {
      db.close();
    }
  });
}

/**
 * Reported ids that no database holds. The report line does not name its database; since ids of
 * each file run 1, 2, 3 ... without gaps (checked), an id reported k times must be within the
 * range of at least k files.
 */
export function missingReported(reported: readonly number[], dbs: readonly DatabaseCheck[]): number {
  const times = new Map<number, number>();
  for (const id of reported) times.set(id, (times.get(id) ?? 0) + 1);
  let missing = 0;
  for (const [id, k] of times) {
    const holding = dbs.filter((d) => d.maxId >= id).length;
    if (holding < k) missing += k - holding;
  }
  return missing;
}

export interface CrashTrial {
  trial: number;
  /** Milliseconds of recording before the kill. */
  killedAfterMs: number;
  reported: number;
  /** Rows added to all databases in this trial. */
  added: number;
  missing: number;
  integrityOk: boolean;
  /** Every file's ids run without gaps, and no row of an earlier trial went missing. */
  rowsConsistent: boolean;
  databases: DatabaseCheck[];
}

/**
 * Runs `trials` crashes one after the other on the same folders, as a station restarted after
 * each crash would: the "quarn" type (seat, back and head databases), all three ports fed at
 * `hz`, recording on; killed between `minMs` and `maxMs` after the first insert report.
 */
export async function runCrashTrials(o: { root: string; trials: number; seed: number; hz?: number; minMs?: number; maxMs?: number; onTrial?: (t: CrashTrial) => void }): Promise<CrashTrial[]> {
  const r = rng(o.seed);
  const results: CrashTrial[] = [];
  const dbDir = path.join(o.root, 'db');
  let previous: DatabaseCheck[] = [];
  const allReported: number[] = [];
  for (let trial = 1; trial <= o.trials; trial++) {
    const feed = await threePortFeed(o.hz ?? 100);
    let server: ServerChild | undefined;
    let ws: WebSocket | undefined;
    try {
      server = await startServerChild(o.root);
      ws = await drainingClient(`ws://127.0.0.1:${server.ports.control}`);
      const [seat, back, head] = feed.devices;
      ws.send(JSON.stringify({ file: 'quarn' }));
      ws.send(JSON.stringify({ colName: `crash ${1700000000000 + trial}`, flag: true, sitPort: seat, backPort: back, headPort: head }));
      const s = server;
      if (!(await until(() => s.insertedIds.length > 0, 15000))) throw new Error(`trial ${trial}: no insert reported:\n${s.output().slice(-2000)}`);
      const killedAfterMs = (o.minMs ?? 200) + r.int((o.maxMs ?? 2500) - (o.minMs ?? 200));
      await sleep(killedAfterMs);
      server.child.kill('SIGKILL');
      feed.stop();
      await server.exited;
      // the pipe may still hold report lines written before the kill
      await sleep(50);
      const reported = server.insertedIds.slice();
      allReported.push(...reported);
      const dbs = checkDatabases(dbDir);
      const before = new Map(previous.map((d) => [d.file, d.rows]));
      const t: CrashTrial = {
        trial,
        killedAfterMs,
        reported: reported.length,
        added: dbs.reduce((n, d) => n + d.rows - (before.get(d.file) ?? 0), 0),
        missing: missingReported(allReported, dbs),
        integrityOk: ['quarnsit.db', 'quarnback.db', 'quarnhead.db'].every((f) => dbs.some((d) => d.file === f)) && dbs.every((d) => d.integrity === 'ok'),
        rowsConsistent: dbs.every((d) => d.rows === d.maxId && d.rows >= (before.get(d.file) ?? 0)),
        databases: dbs,
      };
      previous = dbs;
      results.push(t);
      o.onTrial?.(t);
    } finally {
      ws?.terminate();
      if (server && server.child.exitCode === null && server.child.signalCode === null) await server.kill('SIGKILL');
      await feed.close();
    }
  }
  return results;
}
