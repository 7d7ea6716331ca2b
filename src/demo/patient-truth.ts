/**
 * The simulated patient's truth as it happens: each turn and change of bed state, once the
 * simulator has reached its time, as one JSON line appended to a file, with the wall-clock time
 * (ms since 1970) at which the new position or state was taken and at which the movement began.
 * The first line describes the plan and the start.
 */
import fs from 'node:fs';
import { truthEvents, type PatientPlan } from './patient.js';

export interface TruthWriter {
  begin(startMs: number): void;
  /** Writes the events up to `t` seconds after the start. */
  reach(t: number): void;
  close(): void;
}

export function truthWriter(file: string, plan: PatientPlan): TruthWriter {
  const fd = fs.openSync(file, 'a');
  let start = 0;
  let written = 0;
  const line = (o: object): void => { fs.writeSync(fd, `${JSON.stringify(o)}\n`); };
  return {
    begin(startMs) {
      start = startMs;
      line({ kind: 'start', at: startMs, plan });
    },
    reach(t) {
      const events = truthEvents(plan, t);
      for (; written < events.length; written++) {
        const e = events[written]!;
        line({ ...e, at: Math.round(start + e.t * 1000), beganAt: Math.round(start + e.began * 1000) });
      }
    },
    close() {
      try { fs.closeSync(fd); } catch { /* closed already */ }
    },
  };
}
