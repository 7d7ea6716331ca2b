/*
 * Drives loading, jumping, replaying, listing and deleting recordings through control messages,
 * and checks both the replies and the playback state the server keeps. Each test builds a rig for
 * one sensor type, seeds rows straight into that type's open databases, then sends messages and
 * compares what came back. Order matters: the type is chosen before seeding, since the stores
 * belong to the chosen type, and a recording is loaded before it is jumped in or replayed. Replays
 * run on their own timer, so tests wait for a state change before reading the messages. Rigs
 * gather in a shared list that is emptied after each test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startTestServer, TestClient, sleep, type TestServer } from '../../helpers/server.js';
import { insertRows, writeRows, type MatrixRow } from '../../helpers/recordings.js';
import { realTimers, type Timers } from '../../../src/common/timers.js';
import type { RecordingStore, Row } from '../../../src/server/recording/recording-store.js';
import { loadRecording } from '../../../src/server/recording/recording-load.js';
import { resetPlayback } from '../../../src/server/recording/playback-work.js';
import { tickPeriod } from '../../../src/server/recording/replay.js';
import { handL, handR } from '../../../src/layouts/hand-layouts.js';
import { footArrToNormal, footL, footVideo } from '../../../src/layouts/foot-layouts.js';

// A real server with real database files and a real client; replays run on the server's real
// timers (at short periods where the case allows), whose periods are recorded as they start.

type Msg = Record<string, unknown>;
/**
 * One server with one connected client, already switched to the sensor type under test. Tests look
 * at the server's state through `ts` and at the replies through `client.messages`, which keeps
 * growing, so they note its length first and slice from there.
 */
interface Rig {
  ts: TestServer;
  client: TestClient;
  /**
   * Milliseconds of each interval started since the server came up, in start order; the last entry
   * belongs to the newest interval.
   */
  periods: number[];
  /** Sends a control message and waits until the server has handled it. */
  send(message: object): Promise<Msg[]>;
  /**
   * Inserts one row per frame, 1 ms apart from `t0`: three frames at 500 get the times 500, 501
   * and 502. A string frame serves for text that is not a plain list of numbers.
   */
  seed(role: 'db' | 'db1' | 'db2', label: string | null, frames: Array<string | number[]>, t0?: number): void;
}

/**
 * A list rather than one variable, because a test may open several rigs, as the history list test
 * does for its four types.
 */
let rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    // The client leaves before its server stops, and the loop waits for one server to stop before
    // it turns to the next.
    r.client.close();
    await r.ts.stop();
  }
  rigs = [];
});

/**
 * Starts a server with recording timers, connects a client, waits for its first port list, then
 * chooses the type through an ordinary `file` message, so the databases open the same way they do
 * for a page.
 */
async function rig(type: string): Promise<Rig> {
  const periods: number[] = [];
  // Only `setInterval` is wrapped: it notes the period and then starts the real interval, so
  // replays tick in real time. The other timers pass through unchanged.
  const timers: Timers = { ...realTimers, setInterval: (fn, ms) => { periods.push(ms); return realTimers.setInterval(fn, ms); } };
  const ts = await startTestServer({ timers, reconnectIntervalMs: 60_000, bedIntervalMs: 60_000 });
  // Forgets the intervals begun during startup, so that a test can compare the whole list with the
  // periods of its own replay.
  periods.length = 0;
  const client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  const r: Rig = {
    ts, client, periods,
    async send(message) {
      // Marks the end of the message log before sending; the reply is whatever arrives after this
      // point.
      const before = client.messages.length;
      await client.handled(message);
      // playback work the message started (a load) goes on in slices, and a rescan does not wait
      // for it; once it is done, a second rescan's answer follows everything it sent
      if (ts.server.state.playback.work) {
        await eventually(() => !ts.server.state.playback.work, 'the playback work ends');
        await client.handled();
      }
      // The port lists answer the rescans used for waiting, not the message under test. Dropping
      // them lets tests compare complete replies, including an empty one.
      return client.messages.slice(before).filter((m) => !('port' in m));
    },
    seed(role, label, frames, t0 = 1_000) {
      // The store is looked up at call time, so after a type switch the rows go into the databases
      // open by then. The role must have one open for the current type.
      insertRows(ts.server.state.dbs[role] as RecordingStore, label, frames, t0, 1);
    },
  };
  // Registered before the type is chosen, so that a failure in that step still leaves the server
  // and client to be closed by `afterEach`.
  rigs.push(r);
  await r.send({ file: type });
  return r;
}

