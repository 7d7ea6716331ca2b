/*
 * Tests the bedside monitor through a running station and a connected client: alerts, the turn
 * timer, stored settings, CSV exports and the wide bed. Simulated readings are written into the
 * station's splitters on a timer, and the tests wait for messages whose bedside status or reply
 * meets a condition. Because patient time is tied to the wall clock, the moments in the plan's
 * truth can be compared with the arrival of messages. Tests that look at files give the station a
 * directory of their own, and one of them starts a second station on the same directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, tempDir, TestClient, type TestServer } from '../../helpers/server.js';
import { readingOnLine, simulatorFor } from '../../../src/demo/simulator.js';
import { planWith, truthEvents, type PatientPlan } from '../../../src/demo/patient.js';
import { CARE_DIR } from '../../../src/server/care/bedside-wing.js';
import { EVENTS_FILE } from '../../../src/server/care/bedside-events.js';
import { SETTINGS_FILE } from '../../../src/server/care/bedside-settings.js';

// The bedside monitor inside a real station: the simulated patient's readings go through the
// seat splitter and pipeline as a device's bytes would, in real time, and a real client hears
// the `bedside` status and replies.

type Message = Record<string, unknown>;
/**
 * Many messages carry no bedside status, and the result is then undefined in spite of the type,
 * which is why callers use ?. on it while waiting.
 */
const status = (m: Message) => m.bedside as Record<string, any>;

/** Writes the patient's readings into the seat splitter ten times a second, from `fromSec` of its night on. */
function feedPatient(ts: TestServer, type: string, plan: PatientPlan, fromSec: number) {
  const port = simulatorFor(type, 'seat', undefined, plan);
  const start = Date.now();
  const timer = setInterval(() => {
    // The patient's time is taken from the clock and not from a count of ticks, so a late timer
    // skips ahead and does not slow the night down.
    ts.server.state.splitters.seat.write(readingOnLine(port, fromSec + (Date.now() - start) / 1000));
  }, 100);
  // wallOf turns a second of the patient's night into wall clock time: with a feed from second
  // 100, second 120 falls 20,000 ms after the start.
  return { stop: () => clearInterval(timer), wallOf: (t: number) => start + (t - fromSec) * 1000 };
}

/**
 * Returns once the server has handled the choice of bed, so a test can send bedside commands
 * straight away.
 */
async function station(dir?: string): Promise<{ ts: TestServer; client: TestClient }> {
  const ts = await startTestServer(dir ? { writableRoot: dir, exportRoot: dir } : {});
  const client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  await client.handled({ file: 'kxbed' });
  return { ts, client };
}

test('a bed exit raises the alert on the page within 2 s, and lying down again is a position, not a turn', async (t) => {
  const { ts, client } = await station();
  t.after(async () => { client.close(); await ts.stop(); });
  const plan = planWith({ turnEverySec: 0, exitEverySec: 60, edgeSec: 4, outSec: 5, shiftEverySec: 10, seed: 9 });
  // The plan fixes the patient's movements, so the moment of the exit is known before a single
  // reading is sent.
  const exit = truthEvents(plan, 200).find((e) => e.kind === 'state' && e.to === 'outOfBed')!;
  const back = truthEvents(plan, 200).find((e) => e.kind === 'state' && e.to === 'inBed')!;
  client.send({ bedsideStatus: true });
  // 9 s in bed first: the position settles, and the turn timer with it
  const feed = feedPatient(ts, 'kxbed', plan, exit.t - 20);
  t.after(() => feed.stop());
  // The search for the alert begins with messages that arrive after the feed has started.
  const from = client.messages.length;
  const alerted = await client.waitFor((m) => status(m)?.alert?.active?.alert === 'bedExit', 30_000, from);
  const arrived = Date.now();
  // Measured from when the patient left the bed by the plan, so the sending interval and the
  // detection are both part of the delay.
  const delay = arrived - feed.wallOf(exit.t);
  assert.ok(delay <= 2000, `the alert came ${delay} ms after the patient left the bed`);
  assert.equal(status(alerted).state, 'outOfBed');
  assert.equal(status(alerted).turn.status, 'paused');
  console.log(`bed exit alert on the page ${delay} ms after the exit`);

  // the patient comes back and lies on the back: a position, and the timer starts again
  const lying = await client.waitFor((m) => status(m)?.position === 'back' && status(m)?.state === 'inBed', 30_000, client.messages.indexOf(alerted));
  // The list runs from newest to oldest, so events[0] is the latest event and the states below are
  // reversed to read in order of time.
  const events = status(lying).events as Array<{ kind: string; detail: Record<string, unknown>; at: number }>;
  assert.ok(!events.some((e) => e.kind === 'turn'), 'no turn for lying down again');
  assert.equal(events[0]!.kind, 'position');
  const since = status(lying).turn.since as number;
  // The return to bed takes a while: began is its start and t its end. The timer may start
  // anywhere between the two, with 1 s allowed before and 2 s after.
  assert.ok(since >= feed.wallOf(back.began) - 1000 && since <= feed.wallOf(back.t) + 2000, 'the timer counts from the return to bed');
  assert.deepEqual(events.filter((e) => e.kind === 'state').map((e) => e.detail.to).reverse(),
    ['inBed', 'sittingOnEdge', 'outOfBed', 'sittingOnEdge', 'inBed']);
});

