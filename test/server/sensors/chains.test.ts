/*
 * Writes made-up frames into a running station's splitters and compares the messages a client
 * receives with results computed here from the layout functions. Tables map a type to its expected
 * layout per role and kind of frame, and types without an entry get a fallback where the
 * comparison is made. One server and one client serve the whole file, so a test first selects its
 * type, then writes a frame and waits for the message that answers it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serverForFile, switchType, TestClient, type TestServer } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { arrToRealLine, rotateMatrixsit180 } from '../../../src/layouts/matrix.js';
import { kxbed, matColLine, nuvraReal1, rect, short, smallBed1, smallM1 } from '../../../src/layouts/bed-layouts.js';
import { press6sit, pressNew1220, pressNew12203131 } from '../../../src/layouts/crosstalk.js';
import {
  car10Back, car10Sit, carBackLine, carCol, carSitLine, orvaSit1024, sit100Line, sit10Line,
  tolvern10back, tolvern10sit, zelBackLine, zelhead, zelSitLine,
} from '../../../src/layouts/seat-layouts.js';
import { gloves, gloves0123, gloves0123Res, gloves1, gloves2, handBlue, handL, handR, newHand } from '../../../src/layouts/hand-layouts.js';
import {
  footL, footR, footVideo, footVideo1, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3,
} from '../../../src/layouts/foot-layouts.js';
import { leftEye, rightEye, sampleMap } from '../../../src/layouts/views.js';
import { silentLogger } from '../../../src/common/logger.js';
import { NAMED_TYPES } from '../../../src/server/sensors/sensor-types.js';

type F = (frame: number[]) => number[];
/**
 * The order matters: the first function is compared with newArr147, the second with the role's own
 * data, such as sitData.
 */
type Views = readonly [secondary: F, primary: F];
type Message = Record<string, unknown>;

let ts: TestServer;
let client: TestClient;

// Both variables are unset until this callback runs, so code at the top level of the module must
// not use them.
serverForFile((s, c) => {
  ts = s;
  client = c;
});

// ---------------------------------------------------------------------------------------
// What every type should do, written out from the layouts themselves
// ---------------------------------------------------------------------------------------

const same: F = (f) => f;
/**
 * A missing secondary frame is still sent, as an empty array.
 */
const none: F = () => [];
/**
 * Whatever the called function's name suggests, this is no half turn: column 0 receives column 31
 * of the same row, as the "hand" case below checks.
 */
const mirror: F = (f) => rotateMatrixsit180(f, 32, 32);
const sofa: F = (f) => arrToRealLine(f, [[7, 0], [8, 15]], [[0, 15]], 32);

/**
 * A type without an entry is expected to send its seat frame unchanged.
 */
const SEAT_FULL: Record<string, F> = {
  car10: car10Sit, car: carSitLine, foot: carSitLine, sit10: sit10Line,
  smallBed: kxbed, smallBed1, smallM: smallM1, rect, short,
  hand: (f) => mirror(kxbed(f)),
  sit: (f) => press6sit(mirror(kxbed(f)), 32, 32, 'col', 480),
  matCol: matColLine, sitCol: handBlue, tolvern10: tolvern10sit, handBlue, quarn: zelSitLine,
  nuvraReal1, kxbed, carCol,
  newHand: (f) => newHand(mirror(kxbed(f))),
  gloves, gloves1, gloves2,
  // The compensation works on the frame as received and the layout comes second, the reverse of
  // "sit" above.
  sit100: (f) => sit100Line(pressNew1220({ arr: f, width: 32, height: 32, type: 'col', value: 4096 / 6 })),
  fast1024sit: orvaSit1024,
  normalFast: (f) => pressNew12203131({ arr: f, width: 32, height: 32, type: 'col', value: 1024 }),
  sofa,
};
/**
 * Back frames fall back to carBackLine, not to the frame as received, which is why "carTZ" needs
 * an entry that changes nothing.
 */
const BACK_FULL: Record<string, F> = { car10: car10Back, tolvern10: tolvern10back, quarn: zelBackLine, carTZ: same, sofa };
const HEAD_FULL: Record<string, F> = { quarn: zelhead };

/**
 * The wrapper fixes the logger argument, so that handR fits the one-argument shape of the tables.
 */
const rightHand: Views = [(f) => handR(f, silentLogger), handRVideo1470506];
const HANDS = ['hand0507', 'hand0205', 'handGlove115200'];
/**
 * Types without an entry send the joined frame unchanged and an empty secondary one. "Num3D"
 * shares the hands' pair on the seat only; on the other roles it takes the fallback.
 */
