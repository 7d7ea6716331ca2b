/*
 * Drives the frame pipelines without serial hardware: raw bytes are written straight into a role's
 * splitter and the resulting broadcasts are read back by a connected client. Most tests share one
 * server, so the sensor type, stored first halves, baselines and local mode outlive a test, and
 * each test sets the type it needs and undoes what would disturb later ones. Tests that depend on
 * untouched state, such as no frame yet captured or no port yet created, start a server of their
 * own. Expected values are computed from the same generated bytes that were sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, serverForFile, startTestServer, TestClient, type TestServer } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { SAMPLE_MAP, LEFT_EYE_MAP, RIGHT_EYE_MAP } from '../../../src/layouts/views.js';

let ts: TestServer;
let client: TestClient;

serverForFile((s, c) => {
  ts = s;
  client = c;
});

/**
 * A function rather than a constant, because ts is still unassigned while the module loads.
 */
const st = () => ts.server.state;
/**
 * Each frame gets its own trailing delimiter, so the last one is released at once instead of
 * waiting in the carry.
 */
const framed = (...frames: Buffer[]): Buffer => Buffer.concat(frames.flatMap((f) => [f, DELIMITER]));
/**
 * The default ramp does reach 170 (0xaa), but 171 follows it and not 0x55, so the payload cannot
 * contain a delimiter and be cut in two.
 */
const bytes = (n: number, f: (i: number) => number = (i) => i % 200): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => f(i)));
/**
 * Turns bytes into a plain number array, the form that cells have in the parsed messages, so that
 * deepEqual can compare them.
 */
const cells = (b: Buffer, from = 0, to = b.length): number[] => [...b.subarray(from, to)];

const isPortList = (m: Record<string, unknown>): boolean => Object.keys(m).join() === 'port';

/** Feeds bytes to a splitter and returns the messages broadcast in answer. */
async function feed(splitter: 'seat' | 'back' | 'head' | 'wideBed', data: Buffer): Promise<Array<Record<string, unknown>>> {
  // Taken before the write, so that messages from earlier steps are not counted as answers.
  const from = client.messages.length;
  st().splitters[splitter].write(data);
  await client.handled();
  return client.messages.slice(from).filter((m) => !isPortList(m));
}

function setType(type: string): void {
  // the pipelines read the current type per frame; the switch itself is the control table's concern
  st().sensorType = type;
}

/** A first half (130/142) and a second half (146/158) with the quaternion given as four bytes groups. */
function twoPart(values: number, quaternion: number[] = new Array(16).fill(0), part = 1): [Buffer, Buffer, number[]] {
  // Two header bytes, the part number first, then the values: 128 values make 130 bytes and 140
  // make 142.
  const first = Buffer.concat([Buffer.from([part, 7]), bytes(values, (i) => (i * 3) % 251)]);
  // The second half has the same layout plus 16 quaternion bytes, which gives 146 or 158. Its
  // values follow another formula, so swapped halves would show.
  const second = Buffer.concat([Buffer.from([2, 7]), bytes(values, (i) => (i * 5 + 1) % 251), Buffer.from(quaternion)]);
  // The expected join leaves out both headers and the quaternion: for 128 values it has 256 cells,
  // with the second half starting at index 128.
  return [first, second, [...cells(first, 2), ...cells(second, 2, 2 + values)]];
}

