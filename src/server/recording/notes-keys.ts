import type { RecordingContext } from './recording-context.js';
import { allNotesOver, NAME_LIMIT, notesKey, NOTES_LIMIT, notesOver, putNotes, type RecordingNotes } from './recording-notes.js';

// The page's keys for recording notes: write one recording's notes, list them all. Each is
// answered by a message of its own kind.

interface Step {
  key: string;
  acts: (value: unknown) => boolean;
  run: (ctx: RecordingContext, value: unknown) => void;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The open files of the current type. */
function filesOf(ctx: { state: Pick<RecordingContext['state'], 'dbs'> }): Array<NonNullable<RecordingContext['state']['dbs']['db']>> {
  const { db, db1, db2 } = ctx.state.dbs;
  return [db, db1, db2].filter((s): s is NonNullable<typeof s> => !!s?.open);
}

const asEntry = (n: RecordingNotes): Record<string, unknown> => ({ info: n.label, name: n.name, subject: n.subject, notes: n.notes, updated: n.updated });

/**
 * `recordingNotes` { info, name?, subject?, notes? }: keeps the notes of the recording `info` in
 * every file of the type (all three fields empty: forgets them). Answered with `recordingNotes`.
 */
function handleRecordingNotes(ctx: RecordingContext, value: unknown): void {
  const v = typeof value === 'object' && value ? value as Record<string, unknown> : {};
  const info = v.info;
  const fail = (text: string): void => ctx.broadcast({ recordingNotes: { ok: false, info: info ?? null, text } });
  if (typeof info !== 'string' && typeof info !== 'number') return fail('say which recording (its label as the history list gives it)');
  const text = (k: string, limit: number): string | undefined => {
    const x = v[k];
    if (x === undefined || x === null) return '';
    return typeof x === 'string' && x.length <= limit ? x.trim() : undefined;
  };
  const name = text('name', NAME_LIMIT), subject = text('subject', NAME_LIMIT), notes = text('notes', NOTES_LIMIT);
  if (name === undefined || subject === undefined || notes === undefined) {
    return fail(`names and subjects are texts of at most ${NAME_LIMIT} characters, notes of at most ${NOTES_LIMIT}`);
  }
  const files = filesOf(ctx);
  if (!files.length) return fail('no recording files are open for this sensor type');
  const now = ctx.now();
  try {
    for (const store of files) putNotes(store, { label: notesKey(info), name, subject, notes }, now);
  } catch (e) {
    ctx.log.error('[History] writing recording notes failed:', (e as Error).message);
    return fail(`the notes could not be written: ${(e as Error).message}`);
  }
  ctx.broadcast({ recordingNotes: { ok: true, info, name, subject, notes, updated: now } });
}

/** `notesList`: every recording's notes of the current type, newest first, as `notesList`. */
function handleNotesList(ctx: RecordingContext): void {
  try {
    ctx.broadcast({ notesList: allNotesOver(filesOf(ctx)).map(asEntry) });
  } catch (e) {
    ctx.log.error('[History] reading recording notes failed:', (e as Error).message);
    ctx.broadcast({ notesList: [] });
  }
}

/** The notes of one recording of the current type, for exports and reports. */
export function notesOfLabel(ctx: Pick<RecordingContext, 'log'> & { state: Pick<RecordingContext['state'], 'dbs'> }, label: unknown): RecordingNotes | undefined {
  try {
    return notesOver(filesOf(ctx), label);
  } catch (e) {
    ctx.log.error('[History] reading recording notes failed:', (e as Error).message);
    return undefined;
  }
}

export const NOTES_STEPS: readonly Step[] = [
  { key: 'recordingNotes', acts: present, run: handleRecordingNotes },
  { key: 'notesList', acts: present, run: (c) => handleNotesList(c) },
];
