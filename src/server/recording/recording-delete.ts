import { performance } from 'node:perf_hooks';
import type { RecordingContext } from './recording-context.js';
import type { RecordingStore } from './recording-store.js';
import { hasRole } from '../sensors/sensor-types.js';
import { startWork } from './playback-work.js';

// Deleting a recording from the current type's files, as playback work.

/**
 * `delete`: removes the recording from every database of the set, in batches of about
 * a work slice, and confirms each database once its rows are gone. Rows recorded under the
 * label after the request stay.
 */
export function handleDelete(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const type = s.sensorType;
  const targets: Array<[string, RecordingStore | undefined]> = [['seat', s.dbs.db]];
  if (hasRole(type, 'back')) targets.push(['back', s.dbs.db1]);
  if (hasRole(type, 'head')) targets.push(['head', s.dbs.db2]);
  const jobs: Array<[string, RecordingStore, number]> = [];
  const failed = new Map<string, string>();
  for (const [role, db] of targets) {
    if (!db) continue;
    try {
      jobs.push([role, db, db.lastId(value)]);
    } catch (e) {
      failed.set(role, (e as Error).message);
      jobs.push([role, db, NaN]);
    }
  }
  startWork(ctx, 'delete', deleteRecording(ctx, value, jobs, failed));
}

function* deleteRecording(ctx: RecordingContext, label: unknown, jobs: Array<[string, RecordingStore, number]>, failed: Map<string, string>): Generator<void, void, void> {
  for (const [role, db, upTo] of jobs) {
    if (failed.has(role)) {
      ctx.log.error(`[History] ${role} delete failed:`, failed.get(role));
      continue;
    }
    try {
      let batch = 256;
      for (;;) {
        const started = performance.now();
        const gone = db.deleteBatch(label, upTo, batch);
        if (gone < batch) break;
        const ms = performance.now() - started;
        // grow at most twice a step: a batch that was quick from the page cache says little of the next
        batch = Math.max(64, Math.min(batch * 2, 50_000, Math.round((batch * ctx.workSliceMs) / Math.max(ms, 0.5))));
        yield;
      }
      ctx.broadcast({ download: '删除成功' });
    } catch (e) {
      ctx.log.error(`[History] ${role} delete failed:`, (e as Error).message);
    }
  }
}
