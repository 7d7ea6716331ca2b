import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { APP_DIR } from '../../src/common/app-dir.js';
import { migrateArchive } from '../../src/archive/archive-operations.js';
import { decodeFrame } from '../../src/archive/frame-codec.js';
import { writeRows } from '../helpers/recordings.js';
import { tempDir, until } from '../helpers/server.js';

/** A station folder with recording files written the way the station writes them. */
export class FakeStationFolder {
  readonly root: string;
  readonly dbDir: string;
  private readonly handles = new Map<string, BetterSqlite3.Database>();

  /** A new folder, or one that exists already (a copy of another). */
  constructor(root = tempDir('kelvane-archive-station-')) {
    this.root = root;
    this.dbDir = path.join(root, 'db');
    fs.mkdirSync(this.dbDir, { recursive: true });
  }

  db(name: string): BetterSqlite3.Database {
    let h = this.handles.get(name);
    if (!h) {
      const file = path.join(this.dbDir, name);
      if (!fs.existsSync(file)) fs.copyFileSync(path.join(APP_DIR, 'db', 'init.db'), file);
      h = new BetterSqlite3(file);
      h.pragma('journal_mode = WAL');
      h.pragma('synchronous = NORMAL');
      this.handles.set(name, h);
    }
    return h;
  }

  insert(name: string, data: string | null, timestamp: number, label: string | null): number {
    return writeRows(this.db(name), [[data, timestamp, label]])[0]!;
  }

  rows(name: string): Array<{ id: number; data: string | null; timestamp: number; date: string | null }> {
    return this.db(name).prepare('SELECT id, data, timestamp, date FROM matrix ORDER BY id').all() as never;
  }

  closeFile(name: string): void {
    this.handles.get(name)?.close();
    this.handles.delete(name);
  }

  remove(): void {
    for (const h of this.handles.values()) h.close();
    this.handles.clear();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

export interface ArchivedFrame { row_id: number; timestamp: number; label: string | null; data: string | null; generation: number }

/** The frames of one station file in the archive, decoded, in row order. */
export async function archivedFrames(url: string, station: string, file: string): Promise<ArchivedFrame[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query('SELECT row_id, timestamp, label, data, generation FROM frames WHERE station = $1 AND file = $2 ORDER BY generation, row_id', [station, file]);
    return r.rows.map((x) => ({ row_id: Number(x.row_id), timestamp: Number(x.timestamp), label: x.label, data: decodeFrame(x.data), generation: x.generation }));
  } finally {
    await c.end();
  }
}

export async function query<T = Record<string, unknown>>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows as T[];
  } finally {
    await c.end();
  }
}

/**
 * Reads `fn` every 100 ms until `ok` holds for what it reads, and answers the last reading, so
 * that the caller's assertion shows what was there when the time ran out. A read that fails
 * (the archive not up yet) is tried again; failing at the end, it throws.
 */
export async function readUntil<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  let read = { error: new Error('condition not met in time') } as { value: T } | { error: unknown };
  await until(async () => {
    try {
      read = { value: await fn() };
      return ok(read.value);
    } catch (error) {
      read = { error };
      return false;
    }
  }, timeoutMs, 100);
  if ('error' in read) throw read.error;
  return read.value;
}

let dbCounter = 0;
export const freshDatabaseName = (): string => `archive_${process.pid}_${++dbCounter}`;

/** A new database of the test cluster with the archive's tables made, as `archive migrate` makes them. */
export async function migratedArchive(server: { createDatabase(name: string): void; url(database?: string): string }): Promise<string> {
  const name = freshDatabaseName();
  server.createDatabase(name);
  const url = server.url(name);
  await migrateArchive(url);
  return url;
}
