import fs from 'node:fs';
import path from 'node:path';
import { RecordingReader } from './recording-reader.js';

// A station's recording files as the replicator sees them: read through the recording store's
// read-only reader, with the file's identity from the file system.

export interface StationRow {
  id: number;
  data: string | null;
  timestamp: number;
  date: string | null;
}

export interface FileIdentity {
  dev: number;
  ino: number;
  /** The highest row id the file ever handed out. */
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

/** A timestamp as a whole number of milliseconds (0 for anything that is none). */
function timestampOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export class StationFile {
  readonly name: string;
  readonly file: string;
  private readonly reader: RecordingReader;

  constructor(dbDir: string, name: string) {
    this.name = name;
    this.file = path.join(dbDir, name);
    this.reader = new RecordingReader(this.file);
  }

  identity(): FileIdentity {
    const st = fs.statSync(this.file);
    return { dev: st.dev, ino: st.ino, sequence: this.reader.highestId() };
  }

  /** Rows after a row id, in id order. */
  rowsAfter(id: number, limit: number): StationRow[] {
    return this.reader.rowsAfterId(id, limit).map((r) => ({
      id: Number(r.id),
      data: r.data === null || r.data === undefined ? null : String(r.data),
      timestamp: timestampOf(r.timestamp),
      date: labelText(r.date),
    }));
  }

  /** The timestamp of one row, or undefined when the row is gone. */
  timestampOf(id: number): number | undefined {
    const t = this.reader.timestampOf(id);
    return t === undefined ? undefined : timestampOf(t);
  }

  /** Every label that has rows (the station's label index makes this cheap). */
  labels(): Set<string | null> {
    return new Set(this.reader.labels().map(labelText));
  }

  close(): void {
    try {
      this.reader.close();
    } catch {
      // already closed
    }
  }
}
