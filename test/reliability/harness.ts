// Shared pieces of the reliability tests and the long runs: a seeded random source, frame and
// stream builders, the server as a child process, folder listings and memory readings.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHAIN_TABLES, VIEW_TABLES } from '../../src/server/sensors/chains.js';
import { DELIMITER } from '../../src/server/acquisition/frame-splitter.js';
import { TWO_PORT_TYPES } from '../../src/server/sensors/sensor-types.js';
import { STATION_NODE_FLAGS } from '../../src/common/launch-flags.js';
import { signalChild } from '../../src/common/child-signal.js';
import { spawnCli } from '../helpers/cli-run.js';

/** Small fast PRNG (mulberry32), so a failing run can be repeated from its seed. */
export function rng(seed: number): { next(): number; int(n: number): number; pick<T>(xs: readonly T[]): T; bytes(n: number): Buffer } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    pick: (xs) => xs[int(xs.length)],
    bytes(n) {
      const b = Buffer.allocUnsafe(n);
      for (let i = 0; i < n; i++) b[i] = int(256);
      return b;
    },
  };
}
export type Rng = ReturnType<typeof rng>;

/** Every sensor type the chain tables name, the special ones of the pipelines, and one unknown type. */
export function allSensorTypes(): string[] {
  const names = new Set<string>([...TWO_PORT_TYPES, 'bigBed', 'bed4096', 'bed4096num', 'robot1', 'smallSample', 'morsk', 'handGlove115200', 'unknownType']);
  const tables = [...Object.values(CHAIN_TABLES), ...Object.values(VIEW_TABLES)];
  for (const rows of tables) {
    for (const row of rows) {
      if (row.types === 'default') continue;
      for (const t of row.types) names.add(typeof t === 'string' ? t : `x${t.contains}1`);
    }
  }
  return [...names];
}

/** Frame lengths the pipelines accept on some role, and the wide-bed half. */
export const VALID_LENGTHS = [1, 72, 130, 142, 144, 146, 158, 256, 262, 1024, 1025, 4096] as const;

/** Cell bytes that can never form the delimiter (no 0xAA), like a controller's readings. */
export function cells(r: Rng, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = r.int(0xa0);
  return b;
}

/** A valid frame of the given length with its delimiter; two-part halves get a plausible header. */
export function validFrame(r: Rng, length: number): Buffer {
  const body = length === 1 ? Buffer.from([r.pick([3, 3, 4, 0])]) : cells(r, length);
  if (length === 130 || length === 142) body[0] = 1;
  if (length === 1025) body[1024] = r.pick([0, 1, 1, 2]);
  if ((length === 146 || length === 158) && r.int(2) === 0) {
    // a real quaternion in the trailer half of the time, random bytes (NaN, Inf, huge) otherwise
    const q = length - 16;
    body.writeFloatLE(r.next(), q);
    body.writeFloatLE(0, q + 4);
    body.writeFloatLE(r.next() - 0.5, q + 8);
    body.writeFloatLE(1, q + 12);
  } else if (length === 146 || length === 158) {
    r.bytes(16).copy(body, length - 16);
  }
  return Buffer.concat([body, DELIMITER]);
}

/**
 * A stream of about `total` bytes that mixes valid frames, frames cut short or run long,
 * delimiters cut in pieces, empty frames, delimiters inside frame data and plain noise.
 */
export function mixedStream(r: Rng, total: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  while (size < total) {
    let part: Buffer;
    const kind = r.int(10);
    const len = r.pick(VALID_LENGTHS);
    if (kind < 4) part = validFrame(r, len);
    else if (kind === 4) part = Buffer.concat([cells(r, Math.max(0, len + r.int(9) - 4)), DELIMITER]); // wrong length by a few
    else if (kind === 5) part = Buffer.concat([cells(r, r.int(300)), DELIMITER.subarray(0, 1 + r.int(3))]); // cut delimiter
    else if (kind === 6) part = Buffer.concat([DELIMITER, DELIMITER]); // empty frame
    else if (kind === 7) {
      const f = cells(r, len);
      DELIMITER.copy(f, r.int(Math.max(1, len - 3))); // delimiter inside the data cuts the frame in two
      part = Buffer.concat([f, DELIMITER]);
    } else if (kind === 8) part = r.bytes(r.int(2000));
    else part = Buffer.concat([cells(r, r.int(6000)), DELIMITER]);
    parts.push(part);
    size += part.length;
  }
  return Buffer.concat(parts);
}