test('the turn timer, its settings and the events survive a restart, in files of their own', async (t) => {
  const dir = tempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const first = await station(dir);
  // Three values that differ from the defaults of 120 minutes, 32 mmHg and exit, so that the
  // second station cannot pass by falling back on those.
  first.client.send({ bedsideStatus: true, turnInterval: 45, bedsideSettings: { pressureThresholdMmHg: 40, exitAlert: 'sitting' } });
  first.client.send({ turnConfirmed: 'left' });
  const confirmed = await first.client.waitFor((m) => status(m)?.turn?.last?.how === 'confirmed');
  // Kept for comparison with what the second station reports after the restart.
  const since = status(confirmed).turn.since as number;
  // refused values are answered and change nothing
  first.client.send({ turnInterval: 0 });
  const refused = await first.client.waitFor((m) => (m.bedsideReply as Message)?.ok === false);
  assert.match(String((refused.bedsideReply as Message).error), /between 1 and 1440/);
  first.client.close();
  // The first station shuts down before the second one opens the same directory.
  first.ts.server.shutdownServer();

  const second = await startTestServer({ writableRoot: dir, exportRoot: dir });
  const client = await TestClient.connect(second.url);
  t.after(async () => { client.close(); second.server.shutdownServer(); });
  await client.handled({ file: 'kxbed' });
  client.send({ bedsideStatus: true });
  const s = status(await client.waitForKey('bedside'));
  assert.equal(s.turn.intervalMin, 45);
  assert.equal(s.turn.since, since);
  // The due time follows from the stored start and interval: 45 minutes are 2,700,000 ms after the
  // confirmation.
  assert.equal(s.turn.dueAt, since + 45 * 60_000);
  assert.deepEqual({ how: s.turn.last.how, to: s.turn.last.to }, { how: 'confirmed', to: 'left' });
  assert.equal(s.pressure.thresholdMmHg, 40);
  assert.equal(s.alert.mode, 'sitting');
  // Newest first: the confirmation, then one event per changed setting. The refused interval of 0
  // has left no event, and the restart has added none.
  assert.deepEqual((s.events as Array<{ kind: string }>).map((e) => e.kind), ['turn', 'setting', 'setting', 'setting']);
  // the events have a file of their own beside the settings; the recording files hold none
  const care = path.join(dir, CARE_DIR);
  // SQLite may keep -wal and -shm files beside its database while it is open, so these are left
  // out of the comparison.
  assert.deepEqual(fs.readdirSync(care).filter((n) => !n.endsWith('-wal') && !n.endsWith('-shm')).sort(), [EVENTS_FILE, SETTINGS_FILE].sort());
  assert.ok(!fs.readdirSync(path.join(dir, 'db')).some((n) => n.includes('bedside')));

  // the events as CSV in the export folder, oldest first
  client.send({ bedsideExport: true });
  const reply = (await client.waitFor((m) => (m.bedsideReply as Message)?.key === 'bedsideExport')).bedsideReply as Message;
  assert.equal(reply.ok, true);
  const rows = fs.readFileSync(path.join(String(reply.exportFolder), String(reply.exportFile)), 'utf8').trim().split('\n');
  assert.equal(rows[0], 'id,at,time,bed,kind,from,to,how,alert,setting,detail');
  // Columns 4 to 9 are kind, from, to, how, alert and setting. The id, times and bed before them
  // are skipped, and so is the detail column at the end. The third row reads as the interval going
  // from 120 to 45.
  assert.deepEqual(rows.slice(1).map((r) => r.split(',').slice(4, 10).join(',')), [
    // bedsideSettings comes before turnInterval in the control table
    'setting,32,40,,,pressureThresholdMmHg', 'setting,exit,sitting,,,exitAlert', 'setting,120,45,,,turnIntervalMin', 'turn,,left,confirmed,,',
  ]);
});