const SEAT_JOINED: Record<string, Views> = {
  handVideo1: [handVideoRealPoint_0506_3, handVideo1_0416_0506],
  footVideo: [footL, footVideo],
  smallSample: [sampleMap, sampleMap],
  ...Object.fromEntries([...HANDS, 'Num3D'].map((t) => [t, [handL, same] as Views])),
  eye: [leftEye, leftEye],
};
const BACK_JOINED: Record<string, Views> = {
  footVideo: [footR, footVideo1],
  ...Object.fromEntries(HANDS.map((t) => [t, rightHand])),
  eye: [rightEye, rightEye],
};
/**
 * "eye" has an entry for the back but none here, so its head frames are expected as received.
 */
const HEAD_JOINED: Record<string, Views> = {
  footVideo: [footR, footVideo1],
  ...Object.fromEntries(HANDS.map((t) => [t, rightHand])),
};
/**
 * Matches anywhere in the id, so "armrobot2" counts as a robot. The robot pair applies to seat
 * frames alone.
 */
const isRobot = (t: string): boolean => t.includes('robot');
const ROBOT: Views = [same, same];

/** Every type the type table names, two robot ids, a miscased id and an id nobody names. */
const TYPES = [...NAMED_TYPES, 'robot', 'armrobot2', 'Hand0205', 'noSuchSensor'];

// ---------------------------------------------------------------------------------------
// Frames and the real pipeline
// ---------------------------------------------------------------------------------------

/** Deterministic cells below 0xAA, so no frame ever holds the delimiter. */
function noise(n: number, seed: number): number[] {
  // The same seed gives the same cells on every run: seed 1 makes s 1103527590, so the first cell
  // is 130. Products beyond 2^53 are rounded, but identically each time.
  let s = seed;
  return Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % 170;
  });
}

const FULL = noise(1024, 1);
const JOINED = noise(256, 2);
/**
 * The glove frame has 262 values, of which the expected result uses the first 256.
 */
const GLOVE = noise(262, 3);
/**
 * The halves differ in their leading byte, 1 or 2, and in the 16 zeros that end the second.
 * Neither the two leading bytes nor those zeros reach the joined frame: 130 and 146 bytes give 256
 * cells.
 */
const firstHalf = (values: number[]): Buffer => Buffer.from([1, 7, ...values]);
const secondHalf = (values: number[]): Buffer => Buffer.from([2, 7, ...values, ...new Array<number>(16).fill(0)]);
/**
 * A delimiter follows the last frame too, so the splitter can complete it without waiting for more
 * data.
 */
const framed = (...frames: Buffer[]): Buffer => Buffer.concat(frames.flatMap((f) => [f, DELIMITER]));

const setType = (type: string): Promise<void> => switchType(ts, client, type);

/** Writes frames to a role's splitter and waits for the message that holds the key. */
async function feed(role: 'seat' | 'back' | 'head', data: Buffer, key: string): Promise<Message> {
  // Counted before the write, so that an older message with the same key cannot satisfy the wait.
  const from = client.messages.length;
  ts.server.state.splitters[role].write(data);
  return client.waitFor((m) => key in m, 20_000, from);
}

const fullFrame = (role: 'seat' | 'back' | 'head', key: string): Promise<Message> =>
  feed(role, framed(Buffer.from(FULL)), key);
const joinedFrame = (role: 'seat' | 'back' | 'head'): Promise<Message> =>
  feed(role, framed(firstHalf(JOINED.slice(0, 128)), secondHalf(JOINED.slice(128))), 'realArr');

// ---------------------------------------------------------------------------------------
// Tests
// ---------------------------------------------------------------------------------------