test('seat frames by length: message forms and key order', async () => {
  const q1 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0x3f];
  const cases: Array<{ name: string; type: string; input: Buffer[]; keys: string[] | null; check?: (m: Record<string, unknown>) => void }> = [
    { name: '1024 raw, two-port type, no port ever created', type: 'hand0205', input: [bytes(1024)], keys: ['sitData', 'hz'],
      check: (m) => assert.deepEqual(m.sitData, cells(bytes(1024))) },
    { name: '1024, other type: short form', type: 'smallBed9', input: [bytes(1024)], keys: ['sitData', 'hz'] },
    { name: '72 raw', type: 'car', input: [bytes(72)], keys: ['sitData', 'hz'], check: (m) => assert.equal((m.sitData as number[]).length, 72) },
    { name: '144 raw', type: 'x', input: [bytes(144)], keys: ['sitData', 'hz'] },
    { name: '256 raw', type: 'x', input: [bytes(256)], keys: ['sitData', 'hz'] },
    { name: '4096 for a bed4096 type', type: 'bed4096num', input: [bytes(4096)], keys: ['sitData', 'hz'] },
    { name: '4096 for hand0205 is dropped', type: 'hand0205', input: [bytes(4096)], keys: null },
    { name: 'lone byte 3: hand reset', type: 'x', input: [Buffer.from([3])], keys: ['handReset'], check: (m) => assert.equal(m.handReset, true) },
    { name: 'lone byte 4: nothing', type: 'x', input: [Buffer.from([4])], keys: null },
    { name: 'odd length: dropped', type: 'x', input: [bytes(1023)], keys: null },
    { name: 'glove', type: 'x', input: [bytes(262, (i) => (i >= 256 ? i - 250 : 1))], keys: ['sitData', 'rotate'],
      // The 262 bytes are 256 cells and six extra bytes. Indexes 256 to 261 were filled with i -
      // 250, hence 6 to 11 in rotate, while the cells are expanded to 1024.
      check: (m) => { assert.deepEqual(m.rotate, [6, 7, 8, 9, 10, 11]); assert.equal((m.sitData as number[]).length, 1024); } },
  ];
  for (const c of cases) {
    setType(c.type);
    const got = await feed('seat', framed(...c.input));
    if (c.keys === null) {
      assert.equal(got.length, 0, c.name);
      continue;
    }
    assert.equal(got.length, 1, c.name);
    // Object.keys keeps insertion order, so this pins the order of the keys in the message and not
    // just their presence.
    assert.deepEqual(Object.keys(got[0]), c.keys, c.name);
    c.check?.(got[0]);
  }
});

test('two-part seat frames: join, quaternion, views', async () => {
  setType('x');
  const [first, second, joined] = twoPart(128);
  // The first half only fills the store; the single message comes when the second half arrives.
  // All quaternion bytes are zero here, so there is no rotate key.
  let [m] = await feed('seat', framed(first, second));
  assert.deepEqual(Object.keys(m), ['sitData', 'realArr', 'newArr147']);
  assert.deepEqual(m.realArr, joined);
  assert.deepEqual(m.sitData, joined);
  assert.deepEqual(m.newArr147, []);

  // quaternion: exact doubles of the singles, NaN as 0, rotate present when one is non-zero
  const q = Buffer.alloc(16);
  // 0.1 has no exact single, so the value read back is Math.fround(0.1), about 0.10000000149, and
  // not 0.1. The next write, 0x7fc00000, is the bit pattern of a NaN.
  q.writeFloatLE(0.1, 0);
  q.writeUInt32LE(0x7fc00000, 4);
  q.writeFloatLE(-2.5, 8);
  q.writeFloatLE(1, 12);
  // Only a second half is sent: the first half stays in the store after a join and is used again.
  // Cutting at 130 swaps the zero quaternion for q.
  [m] = await feed('seat', framed(Buffer.concat([second.subarray(0, 130), q])));
  assert.deepEqual(m.rotate, [Math.fround(0.1), 0, -2.5, 1]);
  // The last four bytes are 0x3f800000 in little-endian order, the single 1.0. One non-zero
  // component is enough for all four to be sent.
  const one = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0x3f];
  [m] = await feed('seat', framed(Buffer.concat([second.subarray(0, 130), Buffer.from(one)])));
  assert.deepEqual(m.rotate, [0, 0, 0, 1]);

  // views: the sample map and the left eye
  setType('smallSample');
  [m] = await feed('seat', framed(second));
  // A map lists source indexes: cell k of the view is the joined cell at map[k].
  const sample = [...SAMPLE_MAP].map((i) => joined[i]);
  assert.deepEqual(m.sitData, sample);
  assert.deepEqual(m.newArr147, sample);
  // Literal indexes tie the start of the map down, since the expectation above is built from the
  // same imported map and would follow a change in it.
  assert.deepEqual((m.sitData as number[]).slice(0, 3), [joined[223], joined[222], joined[221]]);
  setType('eye');
  [m] = await feed('seat', framed(second));
  assert.deepEqual(m.newArr147, [...LEFT_EYE_MAP].map((i) => joined[i]));
  assert.deepEqual(m.sitData, m.newArr147);

  // the wide form: only "morsk" has a secondary frame, a copy of the joined frame
  setType('morsk');
  const [wf, ws, wjoined] = twoPart(140);
  [m] = await feed('seat', framed(wf, ws));
  assert.equal((m.realArr as number[]).length, 280);
  assert.deepEqual(m.newArr147, wjoined);
  // a narrow second half does not join the wide first half
  assert.equal((await feed('seat', framed(second))).length, 0);
});

