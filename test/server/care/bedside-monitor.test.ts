/*
 * Exercises the bedside monitor without a server: bed exit alerts, the turn timer, pressure over
 * time and the settings file. Frames go in through observe and time moves on through tick, both
 * with timestamps counted from T0, so minutes of a night run without waiting. The monitor reports
 * through the events it emits, collected in an array, and through its own status. Frames come from
 * the simulated patient, or are built by hand where exact cells matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simulatorFor } from '../../../src/demo/simulator.js';
import { planWith, type PatientPlan } from '../../../src/demo/patient.js';
import { BedsideMonitor } from '../../../src/server/care/bedside-monitor.js';
import { EventsFile, type BedsideEvent } from '../../../src/server/care/bedside-events.js';
import { SettingsFile, SETTINGS_FILE } from '../../../src/server/care/bedside-settings.js';
import { readingAbove } from '../../../src/server/care/pressure-time.js';
import { calculatePressure } from '../../../src/layouts/calibration.js';

const T0 = Date.UTC(2027, 0, 4, 23, 0, 0);

/**
 * Gives a test its own directory, so it starts from default settings and an empty event list. The
 * events file is closed before its directory is removed.
 */
function monitorIn(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-care-'));
  const events = new EventsFile(dir);
  const seen: BedsideEvent[] = [];
  const monitor = new BedsideMonitor({ events, settings: new SettingsFile(dir), onEvent: (e) => seen.push(e) });
  monitor.selectBed('kxbed');
  t.after(() => { events.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  return { monitor, seen, dir };
}

/** Feeds the patient's frames from `from` to `to` seconds of its night, `hz` a second, ticking each second. */
function live(monitor: BedsideMonitor, plan: PatientPlan, from: number, to: number, hz = 5): void {
  const port = simulatorFor('kxbed', 'seat', undefined, plan);
  // The end is left out, so calls that follow on from each other neither repeat nor skip a frame:
  // 8 to 190 at one a second feeds seconds 8 to 189, and the next call starts at 190. Counting
  // whole frames also keeps the tick test below exact at other rates.
  for (let k = Math.ceil(from * hz); k < to * hz; k++) {
    const at = T0 + (k / hz) * 1000;
    monitor.observe(port.wantedAt(k / hz).map(Math.round), at);
    if (k % hz === 0) monitor.tick(at);
  }
}

test('bed exit alerts follow the setting: off, on exit, or already on sitting up', async (t) => {
  const plan = planWith({ turnEverySec: 0, exitEverySec: 30, edgeSec: 5, outSec: 10, seed: 2 });
  for (const [mode, expected] of [['off', []], ['exit', ['bedExit']], ['sitting', ['sittingUp', 'alertSeen', 'bedExit']]] as const) {
    const { monitor, seen } = monitorIn(t);
    // The monitor's commands return undefined when accepted and the reason as text when refused.
    assert.equal(monitor.changeSetting(T0, 'exitAlert', mode), undefined);
    // in bed, sitting up to the edge, standing up: the alert stays until a nurse sees it
    live(monitor, plan, 0, 50);
    if (mode === 'sitting') assert.equal(monitor.alert?.alert, 'bedExit', 'the exit replaces the sitting-up alert');
    // No alert has been marked as seen at this point, so the list holds just the names of the
    // alerts raised so far, in order.
    assert.deepEqual(seen.filter((e) => e.kind === 'alert' || e.kind === 'alertSeen').map((e) => (e.kind === 'alert' ? e.detail.alert : e.kind)),
      mode === 'sitting' ? ['sittingUp', 'bedExit'] : expected, mode);
    if (mode !== 'off') {
      assert.equal(monitor.alertSeen(T0 + 50_000), undefined);
      assert.equal(monitor.alert, null);
    }
    // Nothing is left to acknowledge in any mode: with off no alert was raised, and otherwise the
    // call above has cleared it.
    assert.equal(monitor.alertSeen(T0 + 51_000), 'no alert is raised');
  }
});

test('the turn timer: due in the last quarter of a short interval, then overdue; a confirmed turn starts it again', async (t) => {
  const { monitor, seen } = monitorIn(t);
  // Four minutes are 240 s, so the last quarter begins 180 s after the timer starts. The start may
  // lie up to 2 s after T0, and the checks at 170, 200 and 245 s stay clear of both limits.
  monitor.changeSetting(T0, 'turnIntervalMin', 4);
  const plan = planWith({ turnEverySec: 0, exitEverySec: 0, shiftEverySec: 20, seed: 4 });
  assert.equal(monitor.turnStatus(T0).status, 'waiting');
  live(monitor, plan, 0, 8, 10);
  const start = monitor.timerStart!;
  assert.ok(start >= T0 && start < T0 + 2000, 'the timer starts with the first position');
  // The status is worked out for the time passed in, so a moment before the last frame can still
  // be asked about.
  const statusAt = (s: number) => monitor.turnStatus(T0 + s * 1000).status;
  live(monitor, plan, 8, 190, 1);
  assert.equal(statusAt(170), 'ok');
  live(monitor, plan, 190, 250, 1);
  assert.equal(statusAt(200), 'due');
  assert.equal(statusAt(245), 'overdue');
  // Pressure warnings are left out because the same long stay in one position raises one of those
  // too.
  const turnAlerts = () => seen.filter((e) => e.kind === 'alert' && e.detail.alert !== 'pressure').map((e) => e.detail.alert);
  assert.deepEqual(turnAlerts(), ['turnDue', 'turnOverdue']);
  assert.equal(monitor.confirmTurn(T0 + 250_000, 'left'), undefined);
  assert.equal(monitor.turnStatus(T0 + 251_000).status, 'ok');
  assert.equal(monitor.timerStart, T0 + 250_000);
  // The simulated patient never turns here; the new position is the one the nurse states, and the
  // old one is what the monitor had detected.
  assert.deepEqual(seen.at(-1)!.detail, { how: 'confirmed', from: 'back', to: 'left' });
  assert.match(monitor.confirmTurn(T0, 'upside down')!, /must be one of back, left/);
  // due and overdue are told once per turn cycle
  live(monitor, plan, 250, 500, 1);
  // The second cycle counts from the confirmation at 250 s: due from 430 s and overdue from 490 s,
  // both before the feed ends.
  assert.deepEqual(turnAlerts(), ['turnDue', 'turnOverdue', 'turnDue', 'turnOverdue']);
  // the sacrum stayed loaded the whole time, turn or no turn: warned once
  assert.equal(seen.filter((e) => e.detail.alert === 'pressure').length, 1);
});

test('pressure over time: cells above the threshold through the curve, relief after 30 s below, a warning past the interval', async (t) => {
  const { monitor, seen } = monitorIn(t);
  monitor.changeSetting(T0, 'turnIntervalMin', 2);
  // The lowest sensor reading whose calibrated pressure reaches 32 mmHg; the next line checks that
  // a reading 0.01 lower falls short.
  const threshold = readingAbove(32);
  assert.ok(calculatePressure(threshold) >= 32 && calculatePressure(threshold - 0.01) < 32);
  // a 3 x 3 press just above the threshold and one cell just below it
  const frame = (pressed: boolean) => {
    // The mat is a flat array of 32 rows by 32 columns, so a cell's index is row * 32 + column.
    // The middle of the press is 11 * 32 + 15 = 367. Rounding up and down gives the whole readings
    // on either side of the threshold.
    const f = new Array<number>(1024).fill(2);
    if (pressed) for (const r of [10, 11, 12]) for (const c of [14, 15, 16]) f[r * 32 + c] = Math.ceil(threshold);
    f[20 * 32 + 5] = Math.floor(threshold);
    return f;
  };
  const feed = (fromS: number, toS: number, pressed: boolean) => {
    // Two frames a second, with the end left out: 0 to 150 s gives 300 frames, the last at 149.5
    // s.
    for (let s = fromS; s < toS; s += 0.5) {
      monitor.observe(frame(pressed), T0 + s * 1000);
      if (Number.isInteger(s)) monitor.tick(T0 + s * 1000);
    }
  };
  feed(0, 150, true);
  const p = monitor.pressure!;
  assert.equal(p.figures(120_000).atRiskCells, 9);
  // Time is counted between frames, so 300 frames make 149.5 s and not 150.
  assert.ok(Math.abs(p.sinceTurn[11 * 32 + 15]! - 149_500) < 1, 'time above the threshold since the last turn');
  assert.equal(p.sinceTurn[20 * 32 + 5], 0, 'below the threshold counts nothing');
  // The interval is 120 s, so the warning falls within this feed. It is raised once for the nine
  // cells together.
  assert.deepEqual(seen.filter((e) => e.kind === 'alert').map((e) => [e.detail.alert, e.detail.cells]), [['pressure', 9]]);
  // a turn that does not relieve the area: the time since the turn starts again, the unrelieved time goes on
  monitor.confirmTurn(T0 + 150_000);
  feed(150, 160, true);
  assert.ok(p.sinceTurn[11 * 32 + 15]! < 10_001);
  // The press has now lasted from 0 to 159.5 s without a break, while the time since the turn
  // covers 10 s at most.
  assert.ok(p.unrelieved[11 * 32 + 15]! > 150_000);
  // lifted for 20 s relieves nothing yet; after 30 s below it does
  feed(160, 180, false);
  assert.ok(p.unrelieved[11 * 32 + 15]! > 150_000);
  feed(180, 192, false);
  // The last pressed frame was at 159.5 s and the last frame now is at 191.5 s, so the cell has
  // been below the threshold for more than 30 s.
  assert.equal(p.unrelieved[11 * 32 + 15], 0);
  assert.equal(p.figures(120_000).overdueCells, 0);
  assert.ok(p.night[11 * 32 + 15]! > 159_000, 'the night keeps what the turn reset');
});

test('settings: kept atomically per bed; a broken file gives the defaults; values out of range are refused', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-care-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // JSON cut off in the middle of a value, as a write that broke off would leave it.
  fs.writeFileSync(path.join(dir, SETTINGS_FILE), '{"beds": {"kxbed": {"turnIntervalMin": 9');
  const problems: string[] = [];
  const file = new SettingsFile(dir, (p) => problems.push(p));
  // The file is read in the constructor, so the problem is reported before any setting is asked
  // for.
  assert.match(problems[0]!, /not JSON/);
  assert.deepEqual(file.of('kxbed'), { turnIntervalMin: 120, pressureThresholdMmHg: 32, exitAlert: 'exit' });
  file.change('kxbed', { turnIntervalMin: 90 });
  file.change('smallBed', { exitAlert: 'off' });
  assert.deepEqual(fs.readdirSync(dir), [SETTINGS_FILE], 'no temporary file is left');
  // A second instance has to take its values from the disk, which shows that both changes were
  // written.
  const again = new SettingsFile(dir);
  assert.equal(again.of('kxbed').turnIntervalMin, 90);
  assert.equal(again.of('smallBed').exitAlert, 'off');
  // A bed stores its own changes, and settings it never changed come from the defaults.
  assert.equal(again.of('smallBed').turnIntervalMin, 120);
  const { monitor } = monitorIn(t);
  for (const [name, value, why] of [
    ['turnIntervalMin', 0, /between 1 and 1440/], ['turnIntervalMin', '90', /must be a number/],
    ['pressureThresholdMmHg', 500, /between 5 and 200/], ['exitAlert', 'loud', /one of off, exit, sitting/],
  ] as const) {
    // An accepted value returns undefined, which becomes an empty text here and fails the match
    // with the setting's name in the message.
    assert.match(monitor.changeSetting(T0, name, value) ?? '', why, `${name} ${value}`);
  }
  assert.deepEqual(monitor.settings, { turnIntervalMin: 120, pressureThresholdMmHg: 32, exitAlert: 'exit' });
});
