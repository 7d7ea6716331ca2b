/*
 * Plays a planned patient through the bedside monitor and compares its reports with the plan. For
 * that, run hands the same frame to the monitor, which reports through a callback, and in settled
 * moments in bed to classifyFrame, whose reading is counted against truthAt. The first test looks
 * for missing, late and surplus reports of turns and for missing or late bed-exit alerts; the
 * second expects silence from a patient who merely breathes and shifts. Time is the simulated
 * clock throughout, so the delays do not depend on the speed of the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simulatorFor } from '../../../src/demo/simulator.js';
import { planWith, truthAt, truthEvents, type PatientPlan } from '../../../src/demo/patient.js';
import { BedsideMonitor } from '../../../src/server/care/bedside-monitor.js';
import { EventsFile, type BedsideEvent } from '../../../src/server/care/bedside-events.js';
import { SettingsFile } from '../../../src/server/care/bedside-settings.js';
import { bedMapOf } from '../../../src/server/care/bedside-monitor.js';
import { classifyFrame } from '../../../src/server/care/position-classifier.js';

// The monitor against the simulated patient's truth: frames as the station displays them (the
// patient's readings with the mat's idle noise, in whole readings), ten a second as the wing takes
// them, on a simulated clock. Each event is noted with the time it was reported.

const T0 = Date.UTC(2027, 0, 4, 22, 0, 0);

/**
 * Both at and reportedAt are milliseconds on the simulated clock. The map counts misread frames
 * under texts such as "left read as back", and its counts plus rightFrames add up to
 * settledFrames.
 */
interface Run {
  reported: Array<BedsideEvent & { reportedAt: number }>;
  settledFrames: number;
  rightFrames: number;
  wrong: Map<string, number>;
}

function run(type: string, plan: PatientPlan, seconds: number, hz = 10): Run {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-care-'));
  const port = simulatorFor(type, 'seat', undefined, plan);
  const reported: Run['reported'] = [];
  let now = T0;
  const events = new EventsFile(dir);
  // The callback reads now at the moment of the report, so the loop must set now before it calls
  // observe or tick. Set afterwards, a report would carry the time of the frame before, 100 ms
  // early at ten frames a second.
  const monitor = new BedsideMonitor({ events, settings: new SettingsFile(dir), onEvent: (e) => reported.push({ ...e, reportedAt: now }) });
  monitor.selectBed(type);
  let settledFrames = 0, rightFrames = 0;
  const wrong = new Map<string, number>();
  try {
    for (let k = 0; k < seconds * hz; k++) {
      const t = k / hz;
      now = T0 + t * 1000;
      const frame = port.wantedAt(t).map((v) => Math.min(255, Math.round(v)));
      monitor.observe(frame, now);
      // The tick comes once per simulated second, after that moment's frame has been observed: at
      // 10 Hz for k = 0, 10, 20.
      if (k % hz === 0) monitor.tick(now);
      const truth = truthAt(plan, t);
      // Frames during a roll or with the bed empty have no position to be right about, so they
      // stay out of both counts.
      if (truth.settled && truth.state === 'inBed') {
        settledFrames++;
        const seen = classifyFrame(frame, bedMapOf(frame.length)!).position;
        if (seen === truth.position) rightFrames++;
        else wrong.set(`${truth.position} read as ${seen}`, (wrong.get(`${truth.position} read as ${seen}`) ?? 0) + 1);
      }
    }
  } finally {
    // The events file is closed before its folder is removed, and both happen even when a frame
    // throws.
    events.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { reported, settledFrames, rightFrames, wrong };
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

test('every turn and bed exit of a simulated night is reported in time, and positions are right', () => {
  const plan = planWith({ turnEverySec: 60, exitEverySec: 600, positions: ['back', 'left', 'front', 'right', 'sitting', 'back', 'right'], seed: 3 });
  // the large beds' frames cost two to four times as much to make: a shorter night, fewer frames a second
  for (const [type, duration, hz] of [['kxbed', 1800, 10], ['bed4096', 420, 4], ['bigBed', 420, 5]] as const) {
    const r = run(type, plan, duration, hz);
    const share = r.rightFrames / r.settledFrames;
    assert.ok(share >= 0.95, `${type}: position right in ${(100 * share).toFixed(1)} % of settled frames; ${[...r.wrong].join(', ')}`);
    // the last 15 s are left out: a turn begun there may not be reported before the night ends
    const until = duration - 15;
    // Reported and true turns are cut at the same moment; a different limit on one side would
    // upset the comparison of counts below.
    const turns = r.reported.filter((e) => e.kind === 'turn' && e.at <= T0 + until * 1000);
    const truth = truthEvents(plan, until);
    const delays: number[] = [];
    for (const e of truth.filter((x) => x.kind === 'turn')) {
      // A roll from 60 to 63 s accepts a report of the same target position from 60 to 73 s. The
      // delay is taken from the end of the roll, so a turn recognised while the patient is still
      // rolling gives a negative one.
      const found = turns.find((g) => g.detail.to === e.to && g.reportedAt >= T0 + e.began * 1000 && g.reportedAt <= T0 + (e.t + 10) * 1000);
      assert.ok(found, `${type}: the turn ${e.from} to ${e.to} at ${e.t.toFixed(1)} s was not reported within 10 s`);
      delays.push(found.reportedAt - (T0 + e.t * 1000));
    }
    // The loop has found a report for each true turn; equal counts add that there are no further
    // ones.
    assert.equal(turns.length, delays.length, `${type}: turns reported that did not happen: ${turns.map((g) => `${seconds(g.at - T0)} ${g.detail.from}->${g.detail.to}`).join(', ')}`);
    for (const e of truth.filter((x) => x.kind === 'state' && x.to === 'outOfBed')) {
      // This takes the first alert since the exit began. Were this exit's alert missing, a later
      // exit's alert would be found instead and fail the limit of 2 s.
      const alert = r.reported.find((g) => g.kind === 'alert' && g.detail.alert === 'bedExit' && g.reportedAt >= T0 + e.began * 1000);
      assert.ok(alert, `${type}: no bed-exit alert for the exit at ${e.t.toFixed(1)} s`);
      const delay = alert.reportedAt - (T0 + e.t * 1000);
      assert.ok(delay <= 2000, `${type}: the bed-exit alert came ${seconds(delay)} s after the exit`);
    }
    // the figures the report quotes
    console.log(`${type}: position right in ${(100 * share).toFixed(2)} % of ${r.settledFrames} settled frames; `
      + `${delays.length} turns reported ${seconds(Math.min(...delays))} to ${seconds(Math.max(...delays))} s after the roll ended`);
  }
});

test('an hour of breathing and small shifts without a turn reports no turn', () => {
  const plan = planWith({ turnEverySec: 0, exitEverySec: 0, shiftEverySec: 10, seed: 5 });
  // twenty minutes in each position, a small shift every 5 to 15 s
  for (const position of ['back', 'left', 'right'] as const) {
    const r = run('kxbed', { ...plan, positions: [position] }, 1200, 5);
    // A state change from unknown is the monitor's first recognition of the patient, not a false
    // report, so it is let through.
    const changes = r.reported.filter((e) => e.kind === 'turn' || (e.kind === 'state' && e.detail.from !== 'unknown'));
    assert.deepEqual(changes.map((e) => `${seconds(e.at - T0)} ${e.kind} ${JSON.stringify(e.detail)}`), [], position);
    // Stricter than the 95 % asked of the night with turns: here not one settled frame may be
    // misread.
    assert.equal(r.rightFrames, r.settledFrames, `${position}: ${[...r.wrong].join(', ')}`);
  }
});