test('every sensor type lays out its full, joined and glove frames on every role', async () => {
  const expected = [SEAT_FULL, BACK_FULL, HEAD_FULL, SEAT_JOINED, BACK_JOINED, HEAD_JOINED].flatMap((t) => Object.keys(t));
  // The loop below takes its types from NAMED_TYPES, so an entry under any other id would go
  // unchecked without this.
  for (const type of expected) assert.ok(NAMED_TYPES.includes(type), `${type} is expected here but the type table does not name it`);
  // Computed once, because the glove result is expected to be the same for every type.
  const gloveWant = gloves0123(gloves0123Res(GLOVE.slice(0, 256)));
  for (const type of TYPES) {
    await setType(type);
    const seatJoined = isRobot(type) ? ROBOT : SEAT_JOINED[type] ?? [none, same];
    const expect = async (label: string, got: Promise<Message>, want: Message): Promise<void> => {
      const m = await got;
      // Only the listed keys are compared; a message may hold others.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(m[k], v, `${type}: ${label} ${k}`);
    };
    // The steps run one after another because the roles share one client and some keys: joined
    // frames from seat, back and head are all awaited by realArr, so parallel feeds could pick up
    // each other's messages.
    await expect('seat 1024', fullFrame('seat', 'sitData'), { sitData: (SEAT_FULL[type] ?? same)(FULL) });
    await expect('seat joined', joinedFrame('seat'), {
      realArr: JOINED, newArr147: seatJoined[0](JOINED), sitData: seatJoined[1](JOINED),
    });
    await expect('glove', feed('seat', framed(Buffer.from(GLOVE)), 'rotate'), { sitData: gloveWant });
    await expect('back 1024', fullFrame('back', 'backData'), { backData: (BACK_FULL[type] ?? carBackLine)(FULL) });
    const back = BACK_JOINED[type] ?? [none, same];
    await expect('back joined', joinedFrame('back'), { newArr147: back[0](JOINED), backData: back[1](JOINED) });
    await expect('head 1024', fullFrame('head', 'headData'), { headData: (HEAD_FULL[type] ?? same)(FULL) });
    const head = HEAD_JOINED[type] ?? [none, same];
    await expect('head joined', joinedFrame('head'), { newArr147: head[0](JOINED), headData: head[1](JOINED) });
  }
});

test('the cases that tell rows of the table apart', async () => {
  // "hand": column 0 of each row holds what kxbed put in column 31
  await setType('hand');
  const hand = (await fullFrame('seat', 'sitData')).sitData as number[];
  const laid = kxbed(FULL);
  for (let r = 0; r < 32; r++) assert.equal(hand[r * 32], laid[r * 32 + 31]);

  // "sit" is compensated after its layout; "sit100" before its layout: both differ from the bare layouts
  await setType('sit');
  const sit = (await fullFrame('seat', 'sitData')).sitData as number[];
  assert.notDeepEqual(sit, mirror(kxbed(FULL)));
  await setType('sit100');
  const sit100 = (await fullFrame('seat', 'sitData')).sitData as number[];
  assert.equal(sit100.length, 72);
  assert.notDeepEqual(sit100, sit100Line(FULL));

  // "hand0205": the joined frame and its left-hand vector on the seat, the right-hand picture on the back
  await setType('hand0205');
  const seat = await joinedFrame('seat');
  assert.deepEqual(seat.sitData, JOINED);
  assert.equal((seat.newArr147 as number[]).length, 147);
  const back = await joinedFrame('back');
  // The right-hand picture has 1024 cells although 256 were received, whereas the seat sends its
  // joined frame at the received size.
  assert.equal((back.backData as number[]).length, 1024);
  assert.equal((back.newArr147 as number[]).length, 147);

  // "eye" on the head role: as received, no secondary frame
  await setType('eye');
  const eyeHead = await joinedFrame('head');
  assert.deepEqual([eyeHead.headData, eyeHead.newArr147], [JOINED, []]);

  // "quarn" head frames become 10 x 10; the head frames of other types are sent raw
  await setType('quarn');
  assert.equal(((await fullFrame('head', 'headData')).headData as number[]).length, 100);
  await setType('carTZ');
  assert.deepEqual((await fullFrame('back', 'backData')).backData, FULL);
});

test('wide joined frames: only "morsk" has a secondary frame', async () => {
  // Each half carries 140 cells here instead of 128, giving 280 once joined.
  const wide = noise(280, 4);
  const frames = framed(Buffer.from([1, 7, ...wide.slice(0, 140)]), Buffer.from([2, 7, ...wide.slice(140), ...new Array<number>(16).fill(0)]));
  // "hand0205" and "robot" do have a secondary frame at 256 cells, so these rows show that the
  // wide size follows its own rule.
  for (const [type, secondary] of [['morsk', wide], ['hand0205', []], ['robot', []]] as const) {
    await setType(type);
    const m = await feed('seat', frames, 'realArr');
    assert.deepEqual([m.sitData, m.newArr147], [wide, secondary], type);
  }
});

test('4096-byte frames of the large bed get the 64 x 64 dead-line repair', async () => {
  await setType('bed4096');
  // The live cells are all 20, so the zeros of row 10 must come back as 20 and every other cell
  // must stay as it was.
  const frame = new Array<number>(4096).fill(20);
  for (let c = 0; c < 64; c++) frame[10 * 64 + c] = 0; // a dead row between live ones
  const m = await feed('seat', framed(Buffer.from(frame)), 'sitData');
  assert.deepEqual(m.sitData, new Array<number>(4096).fill(20));
});
