/**
 * The bedside events file: every change of bed state and position, every turn (detected or
 * confirmed), every alert and every setting change, one row each, in an SQLite file of its own in
 * the station folder (never in a recording file, never in `matrix`). A row is in the file when
 * the insert returns (WAL, synchronous FULL: the events are few and each one counts). The only
 * SQL of the events file is here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const EVENTS_FILE = 'bedside-events.db';

export type EventKind = 'state' | 'position' | 'turn' | 'alert' | 'alertSeen' | 'setting';

export interface BedsideEvent {
  id: number;
  /** Station time, ms since 1970. */
  at: number;
  /** The bed: the sensor type id it was read under. */
  bed: string;
  kind: EventKind;
  /** What happened, by kind: { from, to } for state, position and turn (turn also { how }), { alert } ... */
  detail: Record<string, unknown>;
}

interface Row {
  id: number;
  at: number;
  bed: string;
  kind: string;
  detail: string;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS bedside_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     bed TEXT NOT NULL,
     kind TEXT NOT NULL,
     detail TEXT NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS bedside_events_bed ON bedside_events (bed, id)',
  // the file's identity: a file deleted and made anew never has its events taken for ones shipped
  'CREATE TABLE IF NOT EXISTS bedside_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

const AFTER_SQL = 'SELECT id, at, bed, kind, detail FROM bedside_events WHERE id > ? ORDER BY id LIMIT ?';
const ID_SQL = "SELECT value FROM bedside_meta WHERE key = 'id'";

function eventOf(row: Row): BedsideEvent {
  let detail: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.detail) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) detail = parsed as Record<string, unknown>;
  } catch {
    // a detail that is not JSON reads as none
  }
  return { id: Number(row.id), at: Number(row.at), bed: row.bed, kind: row.kind as EventKind, detail };
}

export class EventsFile {
  readonly file: string;
  /** The file's identity, made when the file is. */
  readonly id: string;
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly recentStmt: Database.Statement;
  private readonly lastOfStmt: Database.Statement;
  private readonly afterStmt: Database.Statement;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    this.file = path.join(dir, EVENTS_FILE);
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    for (const sql of SCHEMA) this.db.exec(sql);
    this.db.prepare("INSERT OR IGNORE INTO bedside_meta (key, value) VALUES ('id', ?)").run(crypto.randomUUID());
    this.id = (this.db.prepare(ID_SQL).get() as { value: string }).value;
    this.insert = this.db.prepare('INSERT INTO bedside_events (at, bed, kind, detail) VALUES (?, ?, ?, ?)');
    this.recentStmt = this.db.prepare('SELECT id, at, bed, kind, detail FROM bedside_events WHERE bed = ? ORDER BY id DESC LIMIT ?');
    this.lastOfStmt = this.db.prepare('SELECT id, at, bed, kind, detail FROM bedside_events WHERE bed = ? AND kind = ? ORDER BY id DESC LIMIT 1');
    this.afterStmt = this.db.prepare(AFTER_SQL);
  }

  add(at: number, bed: string, kind: EventKind, detail: Record<string, unknown>): BedsideEvent {
    const info = this.insert.run(at, bed, kind, JSON.stringify(detail));
    return { id: Number(info.lastInsertRowid), at, bed, kind, detail };
  }

  /** The bed's latest events, newest first. */
  recent(bed: string, limit: number): BedsideEvent[] {
    return (this.recentStmt.all(bed, limit) as Row[]).map(eventOf);
  }

  /** The bed's latest event of a kind. */
  lastOf(bed: string, kind: EventKind): BedsideEvent | undefined {
    const row = this.lastOfStmt.get(bed, kind) as Row | undefined;
    return row ? eventOf(row) : undefined;
  }

  /** Events of every bed after an id, in id order (for the export and the archive). */
  after(id: number, limit: number): BedsideEvent[] {
    return (this.afterStmt.all(id, limit) as Row[]).map(eventOf);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * The events file read by another process (the archive's replicator), read-only: it never
 * creates the file nor holds a write lock; undefined from `open` while the file does not exist
 * or has no identity yet (being made right now).
 */
export class EventsReader {
  private constructor(private readonly db: Database.Database, readonly id: string) {}

  static open(stationCareDir: string): EventsReader | undefined {
    const file = path.join(stationCareDir, EVENTS_FILE);
    if (!fs.existsSync(file)) return undefined;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare(ID_SQL).get() as { value: string } | undefined;
      if (!row) throw new Error('no identity');
      return new EventsReader(db, row.value);
    } catch {
      db.close();
      return undefined;
    }
  }

  after(id: number, limit: number): BedsideEvent[] {
    return (this.db.prepare(AFTER_SQL).all(id, limit) as Row[]).map(eventOf);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