test('seat baseline: capture, subtraction, clearing, length mismatch', async () => {
  setType('x');
  // Drops any baseline left on the shared server, so that the first frame starts uncorrected.
  st().pipeline.baseline.seat = [];
  const frame = (a: number, b: number) => bytes(72, (i) => (i === 0 ? a : i === 1 ? b : 20));
  // This frame becomes the candidate, and resetZero makes it the baseline: 12, 12, then 20 in the
  // other cells.
  await feed('seat', framed(frame(12, 12)));
  client.send({ resetZero: true });
  await client.handled();
  let [m] = await feed('seat', framed(frame(10, 15)));
  // 10 - 12 stops at 0 instead of going negative, 15 - 12 gives 3, and 20 - 20 gives 0.
  assert.deepEqual((m.sitData as number[]).slice(0, 3), [0, 3, 0]);
  // 256-byte frames are neither corrected nor candidates
  [m] = await feed('seat', framed(bytes(256, () => 5)));
  assert.deepEqual((m.sitData as number[]).slice(0, 2), [5, 5]);
  // The candidate is still the 72-cell frame sent before, so a 256-byte frame in between does not
  // change what a capture would take.
  assert.equal(st().pipeline.candidate.seat.length, 72);
  // a baseline shorter than the frame leaves the cells beyond it as they are; a longer one is cut
  [m] = await feed('seat', framed(bytes(1024, () => 30)));
  // 30 - 12 gives 18, while cell 72 lies past the end of the 72-cell baseline and keeps its 30.
  assert.deepEqual((m.sitData as number[]).slice(0, 2), [18, 18]);
  assert.equal((m.sitData as number[])[72], 30);
  client.send({ resetZero: true });
  await client.handled();
  [m] = await feed('seat', framed(frame(40, 40)));
  // 40 - 30 gives 10, which shows that the capture took the frame as received: the corrected cell
  // was 18 and would have given 22. Cell 2 is 20 - 30, held at 0.
  assert.deepEqual((m.sitData as number[]).slice(0, 3), [10, 10, 0], 'the longer 1024-cell baseline applies index by index');
  client.send({ resetZero: false });
  await client.handled();
  [m] = await feed('seat', framed(frame(10, 15)));
  assert.deepEqual((m.sitData as number[]).slice(0, 2), [10, 15]);
});

test('capture before any frame of a role leaves it without a baseline', async () => {
  // A server of its own is needed, because the shared one has already seen seat frames and would
  // have a candidate to capture.
  const fresh = await startTestServer();
  const c = await TestClient.connect(fresh.url);
  c.send({ resetZero: true });
  await c.handled();
  assert.deepEqual(fresh.server.state.pipeline.baseline, { seat: [], back: [], head: [] });
  fresh.server.state.splitters.back.write(framed(bytes(1024, () => 9)));
  const m = await c.waitForKey('backData');
  assert.equal((m.backData as number[])[0], 9);
  c.close();
  await fresh.stop();
});

test('latest seat frame is emptied by events that yield no frame', async () => {
  setType('x');
  await feed('seat', framed(bytes(72)));
  assert.equal(st().pipeline.latest.seat.length, 72);
  // 130 bytes is the length of a first half, which yields no frame by itself. The latest frame
  // must then be empty and not the older 72 cells.
  await feed('seat', framed(bytes(130)));
  assert.deepEqual(st().pipeline.latest.seat, []);
});