const pb = (r: Rig) => r.ts.server.state.playback;
const zeros = (n: number) => new Array<number>(n).fill(0);
const seq = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

test('replay of 5 frames from position 0 sends frames 1 to 4 and stops; frame 0 only through value', async () => {
  const r = await rig('smallBed');
  // Frame i holds i and 20 + i, so its total is 20 + 2i (20 to 28), and only the second cell is
  // large enough to count towards the area, giving 1 each.
  r.seed('db', 'r5', seq(5, (i) => [i, 20 + i]), 500);
  const [summary] = await r.send({ getTime: 'r5' });
  assert.deepEqual(summary, {
    length: 5, time: [500, 501, 502, 503, 504], index: 0,
    pressArr: [20, 22, 24, 26, 28], areaArr: [1, 1, 1, 1, 1], sitData: zeros(1024),
  });
  // The replay range ends at the count minus 2, here 3, while the export range ends at the count
  // itself, 5. A step moves first and sends afterwards, so the replay still sends frame 4 before
  // it stops.
  assert.deepEqual([pb(r).range, pb(r).exportRange], [[0, 3], [0, 5]]);

  await r.send({ speed: 4 }); // while stopped: only the period changes
  assert.equal(pb(r).timer, undefined);
  const from = r.client.messages.length;
  await r.send({ play: true });
  await eventually(() => !pb(r).running, 'the replay ends');
  // the replay's last messages are on their way: a rescan's port list comes after them
  await r.client.handled();
  const steps = r.client.messages.slice(from).filter((m) => 'index' in m);
  // Each step sends the back message first and the seat message second. The flag in each speaks of
  // the other part: the seat has a row, the back has none, as nothing was seeded there.
  assert.deepEqual(steps, [1, 2, 3, 4].flatMap((n) => [
    { index: n, sitFlag: true },
    { sitData: JSON.stringify([n, 20 + n]), time: 500 + n, index: n, backFlag: false },
  ]));
  // 1000 / 12 / 4 is 20.83, truncated to 20. A single entry also shows that changing the speed
  // while stopped started no interval.
  assert.deepEqual(r.periods, [20]);
  assert.equal(pb(r).timer, undefined);

  const jump = await r.send({ value: 0 });
  assert.deepEqual(jump, [{ sitData: '[0,20]', time: 500 }]);
});

test('a label without rows loads as an empty recording; a step past the rows sends only index and flags', async () => {
  const r = await rig('smallBed');
  const [summary] = await r.send({ getTime: 'nothing here' });
  assert.deepEqual(summary, { length: 0, time: [], index: 0, pressArr: [], areaArr: [], sitData: zeros(1024) });
  assert.deepEqual([pb(r).range, pb(r).exportRange, pb(r).frameCount], [[0, 0], [0, 0], 0]);
  const from = r.client.messages.length;
  // The range is [0, 0], so the first step lands on 1, beyond its end, and the replay stops after
  // that one step.
  await r.send({ speed: 8, play: true });
  await eventually(() => !pb(r).running, 'the replay ends');
  assert.deepEqual(r.client.messages.slice(from).filter((m) => 'index' in m), [{ index: 1, sitFlag: false }, { index: 1, backFlag: false }]);
});

