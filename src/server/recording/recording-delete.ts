import { performance } from 'node:perf_hooks';
import type { RecordingContext } from './recording-context.js';
import type { RecordingStore } from './recording-store.js';
import type { DatabaseSet } from './database.js';
import { hasRole } from '../sensors/sensor-types.js';
import { startWork } from './playback-work.js';
import { noteRecordingDeleted } from './playback-status.js';
import { labelRefusal, recordingLabel, sameLabel } from './recording-state.js';
import { forgetPendingDelete, notePendingDeletes, readPendingDeletes, type PendingDelete } from './delete-journal.js';
import { dropNotes } from './recording-notes.js';

// Deleting a recording from the current type's files, as playback work. Each file's rows go in
// batches of about a work slice, oldest first; the delete is noted in the journal of deletes
// before its first batch, so that one cut short by a stop is completed at the next start instead
// of leaving a recording without its head.

/** The outcome of a delete that was refused or failed, with a `reason`. */
export const DELETE_FAILED = 'delete failed';

interface DeleteJob {
  role: string;
  db: RecordingStore;
  /** The journal entry, when the label has rows in this file. */
  pending: PendingDelete | undefined;
  upTo: number;
}

function deleteFailed(ctx: RecordingContext, label: unknown, reason: string): void {
  ctx.broadcast({ download: DELETE_FAILED, label: typeof label === 'string' || typeof label === 'number' ? label : null, reason });
}

/**
 * `delete`: removes the recording from every database of the set and confirms each database once
 * its rows are gone. Rows recorded under the label after the request stay. The recording being
 * recorded is not deleted: its file would go on to hold rows of a recording without a head.
 */
export function handleDelete(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const refused = labelRefusal(value);
  if (refused) {
    ctx.log.warn(`[History] delete refused: ${refused}`);
    deleteFailed(ctx, value, refused);
    return;
  }
  if (s.recording && sameLabel(value, recordingLabel(s))) {
    ctx.log.warn(`[History] delete of ${JSON.stringify(value)} refused: it is being recorded`);
    deleteFailed(ctx, value, 'this recording is being recorded now: stop the recording, then delete it');
    return;
  }
  const type = s.sensorType;
  const targets: Array<['seat' | 'back' | 'head', 'db' | 'db1' | 'db2']> = [['seat', 'db']];
  if (hasRole(type, 'back')) targets.push(['back', 'db1']);
  if (hasRole(type, 'head')) targets.push(['head', 'db2']);
  const jobs: DeleteJob[] = [];
  const failures: Array<[string, string]> = [];
  for (const [role, slot] of targets) {
    const db = s.dbs[slot];
    if (!db) {
      ctx.log.error(`[History] ${role} delete failed: no ${role} database for ${type}`);
      deleteFailed(ctx, value, `no ${role} recording file is open for sensor type ${type}`);
      continue;
    }
    try {
      const upTo = db.lastId(value);
      jobs.push({ role, db, upTo, pending: upTo > 0 ? { type, slot, file: db.file, label: value, upTo } : undefined });
    } catch (e) {
      failures.push([role, (e as Error).message]);
    }
  }
  for (const [role, reason] of failures) {
    ctx.log.error(`[History] ${role} delete failed:`, reason);
    deleteFailed(ctx, value, `the ${role} file could not be read: ${reason}`);
  }
  try {
    notePendingDeletes(ctx.paths.dbDir, ctx.log, jobs.flatMap((j) => (j.pending ? [j.pending] : [])));
  } catch (e) {
    // unnoted, a delete cut short by a stop would leave the recording without its head
    ctx.log.error('[History] delete refused: the journal of deletes could not be written:', (e as Error).message);
    deleteFailed(ctx, value, `the delete could not be noted in the database folder: ${(e as Error).message}`);
    return;
  }
  if (jobs.length) startWork(ctx, 'delete', deleteRecording(ctx, value, jobs, true));
}

