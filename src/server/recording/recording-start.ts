import type { RecordingContext } from './recording-context.js';
import type { DatabaseSet } from './database.js';
import { removeUnfinishedExports } from './csv-export.js';
import { resumePendingDeletes } from './recording-delete.js';

/**
 * What the recording wing finishes at a start of the station that the previous run could not: the
 * deletes a stop cut short are completed (before any page can list or load), and the temporary
 * files of exports a kill cut short are removed. `openSet` opens another sensor type's files.
 */
export function finishInterruptedWork(ctx: RecordingContext, openSet: (type: string) => DatabaseSet): void {
  removeUnfinishedExports(ctx.paths.exportDir, ctx.log);
  resumePendingDeletes(ctx, openSet);
}
