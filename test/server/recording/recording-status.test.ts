/*
 * Follows the recording status messages a server sends to pages: who gets them, when, and with
 * what numbers. The grouped tests share one server and a clock they move by hand, so later tests
 * start from the label and time earlier ones left. The last test has a server of its own and feeds
 * frames into the splitter to check the stored count at a stop. Several checks are about messages
 * that must not come, so they wait a little before they count.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sleep, startTestServer, switchType, TestClient, type TestServer } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { handleControlMessage } from '../../../src/server/control-keys.js';
import { STORING_WATCH_MS } from '../../../src/server/recording/recording-status.js';

// A page that connects while a recording runs learns it from the `recording` message it asks for
// with `recordingStatus`; a front end that never asks receives nothing new.

type Status = { on: boolean; label: unknown; since: number | null; elapsed: number | null; stored: number; storing: boolean; warning: { kind: string; reason: string } | null };
/**
 * For any other message the result is undefined in spite of its type, which is why the waits below
 * use ?. on it.
 */
const statusOf = (m: Record<string, unknown>): Status => m.recording as Status;
/**
 * Covers everything the client has received since it connected, so a count of its result includes
 * the first status.
 */
const statuses = (c: TestClient): Status[] => c.messages.filter((m) => 'recording' in m).map(statusOf);

describe('recording status for pages', () => {
  let ts: TestServer;
  // The server reads this variable through the now function at each call, so adding to it moves
  // the server's time without waiting.
  let clock = 1_767_000_000_000;
  before(async () => { ts = await startTestServer({ now: () => clock }); });
  after(async () => { await ts.stop(); });

  test('a front end that never asks sees no recording message, and the greeting is unchanged', async () => {
    const old = await TestClient.connect(ts.url);
    const greeting = await old.waitForKey('file');
    assert.deepEqual(Object.keys(greeting), ['port', 'file']);
    old.send({ colName: 'quiet 1', flag: true });
    old.send({ flag: false });
    // Returns once the server has dealt with the messages sent before, so the empty list below
    // means that none was sent, not that none has arrived yet.
    await old.handled();
    assert.deepEqual(statuses(old), []);
    old.close();
  });

  test('a page that connects during a recording learns it at once, follows every change and can stop it', async () => {
    const a = await TestClient.connect(ts.url);
    a.send({ recordingStatus: true });
    assert.deepEqual(statusOf(await a.waitForKey('recording')), { on: false, label: null, since: null, elapsed: null, stored: 0, storing: false, warning: null });

    // Kept because the clock moves on later, while since has to stay at the moment of the start.
    const started = clock;
    a.send({ colName: 'driver1 1767000000000', flag: true });
    await a.waitFor((m) => statusOf(m)?.on === true);
    clock += 65_000;

    // a second page (or a reload) asks when it connects
    const b = await TestClient.connect(ts.url);
    b.send({ recordingStatus: true });
    const seen = statusOf(await b.waitForKey('recording'));
    // no device is open here: the page is told that nothing is stored, and why
    const noDevice = { kind: 'noDevice', reason: 'no device is open: nothing arrives to be recorded' };
    // The elapsed time is the server's clock minus since, 65 000 ms here, so a page that joins
    // late need not have seen the start.
    assert.deepEqual(seen, { on: true, label: 'driver1 1767000000000', since: started, elapsed: 65_000, stored: 0, storing: false, warning: noDevice });

    // a relabel from one page reaches both; a message that changes nothing sends nothing
    const marks = [a.messages.length, b.messages.length];
    // This message leaves the recording as it is. A status sent for it would appear as a third
    // entry in the lists compared below.
    b.send({ up: 3 });
    b.send({ colName: 'driver2 1767000065000' });
    for (const c of [a, b]) await c.waitFor((m) => statusOf(m)?.label === 'driver2 1767000065000');
    b.send({ flag: false });
    for (const c of [a, b]) await c.waitFor((m) => statusOf(m)?.on === false);
    // Leaves time for a surplus status to arrive, which the exact comparisons would then catch.
    await sleep(50);
    const from = (c: TestClient, i: number): Status[] => c.messages.slice(i).filter((m) => 'recording' in m).map(statusOf);
    // Two changes give two statuses, the relabel and the stop, and the label is null again once
    // nothing is being recorded.
    assert.deepEqual(from(a, marks[0]!).map((s) => [s.on, s.label]), [[true, 'driver2 1767000065000'], [false, null]]);
    assert.deepEqual(from(b, marks[1]!).map((s) => [s.on, s.label]), [[true, 'driver2 1767000065000'], [false, null]]);
    a.close();
    b.close();
  });

  test('a recording started without a label shows the label its rows get: the moment it started', async () => {
    const c = await TestClient.connect(ts.url);
    // The server is shared, so a label set by an earlier test could still be in place and would be
    // used instead of the start time.
    ts.server.state.recordingLabel = undefined;
    c.send({ recordingStatus: true, flag: true });
    const st = await c.waitFor((m) => statusOf(m)?.on === true);
    // The fallback label is the start time in milliseconds written as text, so label and since
    // carry the same number.
    assert.equal(statusOf(st).label, String(clock));
    assert.equal(statusOf(st).since, clock);
    // asked and started in one message: one status, not two
    await sleep(50);
    assert.equal(statuses(c).length, 1);
    c.send({ flag: false });
    await c.waitFor((m) => statusOf(m)?.on === false);
    c.close();
  });
});

test('a stop in the turn frames arrive in: the stop status counts them, and none are stored after it', async (t) => {
  const ts = await startTestServer({ reconnectIntervalMs: 60_000, bedIntervalMs: 60_000 });
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); });
  await c.waitForKey('port');
  // Opens the smallBed file and its splitter settings before the recording starts, so the frames
  // written below are of the size that type expects.
  await switchType(ts, c, 'smallBed');
  c.send({ recordingStatus: true, colName: 'turn 1', flag: true });
  await c.waitFor((m) => statusOf(m)?.on === true);
  // The values run from 0 to 49 and start again, so byte 50 is 0. The delimiter after the 1024
  // bytes completes the frame.
  const frame = Buffer.concat([Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 50)), DELIMITER]);
  // five frames queued for the turn's commit, then the stop, in one turn
  for (let i = 0; i < 5; i++) ts.server.state.splitters.seat.write(frame);
  // Called directly and not sent through the socket: a sent message would be handled in a later
  // turn, when the queued frames might already have been committed.
  handleControlMessage(ts.server.context, { flag: false });
  const stop = statusOf(await c.waitFor((m) => statusOf(m)?.on === false));
  // Waits longer than one storing watch period, so a status sent late by the watch would be in the
  // list checked last.
  await sleep(STORING_WATCH_MS + 200);
  // The file is counted as well as the status, so five frames reported but not stored, or stored
  // after the stop, would fail here.
  assert.equal(ts.server.state.dbs.db!.labelSpan('turn 1').frames, 5);
  assert.equal(stop.stored, 5, 'the stop status counts every frame stored');
  assert.deepEqual(statuses(c).slice(-1).map((s) => [s.on, s.stored]), [[false, 5]]);
});
