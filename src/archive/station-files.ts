import fs from 'node:fs';
import path from 'node:path';
import { RecordingReader } from './recording-reader.js';

// A station's recording files as the replicator sees them: read through the read-only reader,
// with the file's identity from the file system, and each row in the form the archive stores.

export interface StationRow {
  id: number;
  data: string | null;
  /** Whole milliseconds; null for a row whose timestamp is no number (it goes to the rejects). */
  timestamp: number | null;
  /** The label as the archive keeps it (see `storedLabel`). */
  label: string | null;
  labelEscaped: boolean;
}

/** A recording's notes as the archive keeps them: keyed by the label's key in `recordings`. */
export interface StationNotes { label: string; name: string; subject: string; notes: string; updated: number }

/** PostgreSQL text holds no NUL: a NUL typed into a note is left out rather than holding the file back. */
const noNul = (text: string): string => (text.includes('\u0000') ? text.replace(/\u0000/g, '') : text);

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

/**
 * A label as the archive keeps it. PostgreSQL text cannot hold a NUL character, which SQLite and
 * the protocol accept; such a label is stored escaped (`\` as `\\`, NUL as `\0`) and flagged in
 * `label_escaped`, so that it is kept exactly and nothing behind it waits.
 */
export function storedLabel(value: unknown): { label: string | null; escaped: boolean } {
  if (value === null || value === undefined) return { label: null, escaped: false };
  const text = typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  if (!text.includes('\u0000')) return { label: text, escaped: false };
  return { label: text.replace(/\\/g, '\\\\').replace(/\u0000/g, '\\0'), escaped: true };
}

/** The label text back from its stored form. */
export function unescapeLabel(label: string, escaped: boolean): string {
  return escaped ? label.replace(/\\(\\|0)/g, (_, c: string) => (c === '0' ? '\u0000' : '\\')) : label;
}

/** The key of a label in `recordings` (rows without a label are filed under ''). */
export const labelKey = (label: string | null): string => label ?? '';

/** A timestamp as a whole number of milliseconds, or null for anything that is none. */
function timestampOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) < 8.64e15 ? Math.trunc(n) : null;
}

function toRow(r: Record<string, unknown>): StationRow {
  const { label, escaped } = storedLabel(r.date);
  return {
    id: Number(r.id),
    data: r.data === null || r.data === undefined ? null : Buffer.isBuffer(r.data) ? r.data.toString('utf8') : String(r.data),
    timestamp: timestampOf(r.timestamp),
    label,
    labelEscaped: escaped,
  };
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

  /** A number that changes whenever another connection (the station, a hand edit) commits to the file. */
  dataVersion(): number {
    return this.reader.dataVersion();
  }

  /** Pages on the file's free list: deleting rows puts theirs there, appending takes them back. */
  freePages(): number {
    return this.reader.freePages();
  }

  /** Rows after a row id, in id order. */
  rowsAfter(id: number, limit: number): StationRow[] {
    return this.reader.rowsAfterId(id, limit).map(toRow);
  }

  /** The rows among these ids that the file still holds, by id. */
  rowsByIds(ids: number[]): Map<number, StationRow> {
    const out = new Map<number, StationRow>();
    if (ids.length === 0) return out;
    for (const r of this.reader.rowsByIds(ids)) out.set(Number(r.id), toRow(r));
    return out;
  }

  /** The timestamp of one row, or undefined when the row is gone. */
  timestampOf(id: number): number | null | undefined {
    const t = this.reader.timestampOf(id);
    return t === undefined ? undefined : timestampOf(t);
  }

  /** Rows per stored label among the ids after `afterId` up to `upToId` (one pass over the label index). */
  labelCounts(afterId: number, upToId: number): Map<string, number> {
    const out = new Map<string, number>();
    for (const { date, n } of this.reader.labelCounts(afterId, upToId)) {
      const key = labelKey(storedLabel(date).label);
      out.set(key, (out.get(key) ?? 0) + n);
    }
    return out;
  }

  /** Every recording's notes in the file, by the label's key in `recordings`. */
  notes(): StationNotes[] {
    return this.reader.notes().map((n) => ({
      label: labelKey(storedLabel(n.label).label), name: noNul(String(n.name)), subject: noNul(String(n.subject)), notes: noNul(String(n.notes)), updated: Number(n.updated),
    }));
  }

  /** Whether any row carries this stored label (any id). */
  hasLabel(key: string): boolean {
    return this.reader.labels().some((l) => labelKey(storedLabel(l).label) === key);
  }

  close(): void {
    try {
      this.reader.close();
    } catch {
      // already closed
    }
  }
}
