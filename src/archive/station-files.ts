import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

// Read-only access to a station's recording files for the replicator. The station writes them in
// WAL mode, so reading here never blocks its inserts; a read-only connection cannot change them.

export interface StationRow {
  id: number;
  data: string | null;
  timestamp: number;
  date: string | null;
}

export interface FileIdentity {
  dev: number;
  ino: number;
  /** The highest row id the file ever handed out (AUTOINCREMENT keeps it across deletions). */
  sequence: number;
}

/** The recording files of a station folder: every *.db in its db folder but the template. */
export function listRecordingFiles(dbDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dbDir);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.db') && n !== 'init.db').sort();
}

/** A label as the archive keeps it: text, or null for rows without one. */
function labelText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export class StationFile {
  readonly name: string;
  readonly file: string;
  private db: BetterSqlite3.Database;
  private readonly after: BetterSqlite3.Statement;
  private readonly byId: BetterSqlite3.Statement;

  constructor(dbDir: string, name: string) {
    this.name = name;
    this.file = path.join(dbDir, name);
    this.db = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
    try {
      this.db.pragma('busy_timeout = 2000');
      this.after = this.db.prepare('SELECT id, data, timestamp, date FROM matrix WHERE id > ? ORDER BY id LIMIT ?').safeIntegers(false);
      this.byId = this.db.prepare('SELECT timestamp FROM matrix WHERE id = ?');
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  identity(): FileIdentity {
    const st = fs.statSync(this.file);
    let sequence = 0;
    try {
      const row = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'matrix'").get() as { seq: number } | undefined;
      sequence = row?.seq ?? 0;
    } catch {
      // a table without AUTOINCREMENT has no sequence; the highest id stands in for it
    }
    if (sequence === 0) {
      const row = this.db.prepare('SELECT max(id) AS m FROM matrix').get() as { m: number | null };
      sequence = row.m ?? 0;
    }
    return { dev: st.dev, ino: st.ino, sequence };
  }

  /** Rows after a row id, in id order. */
  rowsAfter(id: number, limit: number): StationRow[] {
    const rows = this.after.all(id, limit) as Array<{ id: number; data: unknown; timestamp: unknown; date: unknown }>;
    return rows.map((r) => ({
      id: r.id,
      data: r.data === null || r.data === undefined ? null : String(r.data),
      timestamp: Number(r.timestamp ?? 0),
      date: labelText(r.date),
    }));
  }

  /** The timestamp of one row, or undefined when the row is gone. */
  timestampOf(id: number): number | undefined {
    const row = this.byId.get(id) as { timestamp: unknown } | undefined;
    return row ? Number(row.timestamp ?? 0) : undefined;
  }

  /** Every label that has rows (the station's label index makes this cheap). */
  labels(): Set<string | null> {
    const rows = this.db.prepare('SELECT DISTINCT date FROM matrix').all() as Array<{ date: unknown }>;
    return new Set(rows.map((r) => labelText(r.date)));
  }

  close(): void {
    try {
      this.db.close();
    } catch {
      // already closed
    }
  }
}