test('speed 2 during replay: 41 ms ticks of stored texts that run past the range end until history false', async () => {
  const r = await rig('hand0205');
  // 256 cells followed by four quaternion numbers, the long row form of this type. Shifting the
  // cells by k makes each frame's stored text different.
  const row = (k: number) => [...seq(256, (i) => (i + k) % 200), 0, 0, 0, 1];
  r.seed('db', 'h', seq(3, row));
  r.seed('db1', 'h', seq(3, row));
  await r.send({ getTime: 'h' });
  await r.send({ speed: 16, play: true }); // the full step decodes hand rows
  await eventually(() => !pb(r).running, 'the replay ends');
  // The load summary carries `sitData` too, but its index is 0, so this finds the replay's first
  // step.
  const decoded = r.client.messages.find((m) => m.index === 1 && 'sitData' in m)!;
  assert.ok(Array.isArray(decoded.sitData), 'full step sends decoded cells');
  // a full-step replay far from its range end, so it is surely still running when speed arrives
  await r.send({ speed: 1 });
  // Starting 50 frames before the first row leaves about four seconds of 83 ms ticks before the
  // range end, ample time for the next message to arrive during the replay.
  await r.send({ play: true, index: -50 });
  // Changing to speed 2 during the replay restarts it at 41 ms. From here the steps carry the
  // stored text undecoded and no longer stop at the range end, which is 1 for three rows.
  await r.send({ speed: 2, index: 0 });
  assert.equal(r.periods.at(-1), 41);
  const from = r.client.messages.length;
  // Only rows 0 to 2 exist, so position 5 is reached only if the ticks run on past both the range
  // and the rows.
  await eventually(() => pb(r).position >= 5, 'the replay reaches frame 5');
  await r.send({ local: false }); // leaves the replay running
  const mark = pb(r).position;
  await eventually(() => pb(r).position > mark, 'the replay moves on');
  await r.send({ history: false });
  assert.equal(pb(r).timer, undefined);
  const stopped = pb(r).position;
  // 100 ms spans two ticks of 41 ms, so an interval that was still alive would have moved the
  // position.
  await sleep(100);
  assert.equal(pb(r).position, stopped);
  const basic = r.client.messages.slice(from).filter((m) => 'index' in m);
  const seat2 = basic.find((m) => m.index === 2 && 'sitData' in m)!;
  // These steps carry no flags, and the cells come as the stored JSON text instead of an array.
  assert.deepEqual(seat2, { sitData: JSON.stringify(row(2)), time: 1002, index: 2 });
  assert.deepEqual(basic.find((m) => m.index === 4), { index: 4 });
});

test('the tick period is the truncated 1000/12 ms over the factor, at least 1 ms', () => {
  // Truncation turns 83.33 / 0.5 = 166.67 into 166, and the string '3' counts as a number: 27.78
  // becomes 27. Zero, text, negative factors and a result below 1 (1000 gives 0.08) all end at 1
  // ms.
  const cases: Array<[unknown, number]> = [[1, 83], [2, 41], [0.5, 166], [4, 20], ['3', 27], [0, 1], ['fast', 1], [1000, 1], [-2, 1]];
  for (const [factor, period] of cases) assert.equal(tickPeriod(factor), period, String(factor));
});

test('hand0205 jumps decode long rows through handL/handR and split short rows into vector and quaternion', async () => {
  const r = await rig('hand0205');
  const cells = seq(256, (i) => i % 250);
  // 147 vector values and four quaternion numbers, 151 in all, too few for the 256-cell form.
  const short = [...seq(147, (i) => i), 0.5, 0.5, 0.5, 0.5];
  r.seed('db', 'g', [[...cells, 1, 0, 0, 0], short], 10);
  // The back holds one row against the seat's two, so the jump to frame 1 finds a seat row but no
  // back row and answers with empty vector and rotation lists.
  r.seed('db1', 'g', [[...cells.map((v) => 249 - v), 0, 1, 0, 0]], 20);
  await r.send({ getTime: 'g' });
  const [seat0, back0] = await r.send({ value: 0 });
  assert.deepEqual(seat0, { sitData: cells, time: 10, backFlag: true, newArr147: handL(cells), rotate: [1, 0, 0, 0] });
  const backCells = cells.map((v) => 249 - v);
  assert.deepEqual(back0, { backData: backCells, time: 20, sitFlag: true, newArr147: handR(backCells), rotate: [0, 1, 0, 0] });
  const [seat1, back1] = await r.send({ value: 1 });
  assert.deepEqual(seat1, { sitData: JSON.stringify(short), time: 11, backFlag: true, newArr147: short.slice(0, 147), rotate: [0.5, 0.5, 0.5, 0.5] });
  assert.deepEqual(back1, { sitFlag: true, newArr147: [], rotate: [] });
  // a value that is not a number leaves the position where it was
  await r.send({ value: 'later' });
  assert.equal(pb(r).position, 1);
});

