import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { BedRow } from './bed-rows.js';

// Bed verdicts exist only in the server process; to reach the archive even when it is down for a
// while, each one is written to a small SQLite spool in the station's writable root, from which the
// replicator ships them. The spool has an identity of its own, so a spool file that is deleted and
// made anew never has its events taken for ones already shipped.

export const SPOOL_FILE = 'archive-spool.db';

export interface BedVerdict {
  timestamp: number;
  /** The bed message's `rate` object, as the front end received it. */
  rate: Record<string, unknown>;
}

/** A spooled verdict as it goes to `bed_events`. */
export type SpoolRow = BedRow;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS spool_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS bed_events (seq INTEGER PRIMARY KEY AUTOINCREMENT, timestamp INTEGER NOT NULL, fields TEXT NOT NULL)',
];

function openSpool(file: string, readonly = false): { db: BetterSqlite3.Database; id: string } {
  const db = new BetterSqlite3(file, readonly ? { readonly: true, fileMustExist: true } : {});
  try {
    if (!readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      for (const sql of SCHEMA) db.exec(sql);
      db.prepare("INSERT OR IGNORE INTO spool_meta (key, value) VALUES ('id', ?)").run(crypto.randomUUID());
    }
    const row = db.prepare("SELECT value FROM spool_meta WHERE key = 'id'").get() as { value: string } | undefined;
    if (!row) throw new Error(`${file} has no spool identity`);
    return { db, id: row.value };
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Scalar fields only: arrays such as the worker's copy of the frame stay out of the archive. */
export function verdictFields(rate: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rate)) if (v === null || typeof v !== 'object') out[k] = v;
  return out;
}

/**
 * The server side: appends verdicts. A write never waits for a lock (the replicator may be pruning);
 * a verdict that finds the file busy waits in memory for the next one, up to a bound.
 */
export class BedSpoolWriter {
  private db: BetterSqlite3.Database | undefined;
  private insert: BetterSqlite3.Statement | undefined;
  private readonly waiting: BedVerdict[] = [];
  private static readonly MAX_WAITING = 10_000;
  readonly file: string;

  constructor(writableRoot: string) {
    this.file = path.join(writableRoot, SPOOL_FILE);
  }

  /** Returns the error of a failed write (the verdict is kept for the next try), or undefined. */
  append(verdict: BedVerdict): Error | undefined {
    this.waiting.push(verdict);
    if (this.waiting.length > BedSpoolWriter.MAX_WAITING) this.waiting.shift();
    try {
      if (!this.db) {
        this.db = openSpool(this.file).db;
        this.db.pragma('busy_timeout = 0');
        this.insert = this.db.prepare('INSERT INTO bed_events (timestamp, fields) VALUES (?, ?)');
      }
      const insert = this.insert!;
      const rows = this.waiting;
      this.db.transaction(() => {
        for (const v of rows) insert.run(Math.trunc(v.timestamp), JSON.stringify(verdictFields(v.rate)));
      })();
      this.waiting.length = 0;
      return undefined;
    } catch (e) {
      if (this.db && !this.db.open) this.db = undefined;
      return e as Error;
    }
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}

/** The replicator side: reads after a sequence number and prunes what the archive holds. */
export class BedSpoolReader {
  private readonly db: BetterSqlite3.Database;
  readonly id: string;

  constructor(writableRoot: string) {
    const { db, id } = openSpool(path.join(writableRoot, SPOOL_FILE), true);
    this.db = db;
    this.id = id;
  }

  rowsAfter(seq: number, limit: number): SpoolRow[] {
    const rows = this.db.prepare('SELECT seq, timestamp, fields FROM bed_events WHERE seq > ? ORDER BY seq LIMIT ?').all(seq, limit) as Array<{ seq: number; timestamp: number; fields: string }>;
    return rows.map((r) => {
      let parsed: Record<string, unknown> = {};
      try { parsed = JSON.parse(r.fields); } catch { /* kept as text below */ }
      const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      return { seq: r.seq, timestamp: r.timestamp, stateInBed: num(parsed.stateInBbed), onBedTime: num(parsed.onBedTime), rate: num(parsed.rate), fields: r.fields };
    });
  }

  close(): void {
    this.db.close();
  }
}

/** Removes shipped verdicts from the spool, in a connection of its own that gives up at once when busy. */
export function pruneSpool(writableRoot: string, throughSeq: number): void {
  const db = new BetterSqlite3(path.join(writableRoot, SPOOL_FILE), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.prepare('DELETE FROM bed_events WHERE seq <= ?').run(throughSeq);
  } finally {
    db.close();
  }
}
