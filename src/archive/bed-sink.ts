import { addBedVerdictSink } from '../server/bed-monitor.js';
import { BedSpoolWriter } from './bed-spool.js';

/**
 * Spools every bed verdict of this process's servers into their station folders, for the
 * replicator to ship. A failing spool is logged once per change of its error, not per verdict.
 */
export function spoolBedVerdicts(): () => void {
  const writers = new Map<string, BedSpoolWriter>();
  const lastError = new Map<string, string | undefined>();
  const remove = addBedVerdictSink((ctx, rate) => {
    const root = ctx.paths.writableRoot;
    let w = writers.get(root);
    if (!w) writers.set(root, (w = new BedSpoolWriter(root)));
    const err = w.append({ timestamp: ctx.now(), rate })?.message;
    if (err !== lastError.get(root)) {
      if (err) ctx.log.warn(`[Archive] bed verdicts cannot be spooled in ${w.file} (${err}); kept in memory meanwhile`);
      else if (lastError.get(root)) ctx.log.info(`[Archive] bed verdicts are spooled again in ${w.file}`);
      lastError.set(root, err);
    }
  });
  return () => {
    remove();
    for (const w of writers.values()) w.close();
    writers.clear();
  };
}
