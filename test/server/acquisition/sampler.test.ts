/*
 * Checks which sensor frames become database rows while recording is switched on, under which
 * label and time, and how that relates to what clients are sent. A test calls `rig` to get a
 * server set to one sensor type, steers recording with `flag` and `colName` messages, then pushes
 * frames with `feed` or calls the sampler functions directly. After a short wait it compares the
 * stored rows with the input or with the messages the client collected. Rigs are kept in one list
 * and replace the global `console.log`, so `afterEach` has to undo both before the next test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, TestClient, sleep, type TestServer } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { recordHeadAndBroadcast, recordSeatAndBroadcast, recordFrame, recordWideBed } from '../../../src/server/acquisition/sampler.js';
import type { RecordingStore, Row } from '../../../src/server/recording/recording-store.js';

// Live frames go in through the real splitters of a real server, rows are read back from the
// real database files, broadcasts arrive at a real WebSocket client. The clock is the server's
// `now` option, so the head gate can be stepped in exact milliseconds.

interface Rig {
  ts: TestServer;
  client: TestClient;
  /**
   * Held in an object because the server's `now` closure reads `clock.t` at every call; a test
   * moves time by assigning to it.
   */
  clock: { t: number };
  printed: string[];
  send(message: object): Promise<void>;
  feed(splitter: 'seat' | 'back' | 'head' | 'wideBed', ...frames: Buffer[]): void;
}

let rigs: Rig[] = [];
const realLog = console.log;

async function rig(type: string): Promise<Rig> {
  const clock = { t: 1_700_000_000_000 };
  const ts = await startTestServer({ now: () => clock.t });
  const client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  const printed: string[] = [];
  console.log = (...args: unknown[]) => { printed.push(args.join(' ')); };
  const r: Rig = {
    ts, client, clock, printed,
    async send(message) {
      await client.handled(message);
    },
    feed(splitter, ...frames) {
      // Each frame is followed by its own delimiter and the lot goes in as one write, so
      // `feed('seat', a, b)` gives the splitter a, delimiter, b, delimiter in a single chunk.
      ts.server.state.splitters[splitter].write(Buffer.concat(frames.flatMap((f) => [f, DELIMITER])));
    },
  };
  rigs.push(r);
  await r.send({ file: type });
  return r;
}

afterEach(async () => {
  console.log = realLog;
  for (const r of rigs) {
    r.client.close();
    await r.ts.stop();
  }
  rigs = [];
});

const rows = (db: RecordingStore | undefined): Row[] => db!.raw().prepare('select * from matrix order by id').all() as Row[];
const numbers = (row: Row): number[] => JSON.parse(row.data as string);
/**
 * Fixed pause for inserts and WebSocket messages still on their way, as `feed` returns nothing
 * that could be awaited.
 */
const settle = () => sleep(30);

/** First and second half of a two-part frame; the quaternion is four little-endian floats. */
function twoPart(cells: number[], quaternion?: number[]): [Buffer, Buffer] {
  // Without a quaternion these 16 bytes stay zero, and the first test expects such a frame to be
  // stored as 256 numbers with nothing appended. The parts are 2 + 128 = 130 bytes and 2 + 128 +
  // 16 = 146 bytes.
  const q = Buffer.alloc(16);
  quaternion?.forEach((v, i) => q.writeFloatLE(v, i * 4));
  return [
    Buffer.from([1, 0, ...cells.slice(0, 128)]),
    Buffer.concat([Buffer.from([2, 0, ...cells.slice(128, 256)]), q]),
  ];
}
/**
 * Values run from 0 to 250, so they fit a byte, and so does `250 - v`, which the back frames use.
 */
const raw256 = Array.from({ length: 256 }, (_, i) => (i * 7) % 251);

test('hand0205: two-part rows keep the raw joined frame, with the quaternion when there is one', async () => {
  const r = await rig('hand0205');
  await r.send({ colName: 'grip 1700000000000', flag: true });
  // 0.5, 0 and 1 are exact in 32-bit floats, so the stored quaternions can be compared without
  // rounding.
  r.feed('seat', ...twoPart(raw256, [0.5, 0.5, 0.5, 0.5]));
  r.feed('seat', ...twoPart(raw256));
  r.feed('back', ...twoPart(raw256.map((v) => 250 - v), [0, 0, 0, 1]));
  await settle();
  const seat = rows(r.ts.server.state.dbs.db);
  assert.equal(seat.length, 2);
  assert.deepEqual(numbers(seat[0]!), [...raw256, 0.5, 0.5, 0.5, 0.5]);
  assert.deepEqual(numbers(seat[1]!), raw256);
  assert.deepEqual(seat.map((row) => [row.date, row.timestamp]), [['grip 1700000000000', r.clock.t], ['grip 1700000000000', r.clock.t]]);
  const back = rows(r.ts.server.state.dbs.db1);
  assert.deepEqual(numbers(back[0]!), [...raw256.map((v) => 250 - v), 0, 0, 0, 1]);
  // Each database numbers its own rows: the two seat rows get 1 and 2, and the back row starts
  // again at 1.
  assert.deepEqual(r.printed.filter((l) => l.startsWith('Event inserted with ID ')), [
    'Event inserted with ID 1', 'Event inserted with ID 2', 'Event inserted with ID 1',
  ]);
});

