import type BetterSqlite3 from 'better-sqlite3';
import type { RecordingStore } from './recording-store.js';

// Recording notes: a display name, a subject (a person, a seat model) and free notes per
// recording, kept in a table of their own in each recording file beside `matrix`. The label
// itself is never changed, and stations that do not know the table never read it.

export const NOTES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS recording_notes (
  label TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  updated INTEGER NOT NULL
)`;

const PUT_SQL = `INSERT INTO recording_notes (label, name, subject, notes, updated) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(label) DO UPDATE SET name = excluded.name, subject = excluded.subject, notes = excluded.notes, updated = excluded.updated`;
const GET_SQL = 'SELECT label, name, subject, notes, updated FROM recording_notes WHERE label = ?';
const ALL_SQL = 'SELECT label, name, subject, notes, updated FROM recording_notes ORDER BY updated DESC';
const DROP_SQL = 'DELETE FROM recording_notes WHERE label = ?';
const HAS_TABLE_SQL = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'recording_notes'";

/** Longest name and subject, and longest notes, in characters. */
export const NAME_LIMIT = 200;
export const NOTES_LIMIT = 10_000;

export interface RecordingNotes {
  label: string;
  name: string;
  subject: string;
  notes: string;
  /** When they were last written, ms since the epoch. */
  updated: number;
}

/** A label as the notes key it: its text. */
export const notesKey = (label: unknown): string => String(label);

function hasTable(store: RecordingStore): boolean {
  return store.raw().prepare(HAS_TABLE_SQL).get() !== undefined;
}

/** Writes a recording's notes into one file (creating the table the first time); empty fields remove the row. */
export function putNotes(store: RecordingStore, notes: Omit<RecordingNotes, 'updated'>, now: number): void {
  const db = store.raw();
  db.exec(NOTES_TABLE_SQL);
  if (!notes.name && !notes.subject && !notes.notes) db.prepare(DROP_SQL).run(notes.label);
  else db.prepare(PUT_SQL).run(notes.label, notes.name, notes.subject, notes.notes, now);
}

/** Forgets a recording's notes in one file (its rows are deleted); nothing when the file keeps none. */
export function dropNotes(store: RecordingStore, label: unknown): void {
  if (hasTable(store)) store.raw().prepare(DROP_SQL).run(notesKey(label));
}

/** A recording's notes in one file, if it has any. */
export function getNotes(store: RecordingStore, label: unknown): RecordingNotes | undefined {
  if (!hasTable(store)) return undefined;
  return store.raw().prepare(GET_SQL).get(notesKey(label)) as RecordingNotes | undefined;
}

/** Every recording's notes in one file, newest first. */
export function allNotes(store: RecordingStore): RecordingNotes[] {
  return notesOfConnection(store.raw());
}

/**
 * Every recording's notes of an open SQLite connection to a recording file (read-only ones too,
 * such as the archive replicator's), newest first; none when the file has no notes table.
 */
export function notesOfConnection(db: BetterSqlite3.Database): RecordingNotes[] {
  if (db.prepare(HAS_TABLE_SQL).get() === undefined) return [];
  return db.prepare(ALL_SQL).all() as RecordingNotes[];
}

/** The notes of a label over the files of a type: the newest written. */
export function notesOver(stores: ReadonlyArray<RecordingStore | undefined>, label: unknown): RecordingNotes | undefined {
  let best: RecordingNotes | undefined;
  for (const s of stores) {
    if (!s?.open) continue;
    const n = getNotes(s, label);
    if (n && (!best || n.updated > best.updated)) best = n;
  }
  return best;
}

/** Every label's notes over the files of a type, the newest of each. */
export function allNotesOver(stores: ReadonlyArray<RecordingStore | undefined>): RecordingNotes[] {
  const by = new Map<string, RecordingNotes>();
  for (const s of stores) {
    if (!s?.open) continue;
    for (const n of allNotes(s)) {
      const had = by.get(n.label);
      if (!had || n.updated > had.updated) by.set(n.label, n);
    }
  }
  return [...by.values()].sort((a, b) => b.updated - a.updated);
}