function* deleteRecording(ctx: RecordingContext, label: unknown, jobs: readonly DeleteJob[], confirm: boolean): Generator<void, void, void> {
  for (const job of jobs) {
    let gone = 0;
    try {
      let batch = 256;
      for (;;) {
        const started = performance.now();
        const n = job.db.deleteBatch(label, job.upTo, batch);
        gone += n;
        if (n < batch) break;
        const ms = performance.now() - started;
        // grow at most twice a step: a batch that was quick from the page cache says little of the next
        batch = Math.max(64, Math.min(batch * 2, 50_000, Math.round((batch * ctx.workSliceMs) / Math.max(ms, 0.5))));
        yield;
      }
      if (job.pending) forgetPendingDelete(ctx.paths.dbDir, ctx.log, job.pending);
      // a recording deleted takes its notes with it (notes that cannot go leave the delete done)
      try {
        dropNotes(job.db, label);
      } catch (e) {
        ctx.log.warn(`[History] notes of ${JSON.stringify(label)} in ${job.db.file} were kept: ${(e as Error).message}`);
      }
      // and what was worked out from it elsewhere
      try {
        ctx.recordingDeleted?.(job.db.file, label);
      } catch (e) {
        ctx.log.warn(`[History] what was kept of ${JSON.stringify(label)} in ${job.db.file} beside it stays: ${(e as Error).message}`);
      }
      if (confirm) ctx.broadcast({ download: '删除成功' });
      else ctx.log.info(`[History] delete of ${JSON.stringify(label)} in ${job.db.file}, cut short by a stop, completed`);
    } catch (e) {
      const reason = (e as Error).message;
      ctx.log.error(`[History] ${job.role} delete failed:`, reason);
      // nothing removed: nothing to complete later; else the journal completes it at the next start
      if (gone === 0 && job.pending) forgetPendingDelete(ctx.paths.dbDir, ctx.log, job.pending);
      if (confirm) deleteFailed(ctx, label, gone === 0 ? `the ${job.role} file: ${reason}` : `the ${job.role} file: ${reason}; ${gone} rows were removed, the rest is removed at the next start`);
    }
  }
  noteRecordingDeleted(ctx, label);
}

/**
 * At a start: completes the deletes that a stop cut short, each in the file it began in, as
 * playback work (so the history list and loads wait for it). `openSet` opens another sensor
 * type's files; a file that cannot be opened keeps its note for the next start.
 */
export function resumePendingDeletes(ctx: RecordingContext, openSet: (type: string) => DatabaseSet): void {
  const pending = readPendingDeletes(ctx.paths.dbDir, ctx.log);
  if (pending.length === 0) return;
  const byLabel = new Map<string, { label: unknown; jobs: DeleteJob[] }>();
  for (const p of pending) {
    let db: RecordingStore | undefined;
    try {
      db = (p.type === ctx.state.sensorType ? ctx.state.dbs : openSet(p.type))[p.slot];
    } catch (e) {
      ctx.log.error(`[History] the delete of ${JSON.stringify(p.label)} in ${p.file} waits: the file could not be opened:`, (e as Error).message);
      continue;
    }
    if (!db || db.file !== p.file) {
      ctx.log.warn(`[History] the delete of ${JSON.stringify(p.label)} in ${p.file} is dropped: no such file of sensor type ${p.type}`);
      forgetPendingDelete(ctx.paths.dbDir, ctx.log, p);
      continue;
    }
    ctx.log.warn(`[History] completing the delete of ${JSON.stringify(p.label)} in ${p.file}, cut short by a stop`);
    const key = JSON.stringify(p.label);
    const entry = byLabel.get(key) ?? { label: p.label, jobs: [] };
    entry.jobs.push({ role: p.slot, db, upTo: p.upTo, pending: p });
    byLabel.set(key, entry);
  }
  const groups = [...byLabel.values()];
  if (groups.length === 0) return;
  startWork(ctx, 'delete', (function* () {
    for (const { label, jobs } of groups) yield* deleteRecording(ctx, label, jobs, false);
  })());
}
