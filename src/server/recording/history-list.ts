import type { RecordingContext } from './recording-context.js';
import type { RecordingStore } from './recording-store.js';
import { blank, hasRole, typeFacts } from '../sensors/sensor-types.js';
import { historyEntries, HISTORY_LIMIT } from './history.js';

// The history list: the labels of the current type's files, sent when a page enters local mode.

function readLabels(ctx: RecordingContext, store: RecordingStore, failure: string): Array<{ date: unknown }> | undefined {
  try {
    return store.listLabels(0, HISTORY_LIMIT);
  } catch (e) {
    ctx.log.error(failure, (e as Error).message);
    return undefined;
  }
}

/** `local` true: reads the label lists and sends the history list (and the early lists). */
export function requestHistoryList(ctx: RecordingContext): void {
  const s = ctx.state;
  s.localMode = true;
  const type = s.sensorType;
  const facts = typeFacts(type);
  // seat and back are recorded apart and listed as one
  const pairs = hasRole(type, 'back');
  const { db, db1 } = s.dbs;
  // the lists go out on the deferred queue, after the rest of the message, as database answers
  // do; behind a load asked earlier in the same message, they wait for it, so that its summary
  // still comes first when the load takes more than one slice
  const send = (): void => {
    const pb = s.playback;
    if (pairs && db1) {
      const rows = readLabels(ctx, db1, '[History] back label list read failed:');
      if (!rows) return;
      pb.backLabelRows = rows;
      const early = facts.earlyList;
      if (early !== 'none') {
        ctx.broadcast({ timeArr: early.timeArr === 'pair' ? historyEntries(pb.seatLabelRows, rows) : rows, backData: blank(early.backBlank) });
      }
    }
    if (!db) return;
    const rows = readLabels(ctx, db, '[History] label list read failed:');
    if (!rows) return;
    pb.seatLabelRows = rows;
    if (pairs) {
      ctx.broadcast({ timeArr: historyEntries(pb.seatLabelRows, pb.backLabelRows), index: pb.position, sitData: blank(facts.seatBlank) });
      ctx.broadcast({ backData: blank(4096) });
      if (hasRole(type, 'head')) ctx.broadcast({ headData: blank(100) });
    } else if (facts.historyList === 'rows') {
      ctx.broadcast({ timeArr: rows, index: pb.position, sitData: blank(facts.seatBlank) });
    } else {
      ctx.broadcast({ timeArr: historyEntries(rows, []), index: pb.position, sitData: blank(facts.seatBlank) });
    }
  };
  if (s.playback.work) s.playback.deferred.push(send);
  else process.nextTick(send);
}
