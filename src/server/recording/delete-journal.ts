import fs from 'node:fs';
import path from 'node:path';
import { writeAtomically } from '../../common/atomic-file.js';
import type { Logger } from '../../common/logger.js';

// A delete of a long recording runs in many short batches, oldest rows first. A station stopped
// between two batches (a signal, the window closed, a crash) would leave the recording without
// its head, looking like a shorter valid one. So a delete is noted here, in the database folder,
// before its first batch and forgotten after its last; a delete still noted at the next start is
// completed then. Completing one twice does no harm: it removes the label's rows up to the id
// noted, and rows recorded under the label later have higher ids.

/** The journal's file in the database folder. */
export const DELETE_JOURNAL = 'deletes-pending.json';

export interface PendingDelete {
  /** The sensor type whose set holds the file, so that the file can be opened again at a start. */
  type: string;
  /** The slot of the file in that set. */
  slot: 'db' | 'db1' | 'db2';
  /** The file's full path. */
  file: string;
  label: unknown;
  /** The newest row of the label when the delete was asked; later rows stay. */
  upTo: number;
}

const journalPath = (dbDir: string): string => path.join(dbDir, DELETE_JOURNAL);

/** The deletes noted and not completed; a journal that cannot be read is logged and counts as empty. */
export function readPendingDeletes(dbDir: string, log: Logger): PendingDelete[] {
  let text: string;
  try {
    text = fs.readFileSync(journalPath(dbDir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.error('[History] the journal of deletes could not be read:', (e as Error).message);
    return [];
  }
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.filter((d): d is PendingDelete =>
      typeof d === 'object' && d !== null && typeof d.type === 'string' && typeof d.file === 'string'
      && (d.slot === 'db' || d.slot === 'db1' || d.slot === 'db2') && Number.isFinite(d.upTo));
  } catch (e) {
    log.error(`[History] the journal of deletes ${journalPath(dbDir)} is not a list of deletes:`, (e as Error).message);
    return [];
  }
}

/** Writes the journal atomically; throws what the file system throws. */
function writePendingDeletes(dbDir: string, list: readonly PendingDelete[]): void {
  const file = journalPath(dbDir);
  if (list.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  writeAtomically(file, JSON.stringify(list));
}

const same = (a: PendingDelete, b: PendingDelete): boolean => a.file === b.file && a.upTo === b.upTo && JSON.stringify(a.label) === JSON.stringify(b.label);

/** Notes deletes before their first batch; throws when they cannot be noted. */
export function notePendingDeletes(dbDir: string, log: Logger, deletes: readonly PendingDelete[]): void {
  if (deletes.length === 0) return;
  const list = readPendingDeletes(dbDir, log).filter((d) => !deletes.some((n) => same(d, n)));
  writePendingDeletes(dbDir, [...list, ...deletes]);
}

/** Forgets a delete that completed (or removed nothing); a failure is logged, the delete is then completed again at the next start. */
export function forgetPendingDelete(dbDir: string, log: Logger, done: PendingDelete): void {
  try {
    const list = readPendingDeletes(dbDir, log);
    const rest = list.filter((d) => !same(d, done));
    if (rest.length !== list.length) writePendingDeletes(dbDir, rest);
  } catch (e) {
    log.error('[History] the journal of deletes could not be written:', (e as Error).message);
  }
}