/** Cuts a stream into chunks of random sizes, as a serial driver delivers them. */
export function* chunks(r: Rng, stream: Buffer, max = 4096): Generator<Buffer> {
  for (let at = 0; at < stream.length;) {
    const n = 1 + r.int(r.int(4) === 0 ? 16 : max);
    yield stream.subarray(at, at + n);
    at += n;
  }
}

/** A 32 x 32 frame whose first two cells carry a counter (high, low), the rest a fixed pattern. */
export function countedFrame(seq: number, length = 1024): Buffer {
  const b = Buffer.alloc(length + DELIMITER.length);
  for (let i = 2; i < length; i++) b[i] = (i * 7) % 160;
  b[0] = (seq >> 8) & 0x7f;
  b[1] = seq & 0xff;
  DELIMITER.copy(b, length);
  return b;
}

// ------------------------------------------------------------------ folders

/** Every file and folder below a root with its size, for before/after comparisons. */
export function listTree(root: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        out.set(`${path.relative(root, p)}/`, 0);
        walk(p);
      } else {
        out.set(path.relative(root, p), fs.statSync(p).size);
      }
    }
  };
  walk(root);
  return out;
}

/** Paths that appeared below a root and lie outside the allowed sub-folders. */
export function newPathsOutside(before: Map<string, number>, after: Map<string, number>, allowed: string[]): string[] {
  return [...after.keys()].filter((p) => !before.has(p) && !allowed.some((a) => p === `${a}/` || p.startsWith(`${a}/`)));
}

// ------------------------------------------------------------------ the server as a child process

export interface ServerChild {
  child: ChildProcess;
  ports: { control: number; back: number; idle: number };
  /** All text the child wrote to stdout and stderr, in arrival order. */
  output(): string;
  /** Ids from the "Event inserted with ID N" lines seen so far. */
  insertedIds: number[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `main(['server'])` in a child process on free ports with its runtime folders in `root`,
 * and resolves once it logs the listening line.
 */
export async function startServerChild(root: string, env: Record<string, string> = {}, timeoutMs = 30000): Promise<ServerChild> {
  // the launcher's own options, so long runs measure the memory a user's station has
  const child = spawnCli(['server'], {
    ...process.env,
    KELVANE_PORTS: '0,0,0',
    KELVANE_FRONTEND_PORT: '0',
    KELVANE_WRITABLE_ROOT: root,
    KELVANE_EXPORT_ROOT: root,
    LOG_LEVEL: 'info',
    ...env,
  }, STATION_NODE_FLAGS);
  const parts: string[] = [];
  const insertedIds: number[] = [];
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    parts.push(d);
    const lines = (partial + d).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^Event inserted with ID (\d+)/.exec(line);
      if (m) insertedIds.push(Number(m[1]));
    }
  });
  child.stderr!.on('data', (d: string) => parts.push(d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const output = (): string => parts.join('');
  const ports = await new Promise<ServerChild['ports']>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server gave no listening line within ${timeoutMs} ms:\n${output()}`)), timeoutMs);
    const look = (): void => {
      const m = /listening: control (\d+), back (\d+), idle (\d+)/.exec(output());
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve({ control: Number(m[1]), back: Number(m[2]), idle: Number(m[3]) });
      }
    };
    child.stdout!.on('data', look);
    void exited.then((e) => { clearTimeout(timer); reject(new Error(`server exited early (${e.code ?? e.signal}):\n${output()}`)); });
  });
  return {
    child,
    ports,
    output,
    insertedIds,
    exited,
    async kill(signal = 'SIGTERM') {
      signalChild(child, signal);
      await exited;
    },
  };
}

// ------------------------------------------------------------------ figures

export const median = (xs: readonly number[]): number => percentile(xs, 50);

export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Heap in use after a full collection (needs --expose-gc for the collection; otherwise as it is). */
export function settledHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

export const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;

// the long runs wait the way the tests do
export { sleep, until } from '../helpers/server.js';