test('footVideo rows hold the raw joined frame, not the drawn picture', async () => {
  const r = await rig('footVideo');
  await r.send({ time: 'feet 1', flag: true });
  const from = r.client.messages.length;
  r.feed('seat', ...twoPart(raw256, [0, 0, 1, 0]));
  // `from` was taken before the frame went in, so an older message cannot satisfy the wait. The
  // row is then read with no pause, which requires the insert to be done by the time the broadcast
  // arrives.
  const live = await r.client.waitForKey('sitData', 20_000, from);
  const [row] = rows(r.ts.server.state.dbs.db);
  assert.deepEqual(numbers(row!), raw256);
  assert.notEqual((live.sitData as number[]).length, 256);
});

test('car: every seat and back frame while recording is one row per database, as broadcast', async () => {
  const r = await rig('car');
  await r.send({ colName: 'drive 1', flag: true });
  const from = r.client.messages.length;
  const frame = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 90));
  for (let i = 0; i < 3; i++) r.feed('seat', frame);
  for (let i = 0; i < 2; i++) r.feed('back', frame);
  await settle();
  const live = r.client.messages.slice(from);
  const seatLive = live.filter((m) => 'sitData' in m);
  const backLive = live.filter((m) => 'backData' in m);
  const seat = rows(r.ts.server.state.dbs.db);
  const back = rows(r.ts.server.state.dbs.db1);
  assert.deepEqual(seat.map(numbers), seatLive.map((m) => m.sitData));
  assert.deepEqual(back.map(numbers), backLive.map((m) => m.backData));
  assert.equal(seat.length, 3);
  assert.equal(back.length, 2);
  assert.ok([...seat, ...back].every((row) => row.date === 'drive 1'));
});

test('head gate at colHZ 10: of head frames every 20 ms every sixth is stored, and seat rows hold it back', async () => {
  const r = await rig('quarn');
  await r.send({ colName: 'head 1', colHZ: 10, flag: true });
  const s = r.ts.server.state;
  const ctx = r.ts.server.context;
  const headMessage = { headData: [1, 2, 3], realArr: raw256, newArr147: [] };
  const start = s.lastRecordTime;
  // At 10 Hz a head row needs more than 1000 / 10 = 100 ms since the last one. Frames at 20 to 100
  // ms are refused, as 100 is not more than 100; 120 passes and becomes the new reference, so the
  // next is 240. Thirty frames, up to 600 ms, give five rows.
  for (let i = 1; i <= 30; i++) {
    r.clock.t = start + 20 * i;
    recordHeadAndBroadcast(ctx, JSON.stringify(headMessage), headMessage);
  }
  await settle();
  const head = rows(s.dbs.db2);
  assert.deepEqual(head.map((row) => row.timestamp as number - start), [120, 240, 360, 480, 600]);
  assert.deepEqual(numbers(head[0]!), [1, 2, 3]);

  // a seat row resets the shared time: the next head row needs 100 ms more
  const seatMessage = { sitData: [9] };
  r.clock.t = start + 1000;
  recordSeatAndBroadcast(ctx, JSON.stringify(seatMessage), seatMessage);
  for (const dt of [60, 100, 101]) {
    r.clock.t = start + 1000 + dt;
    recordHeadAndBroadcast(ctx, JSON.stringify(headMessage), headMessage);
  }
  // 32 x 32 head frames are all stored and leave the shared time alone
  recordFrame(ctx, 'head', [7, 7]);
  assert.equal(s.lastRecordTime, start + 1101);
  await settle();
  assert.deepEqual(rows(s.dbs.db2).slice(5).map((row) => [row.timestamp as number - start, row.data]), [[1101, '[1,2,3]'], [1101, '[7,7]']]);

  // colHZ 0 closes the gate for good; a colHZ sent as text counts as its number
  await r.send({ colHZ: 0 });
  // A jump of 100,000 ms would pass any ordinary gap, so the missing row comes from the 0. The
  // frame accepted afterwards is at 1101 + 100,000 + 101 = 101,202.
  r.clock.t += 100_000;
  recordHeadAndBroadcast(ctx, JSON.stringify(headMessage), headMessage);
  await r.send({ colHZ: '10' });
  r.clock.t += 101;
  recordHeadAndBroadcast(ctx, JSON.stringify(headMessage), headMessage);
  await settle();
  assert.deepEqual(rows(s.dbs.db2).map((row) => row.timestamp as number - start), [120, 240, 360, 480, 600, 1101, 1101, 101202]);
});