test('footVideo jumps draw 256-cell rows and recover the points of stored pictures', async () => {
  const r = await rig('footVideo');
  const cells = seq(256, (i) => (i * 5) % 101);
  // 2048 numbers are a picture already drawn, so the jump passes its text on as stored and only
  // works the points out of it.
  const picture = seq(2048, (i) => i % 7);
  r.seed('db', 'f', [cells]);
  r.seed('db1', 'f', [picture]);
  await r.send({ getTime: 'f' });
  const [seat, back] = await r.send({ value: 0 });
  assert.deepEqual(seat, { sitData: footVideo(cells), time: 1000, backFlag: true, newArr147: footL(cells) });
  assert.deepEqual(back, { backData: JSON.stringify(picture), time: 1000, sitFlag: true, newArr147: footArrToNormal(picture) });
});

test('robot replay sends the cells and quaternion of long rows and 256 finite cells of short ones', async () => {
  const r = await rig('robot7');
  // Row 0 is a filler, since a replay from position 0 begins at frame 1. The last row mixes text
  // into its cells: "x" becomes 0 and the list is filled up with zeros to 256, without a rotation.
  r.seed('db', 'rb', [[0], [...seq(256, (i) => i), 9, 8, 7, 6], '[1,"x",2]']);
  await r.send({ getTime: 'rb' });
  await r.send({ speed: 12, play: true });
  await eventually(() => !pb(r).running, 'the replay ends');
  const seat = r.client.messages.filter((m) => 'sitData' in m && 'index' in m && !('length' in m));
  assert.deepEqual(seat.map((m) => [m.index, (m.sitData as number[]).length, m.rotate]), [[1, 256, [9, 8, 7, 6]], [2, 256, undefined]]);
  assert.deepEqual((seat[1]!.sitData as number[]).slice(0, 4), [1, 0, 2, 0]);
  assert.deepEqual(seat[1]!.newArr147, seat[1]!.sitData);
});

test('quarn: summary then head notice, head-based frame count; jumps send head, seat, back', async () => {
  const r = await rig('quarn');
  // Four seat, three back and two head rows. The summary pairs seat with back and so has 3 frames,
  // with totals 1+5, 2+6 and 3+7; frame count, times and ranges follow the 2 head rows.
  r.seed('db', 'q', [[1], [2], [3], [4]], 100);
  r.seed('db1', 'q', [[5], [6], [7]], 200);
  r.seed('db2', 'q', [[8], [9]], 300);
  const replies = await r.send({ getTime: 'q' });
  assert.deepEqual(replies, [
    { length: 3, time: [100, 101, 102], index: 0, pressArr: [6, 8, 10], areaArr: [0, 0, 0], sitData: zeros(1024) },
    { headData: zeros(100) },
  ]);
  assert.deepEqual([pb(r).frameCount, pb(r).frameTimes, pb(r).range, pb(r).exportRange], [2, [300, 301], [0, 0], [0, 2]]);
  const jump = await r.send({ value: 1 });
  assert.deepEqual(jump, [
    { headData: '[9]', time: 301, sitFlag: true },
    { sitData: '[2]', time: 101, backFlag: true },
    { backData: '[6]', time: 201, sitFlag: true },
  ]);
  // Starting at -1 makes frame 0 the first step. A step sends back, head, seat, while a jump sends
  // head, seat, back, and the step's back message carries no time.
  await r.send({ index: -1, speed: 12, play: true });
  await eventually(() => !pb(r).running, 'the replay ends');
  const step = r.client.messages.filter((m) => m.index === 0 && !('length' in m));
  assert.deepEqual(step, [
    { index: 0, backData: '[5]', sitFlag: true },
    { headData: '[8]', index: 0, sitFlag: true },
    { sitData: '[1]', time: 100, index: 0, backFlag: true },
  ]);
});