test('port flags appear once a port of the role has been created', async () => {
  const fresh = await startTestServer();
  const c = await TestClient.connect(fresh.url);
  await c.waitForKey('port');
  fresh.server.state.sensorType = 'car';
  // The device does not exist, so the port is created but never opens. That is enough for the
  // sitFlag key to appear, with the value false.
  c.send({ sitPort: '/dev/kelvane-no-such-device' });
  await c.handled();
  // Written to the splitter directly, so the frame passes although no port is open.
  fresh.server.state.splitters.seat.write(framed(bytes(1024)));
  const m = await c.waitForKey('sitData');
  assert.deepEqual(Object.keys(m), ['sitData', 'sitFlag', 'hz']);
  assert.equal(m.sitFlag, false);
  await eventually(() => fresh.log.messages().some((l) => l.startsWith('WARN') && l.endsWith(' err')), 'a failed open is logged');
  c.close();
  await fresh.stop();
});

test('back and head frames', async () => {
  setType('car');
  let got = await feed('back', framed(bytes(1024)));
  assert.deepEqual(Object.keys(got[0]), ['backData']);
  setType('eye');
  const [first, second, joined] = twoPart(128);
  // Same length as a proper first half, but its first byte is 2. Had it emptied the store, the
  // second half after it would have nothing to join and no message would come.
  const [badFirst] = twoPart(128, undefined, 2);
  got = await feed('back', framed(first, badFirst, second));
  assert.equal(got.length, 1);
  assert.deepEqual(Object.keys(got[0]), ['backData', 'realArr', 'newArr147']);
  assert.deepEqual(got[0].realArr, joined, 'a first half with part number 2 leaves the store');
  const right = [...RIGHT_EYE_MAP].map((i) => joined[i]);
  assert.deepEqual(got[0].newArr147, right);
  assert.deepEqual(got[0].backData, right);
  // the head has no view pair for "eye": the joined frame as received, no secondary frame
  got = await feed('head', framed(first, second));
  assert.deepEqual(got[0].headData, joined);
  assert.deepEqual(got[0].newArr147, []);
  // A lone byte 3 means hand reset on the back as on the seat, but the head answers it with
  // nothing.
  assert.equal((await feed('back', framed(Buffer.from([3]))))[0]?.handReset, true);
  assert.equal((await feed('head', framed(Buffer.from([3])))).length, 0);
  setType('quarn');
  got = await feed('head', framed(bytes(1024)));
  assert.deepEqual(Object.keys(got[0]), ['headData']);
});

test('the shared secondary baseline follows whichever of back and head came last', async () => {
  setType('eye');
  const [first, second, joined] = twoPart(128);
  await feed('back', framed(first, second));
  client.send({ resetZero: true });
  await client.handled();
  assert.deepEqual(st().pipeline.secondaryBackHeadBaseline, [...RIGHT_EYE_MAP].map((i) => joined[i]));
  // The same second half again, joined with the stored first half, repeats the captured values, so
  // every difference is 0.
  let [m] = await feed('back', framed(second));
  assert.ok((m.newArr147 as number[]).every((v) => v === 0), 'the back secondary frame is corrected by its own capture');
  // For "eye" the head yields an empty secondary frame. Coming last, it replaces the back's
  // candidate, so the next capture stores an empty secondary baseline.
  await feed('head', framed(first, second));
  client.send({ resetZero: true });
  await client.handled();
  [m] = await feed('back', framed(second));
  assert.deepEqual(m.newArr147, [...RIGHT_EYE_MAP].map((i) => joined[i]), 'the head came last and left no secondary frame');
  client.send({ resetZero: false });
  await client.handled();

  // hand0205 has a secondary view on both ports: a capture after a back second half corrects the head's
  setType('hand0205');
  await feed('back', framed(first, second));
  [m] = await feed('head', framed(first, second));
  // Shows readings above 0 before the capture, so that the zeros further down can only come from
  // the subtraction.
  assert.ok((m.newArr147 as number[]).some((v) => v > 0), 'the head secondary frame has readings');
  // Sent again so that the back, and not the head, is the last to set the shared candidate before
  // the capture.
  await feed('back', framed(second));
  client.send({ resetZero: true });
  await client.handled();
  [m] = await feed('head', framed(second));
  // The length is checked as well, because every() is true for an empty array.
  assert.ok((m.newArr147 as number[]).length > 0 && (m.newArr147 as number[]).every((v) => v === 0), 'the head is corrected by the back capture');
  client.send({ resetZero: false });
  await client.handled();
});