test('a type without a head database records no head frames, warns once and still broadcasts', async () => {
  const r = await rig('hand0507');
  await r.send({ colName: 'h', colHZ: 10, flag: true });
  const from = r.client.messages.length;
  for (let i = 1; i <= 3; i++) {
    // 500 ms between frames is well over the 100 ms that `colHZ` 10 asks for, so it is the absent
    // head database, not the gate, that keeps them out.
    r.clock.t += 500;
    r.feed('head', ...twoPart(raw256, [0, 0, 0, 1]));
  }
  await r.client.waitFor(() => r.client.messages.slice(from).filter((m) => 'headData' in m).length === 3, 20_000);
  const warnings = r.ts.log.messages().filter((l) => l.includes('[Sampler]') && l.includes('head'));
  assert.deepEqual(warnings, ['WARN [Sampler] frames are not stored: no head file is open for sensor type hand0507: head frames are not recorded']);
});

test('switch off stops rows at once; local mode keeps recording but sends nothing live', async () => {
  const r = await rig('smallBed');
  const frame = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 50));
  await r.send({ colName: 'bed 1', flag: true });
  await r.send({ local: true });
  const from = r.client.messages.length;
  r.feed('seat', frame, frame);
  await settle();
  assert.equal(r.client.messages.slice(from).filter((m) => 'sitData' in m && 'hz' in m).length, 0);
  const stored = rows(r.ts.server.state.dbs.db);
  assert.equal(stored.length, 2);
  assert.equal(numbers(stored[0]!).length, 1024);

  await r.send({ local: false, flag: false });
  const from2 = r.client.messages.length;
  r.feed('seat', frame);
  // Live sending is on again, so the frame's broadcast shows that it was handled; a row count
  // still at 2 then means it was skipped, not merely late.
  await r.client.waitFor((m) => 'hz' in m, 20_000, from2);
  await settle();
  assert.equal(rows(r.ts.server.state.dbs.db).length, 2);
});

test('rows recorded before any label carry the moment the switch went on', async () => {
  const r = await rig('car10');
  r.clock.t = 1_700_000_123_456;
  await r.send({ flag: true });
  r.clock.t += 40;
  r.feed('seat', Buffer.alloc(1024, 3));
  await settle();
  const [row] = rows(r.ts.server.state.dbs.db);
  // The label is the clock at switch-on, as text, while the timestamp is the clock at the frame,
  // 40 ms later: 456 becomes 496 in the last digits.
  assert.equal(row!.date, '1700000123456');
  assert.equal(row!.timestamp, 1_700_000_123_496);
  // a label that is neither text nor a number is refused: rows stay under the label they had
  await r.send({ colName: { run: 2 } });
  r.feed('seat', Buffer.alloc(1024, 3));
  await settle();
  assert.equal(rows(r.ts.server.state.dbs.db)[1]!.date, '1700000123456');
});

test('wide bed: one combined frame in ten is stored; the counter keeps its value between recordings', async () => {
  const r = await rig('bigBed');
  const ctx = r.ts.server.context;
  const s = r.ts.server.state;
  await r.send({ colName: 'wide', flag: true });
  // The tenth frame is stored and the counter stands at 5 after fifteen. Frames 16 to 40 come with
  // the switch off and do not count, so after the restart only five more are needed: 45 is stored,
  // then 55.
  for (let i = 1; i <= 15; i++) recordWideBed(ctx, [i]);
  await r.send({ flag: false });
  for (let i = 16; i <= 40; i++) recordWideBed(ctx, [i]);
  assert.equal(s.wideBedFrames, 5);
  await r.send({ flag: true });
  for (let i = 41; i <= 60; i++) recordWideBed(ctx, [i]);
  await settle();
  assert.deepEqual(rows(s.dbs.db).map((row) => row.data), ['[10]', '[45]', '[55]']);
});

test('a failed insert is logged and the frame still goes out', async () => {
  const r = await rig('car10');
  await r.send({ colName: 'x', flag: true });
  r.ts.server.state.dbs.db!.raw().exec('DROP TABLE matrix');
  const from = r.client.messages.length;
  r.feed('seat', Buffer.alloc(1024, 1));
  await r.client.waitFor((m) => 'hz' in m, 20_000, from);
  await settle();
  assert.ok(r.ts.log.messages().some((l) => l.startsWith('ERROR [Sampler] frames are not stored: seat frames cannot be stored in car10sit.db:') && l.includes('no such table')));
});