test('history lists per type: early lists, blanks, the bigBed rows as read', async () => {
  const car = await rig('car');
  car.seed('db', 'seat 30', [[1]], 30);
  car.seed('db1', 'both 20', [[1]], 20);
  car.seed('db', 'both 20', [[1]], 20);
  car.seed('db1', 'back 40', [[1]], 40);
  const carReplies = await car.send({ local: true });
  // The list entry of a label made of a name, a space and a date; `info` is the whole label.
  const entry = (name: string, date: string) => ({ date, name, info: `${name} ${date}` });
  // the early list pairs the back labels just read with the seat labels of the last list (none yet)
  assert.deepEqual(carReplies, [
    { timeArr: [entry('back', '40'), entry('both', '20')], backData: zeros(4096) },
    { timeArr: [entry('back', '40'), entry('seat', '30'), entry('both', '20')], index: 0, sitData: zeros(4096) },
    { backData: zeros(4096) },
  ]);

  // This type lists bare `date` entries holding the whole label, yet it still sends the early list
  // before the other two messages.
  const car10 = await rig('car10');
  car10.seed('db1', 'b 5', [[1]]);
  const car10Replies = await car10.send({ local: true });
  assert.deepEqual(car10Replies[0], { timeArr: [{ date: 'b 5' }], backData: zeros(100) });
  assert.equal(car10Replies.length, 3);

  // No early list here: the one list comes with the seat blank, then the back and head blanks
  // follow.
  const quarn = await rig('quarn');
  assert.deepEqual((await quarn.send({ local: true })).map((m) => Object.keys(m)), [['timeArr', 'index', 'sitData'], ['backData'], ['headData']]);

  const bed = await rig('bigBed');
  bed.seed('db', 'n 1', [[1]], 5);
  bed.seed('db', 'm 2', [[1]], 6);
  assert.deepEqual(await bed.send({ local: true }), [{ timeArr: [{ date: 'm 2' }, { date: 'n 1' }], index: 0, sitData: zeros(2048) }]);
});

test('history list: the three labels of the example, and at most 500 labels from one database', async () => {
  const r = await rig('smallBed');
  r.seed('db', '1700000000000', [[1]], 1);
  r.seed('db', 'walk 1700000500000', [[1]], 2);
  r.seed('db', 'old 2023:01:01', [[1]], 3);
  const [list] = await r.send({ local: true });
  // The newer label leads, and the one ending in 2023:01:01 is not listed although its row is the
  // latest.
  assert.deepEqual((list!.timeArr as Msg[]).map((e) => e.info), ['walk 1700000500000', '1700000000000']);

  const db = r.ts.server.state.dbs.db!;
  // 600 labels, all later than the three above. The newest 500 are kept, so the list runs from
  // `run 599` down to `run 100`.
  writeRows(db, seq(600, (i): MatrixRow => ['[0]', 10_000 + i, `run ${i}`]));
  const [big] = await r.send({ local: true });
  const entries = big!.timeArr as Msg[];
  assert.equal(entries.length, 500);
  assert.deepEqual([entries[0]!.info, entries[499]!.info], ['run 599', 'run 100']);
});

test('deleting a hand0205 recording empties it in both files with two confirmations', async () => {
  const r = await rig('hand0205');
  // A label with quotes must be matched as a plain value. Were it read as part of the SQL
  // condition, deleting it would take `keep 2` along, which the last label check would show.
  const tricky = "del' OR '1'='1";
  for (const role of ['db', 'db1'] as const) {
    r.seed(role, 'del 1', [[1], [2]]);
    r.seed(role, 'keep 2', [[3]]);
    r.seed(role, tricky, [[4]]);
  }
  const replies = await r.send({ delete: 'del 1' });
  assert.deepEqual(replies, [{ download: '删除成功' }, { download: '删除成功' }]);
  // Reads the table through the raw connection, so the check does not rest on the store's own
  // label queries.
  const labels = (role: 'db' | 'db1') =>
    (r.ts.server.state.dbs[role]!.raw().prepare('select date from matrix order by id').all() as Row[]).map((x) => x.date);
  assert.deepEqual(labels('db'), ['keep 2', tricky]);
  assert.deepEqual(labels('db1'), ['keep 2', tricky]);
  await r.send({ delete: tricky });
  assert.deepEqual(labels('db1'), ['keep 2']);

  // a database whose delete fails logs it and says so; a label without rows is confirmed
  r.ts.server.state.dbs.db1!.raw().exec('DROP TABLE matrix');
  const outcomes = await r.send({ delete: 'none 3' });
  // Sorted because the order of the two confirmations is not part of the check. The seat file has
  // no such label and still confirms; the back file, its table gone, reports the failure with the
  // label.
  assert.deepEqual(outcomes.map((m) => [m.download, m.label]).sort(), [['delete failed', 'none 3'], ['删除成功', undefined]]);
  assert.match(String(outcomes.find((m) => m.download === 'delete failed')!.reason), /^the back file could not be read: no such table: matrix/);
  assert.ok(r.ts.log.messages().some((l) => l.startsWith('ERROR [History] back delete failed:')));
});