test('wide bed halves', async () => {
  setType('bigBed');
  // A half is 1024 cells and a closing mark byte: 1 for the right half, 0 for the left.
  const right = Buffer.concat([bytes(1024, () => 7), Buffer.from([1])]);
  let [m] = await feed('wideBed', framed(right));
  const frame = m.sitData as number[];
  assert.equal(frame.length, 2048);
  // The joined frame has rows of 64 cells, left half in columns 0 to 31 and right half in 32 to
  // 63. Index 64 starts the second row and 96 its right half. No left half has arrived, so those
  // cells are 0.
  assert.deepEqual([frame[0], frame[31], frame[32], frame[63], frame[64], frame[96]], [0, 0, 7, 7, 0, 7]);
  assert.deepEqual(Object.keys(m), ['sitData']);
  const left = Buffer.concat([bytes(1024, (i) => i % 32), Buffer.from([0])]);
  const other = Buffer.concat([bytes(1024), Buffer.from([2])]);
  // A left half is stored without a message, and a half with mark 2 is ignored. The next right
  // half brings the stored left cells out.
  assert.equal((await feed('wideBed', framed(left, other))).length, 0);
  [m] = await feed('wideBed', framed(right));
  // Indexes 60 to 63 end the first row on the right; 64 to 69 are the left half's cells 32 to 37,
  // whose values i % 32 are 0 to 5.
  assert.deepEqual((m.sitData as number[]).slice(60, 70), [7, 7, 7, 7, 0, 1, 2, 3, 4, 5]);
  setType('smallBed');
  assert.equal((await feed('wideBed', framed(right))).length, 0);
});

test('local mode withholds live frames but not glove and reset frames', async () => {
  setType('car');
  st().localMode = true;
  try {
    const got = await feed('seat', framed(bytes(1024), bytes(262), Buffer.from([3])));
    // Three frames went in and two messages came out. The sitData here is the glove's, which is
    // also expanded to 1024 cells; the plain 1024-byte frame is the one withheld.
    assert.deepEqual(got.map((m) => Object.keys(m)[0]), ['sitData', 'handReset']);
    assert.equal((got[0].sitData as number[]).length, 1024);
    assert.equal((await feed('back', framed(bytes(1024)))).length, 0);
    setType('bigBed');
    assert.equal((await feed('wideBed', framed(Buffer.concat([bytes(1024), Buffer.from([1])])))).length, 0);
  } finally {
    // Restored even when an assertion fails, since the server is shared and later tests expect
    // live frames.
    st().localMode = false;
  }
});

test('a frame that makes a chain throw is logged and the next frame goes on', async () => {
  setType('x');
  const p = st().pipeline;
  const saved = p.baseline.seat;
  // A null baseline makes the correction of the 72-byte frame throw. Frames of 256 bytes are not
  // corrected, so the second one does not touch it.
  p.baseline.seat = null as unknown as number[];
  try {
    // Both frames go in with one write, so the second arrives only if the error is caught per
    // frame and not per chunk.
    const got = await feed('seat', framed(bytes(72), bytes(256)));
    assert.deepEqual(got.map((m) => (m.sitData as number[]).length), [256]);
    assert.ok(ts.log.messages().some((l) => l.includes('[Pipeline] seat frame of 72 bytes failed')));
  } finally {
    p.baseline.seat = saved;
  }
});