test('exports asked for at once each end in a file of their own, and leave no temporary file', async (t) => {
  const dir = tempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { ts, client } = await station(dir);
  t.after(async () => { client.close(); await ts.stop(); });
  // Waiting until the confirmation is handled puts an event in the log before the first export is
  // asked for.
  await client.handled({ turnConfirmed: 'left' });
  const from = client.messages.length;
  // in one second, so that they share the file name and overlap in writing and placing
  for (let i = 0; i < 6; i++) client.send({ bedsideExport: true });
  const exportReplies = () => client.messages.slice(from).map((m) => m.bedsideReply as Message | undefined).filter((r) => r?.key === 'bedsideExport') as Message[];
  // The condition ignores the message it is given and counts the replies collected so far, since
  // it takes six of them to finish.
  await client.waitFor(() => exportReplies().length >= 6, 10_000, from);
  const replies = exportReplies();
  assert.deepEqual(replies.map((r) => r.error), Array(6).fill(undefined));
  const files = replies.map((r) => path.join(String(r.exportFolder), String(r.exportFile)));
  // A set drops duplicates, so a size of six means that no two replies name the same file.
  assert.equal(new Set(files).size, 6);
  const texts = files.map((f) => fs.readFileSync(f, 'utf8'));
  assert.match(texts[0]!, /turn,,left,confirmed/);
  // Nothing is logged between the requests, so the exports have the same events to write. A file
  // mixed up with another or cut short would differ.
  assert.ok(texts.every((x) => x === texts[0]), 'every file holds the same events');
  assert.deepEqual(fs.readdirSync(String(replies[0]!.exportFolder)).filter((n) => n.endsWith('.part')), []);
});

test('the wide bed is monitored from its joined halves', async (t) => {
  const ts = await startTestServer();
  const client = await TestClient.connect(ts.url);
  t.after(async () => { client.close(); await ts.stop(); });
  // Here the bed and the status request travel in one message.
  await client.handled({ file: 'bigBed', bedsideStatus: true });
  const port = simulatorFor('bigBed', 'seat', undefined, planWith({ turnEverySec: 0, exitEverySec: 0 }));
  const start = Date.now();
  // The wide bed has a splitter of its own, and the readings go in there and not through the seat
  // splitter.
  const timer = setInterval(() => ts.server.state.splitters.wideBed.write(readingOnLine(port, (Date.now() - start) / 1000)), 100);
  t.after(() => clearInterval(timer));
  const seen = status(await client.waitFor((m) => status(m)?.position === 'back', 30_000));
  // The pressure grid is 32 rows by 64 columns, so the monitor works on the joined mat and not on
  // one half of it.
  assert.deepEqual([seen.bed, seen.state, seen.pressure.rows, seen.pressure.cols], ['bigBed', 'inBed', 32, 64]);
});