test('a recording made before any label is listed and loads like any other', async () => {
  const r = await rig('car10');
  await r.send({ flag: true });
  const label = r.ts.server.state.fallbackLabel!;
  // Feeds one frame of 1024 cells and its four closing bytes directly into the seat splitter, so
  // no serial device is needed. The summary's length of 1 shows it was stored as one frame.
  r.ts.server.state.splitters.seat.write(Buffer.concat([Buffer.alloc(1024, 2), Buffer.from([0xaa, 0x55, 0x03, 0x99])]));
  await r.send({ flag: false });
  // The early list has no `index`, so this picks the full one.
  const list = (await r.send({ local: true })).find((m) => 'index' in m);
  assert.deepEqual((list!.timeArr as Msg[]).map((e) => e.info), [label]);
  const [summary] = await r.send({ getTime: label });
  assert.equal(summary!.length, 1);
});

test('long recordings load in slices, in id order, and a type switch during the load drops it', async () => {
  const r = await rig('smallBed');
  const n = 20_007;
  const db = r.ts.server.state.dbs.db!;
  // Every third row is followed by one of another label, so the ids of `long` have gaps. A load
  // that took them for consecutive numbers would pick up wrong rows.
  writeRows(db, seq(n, (i): MatrixRow[] => (i % 3 === 0 ? [[`[${i}]`, i, 'long'], ['[0]', i, 'other']] : [[`[${i}]`, i, 'long']])).flat());
  const ctx = r.ts.server.context;
  const from = r.client.messages.length;
  // Called directly instead of through a message, so that the test can look at the state while the
  // load is still under way.
  loadRecording(ctx, 'long');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(pb(r).seat.ids, [], 'rows are installed only once the whole recording is read');
  const summary = await r.client.waitForKey('length', 20_000, from);
  assert.equal(summary.length, n);
  assert.deepEqual(summary.pressArr, seq(n, (i) => i));
  const ids = pb(r).seat.ids;
  // Row i was written with the text `[i]`, so following each held id back to its row proves both
  // the order and that no foreign row slipped in.
  assert.deepEqual(ids.map((id) => db.rowById(id)!.data), seq(n, (i) => `[${i}]`));

  loadRecording(ctx, 'other');
  // Runs in the same turn as the load's start, before it can finish. The `long` rows held until
  // now are emptied, and the count of summaries after the pause stays at the one `long` sent.
  resetPlayback(ctx);
  await sleep(100);
  assert.deepEqual(pb(r).seat.ids, []);
  assert.equal(r.client.messages.slice(from).filter((m) => 'length' in m).length, 1);
});

test('shutdown stops a running replay', async () => {
  const r = await rig('smallBed');
  r.seed('db', 's', seq(50, (i) => [i]));
  await r.send({ getTime: 's', play: true });
  assert.equal(pb(r).running, true);
  // The state is read right after this call with nothing awaited in between, so the replay must be
  // stopped by the time the call returns.
  r.ts.server.shutdownServer();
  assert.deepEqual([pb(r).running, pb(r).timer], [false, undefined]);
});

