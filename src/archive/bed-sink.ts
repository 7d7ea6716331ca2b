import type { BedVerdictSink } from '../server/context.js';
import { BedSpoolWriter } from './bed-spool.js';

export interface BedVerdictSpool {
  /** The server option `onBedVerdict` of each server whose verdicts go to the archive. */
  onBedVerdict: BedVerdictSink;
  /** Closes the spool files; later verdicts are no longer spooled. */
  close(): void;
}

/**
 * Spools the bed verdicts of the servers it is given to into their station folders, for the
 * replicator to ship. A failing spool is logged once per change of its error, not per verdict.
 */
export function spoolBedVerdicts(): BedVerdictSpool {
  const writers = new Map<string, BedSpoolWriter>();
  const lastError = new Map<string, string | undefined>();
  let closed = false;
  return {
    onBedVerdict(ctx, rate) {
      if (closed) return;
      const root = ctx.paths.writableRoot;
      let w = writers.get(root);
      if (!w) writers.set(root, (w = new BedSpoolWriter(root)));
      const err = w.append({ timestamp: ctx.now(), rate })?.message;
      if (err !== lastError.get(root)) {
        if (err) ctx.log.warn(`[Archive] bed verdicts cannot be spooled in ${w.file} (${err}); kept in memory meanwhile`);
        else if (lastError.get(root)) ctx.log.info(`[Archive] bed verdicts are spooled again in ${w.file}`);
        lastError.set(root, err);
      }
    },
    close() {
      closed = true;
      for (const w of writers.values()) w.close();
      writers.clear();
    },
  };
}