test('a sensor-type switch during replay stops it and empties the loaded rows, keeping label, count, times and export range', async () => {
  const r = await rig('car');
  r.seed('db', 'c 1', seq(40, (i) => [i]), 700);
  r.seed('db1', 'c 1', seq(40, (i) => [i + 1]), 900);
  await r.send({ local: true });
  // At speed 1 a tick takes 83 ms, so 40 frames last over three seconds and the replay is still
  // running when the type is switched.
  await r.send({ getTime: 'c 1', speed: 1 });
  await r.send({ play: true });
  await eventually(() => pb(r).position >= 1, 'the replay starts');
  assert.equal(pb(r).running, true);
  // Choosing the type already in use counts as a switch as well and resets the playback.
  await r.send({ file: 'car' });
  const p = pb(r);
  assert.deepEqual(
    [p.running, p.timer, p.position, p.seat.ids, p.back.ids, p.head.ids, p.range, p.seatLabelRows, p.backLabelRows],
    [false, undefined, 0, [], [], [], [0, 0], [], []],
  );
  assert.deepEqual(
    [r.ts.server.state.localMode, p.label, p.frameCount, p.frameTimes, p.exportRange],
    [true, 'c 1', 40, seq(40, (i) => 700 + i), [0, 40]],
  );
  const from = r.client.messages.length;
  // Longer than one 83 ms tick, so a replay that had survived would have sent at least one step.
  await sleep(120);
  assert.equal(r.client.messages.slice(from).filter((m) => 'index' in m).length, 0, 'no replay frames after the switch');
});

test('failed reads: a load whose back read fails fails whole, keeping the recording held; a failed list read ends the request', async () => {
  const r = await rig('car');
  r.seed('db', 'a', [[10], [10], [10]]);
  r.seed('db1', 'a', [[1], [1], [1]]);
  // `b` exists in the seat file only. Its two rows can be read, so a half-finished load would show
  // as 2 seat ids instead of the 3 of `a`.
  r.seed('db', 'b', [[20], [20]], 50);
  await r.send({ getTime: 'a' });
  r.ts.server.state.dbs.db1!.raw().exec('DROP TABLE matrix');
  // no summary of b's seat rows beside a's back rows
  const replies = await r.send({ getTime: 'b' });
  assert.deepEqual(replies.filter((m) => !('playback' in m)), [{ download: 'load failed', label: 'b', reason: 'the recording could not be read: no such table: matrix' }]);
  assert.deepEqual([pb(r).back.ids.length, pb(r).seat.ids.length, pb(r).loadedLabel], [3, 3, 'a']);
  // the back label list fails first: nothing is sent, the seat list is not read
  assert.deepEqual(await r.send({ local: true }), []);
  const errors = r.ts.log.messages().filter((l) => l.startsWith('ERROR [History]'));
  // One error for the failed load and one for the failed list. Reading the seat list as well would
  // not add a line, but its reply would break the empty result above.
  assert.equal(errors.length, 2, errors.join('\n'));

  // a seat list that fails after the early list: the early list stays the only reply
  const s = await rig('car');
  s.seed('db1', 'k 7', [[1]]);
  s.ts.server.state.dbs.db!.raw().exec('DROP TABLE matrix');
  assert.deepEqual(await s.send({ local: true }), [{ timeArr: [{ date: '7', name: 'k', info: 'k 7' }], backData: zeros(4096) }]);
  assert.ok(s.ts.log.messages().some((l) => l.startsWith('ERROR [History] label list read failed:')), 'seat list failure logged');
});

test('value is honoured only in local mode; getTime and value in one message jump within the old rows', async () => {
  const r = await rig('smallBed');
  r.seed('db', 'v', [[1], [2], [3]], 10);
  r.seed('db', 'w', [[7], [8]], 20);
  await r.send({ getTime: 'v' });
  await r.send({ local: false });
  assert.deepEqual(await r.send({ value: 2 }), []);
  assert.equal(pb(r).position, 0);
  // getTime turns local mode on first; its rows arrive after the message, so value sees the old ones
  const replies = await r.send({ getTime: 'w', value: 2 });
  // The summary has `sitData` too, so `length` is tested first. The jump answers from `v` with
  // `[3]`, then the summary of `w` arrives with its 2 frames.
  assert.deepEqual(replies.map((m) => ('length' in m ? m.length : m.sitData)), ['[3]', 2]);
  // Installing the new recording leaves the position alone: it stays at 2, although the rows of
  // `w` end at 1.
  assert.equal(pb(r).position, 2);
});
