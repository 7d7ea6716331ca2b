/*
 * Checks the simulator from its bytes up to a running server. Simulated readings are cut by the
 * server's own splitter and compared with the frame lengths of their form, and the command line
 * options are parsed without opening a device. The last test starts the simulator as a child
 * process on one end of a pseudo-terminal pair, has the server open the other end, and waits for
 * messages that fit the sensor type.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, TestClient } from '../helpers/server.js';
import { openPtyPair } from '../helpers/pty.js';
import { simulate } from '../helpers/simulate.js';
import { EMPTY_CARRY, splitFrames } from '../../src/server/acquisition/frame-splitter.js';
import { defaultHz, parseArgs, readingOnLine, simulatorFor, type Role } from '../../src/demo/simulator.js';
import { GLOVE_ROLE, MATS, matOf } from '../../src/demo/simulated-mats.js';
import { NAMED_TYPES, typeFacts } from '../../src/server/sensors/sensor-types.js';
import type { Form } from '../../src/demo/line-forms.js';

/**
 * Frame lengths in the order they leave the splitter, without delimiters. A full reading takes
 * 1028 bytes on the line for a frame of 1024, so a delimiter is 4 bytes; a two-part reading takes
 * 130 + 146 + 2 * 4 = 284.
 */
const LENGTHS: Record<Form, number[]> = {
  full: [1024], 'two-part': [130, 146], 'wide-two-part': [142, 158], glove: [262], 'wide-bed': [1025, 1025], bed4096: [4096],
};

test('every simulated mat cuts into frames of its form, with no delimiter inside', () => {
  const ports = Object.entries(MATS).flatMap(([type, mat]) => Object.keys(mat).map((role) => [type, role as Role] as const));
  // The two extra ids stand for the open-ended ones: any id containing "robot" or "bed4096" is
  // accepted besides the listed types.
  for (const [type, role] of [...ports, ['robotArm', 'seat'] as const, ['bed4096x', 'seat'] as const]) {
    const port = simulatorFor(type, role);
    for (let t = 0; t < 20; t += 3.7) {
      // Each reading starts from an empty carry and so must be complete in itself. A delimiter
      // among the data would cut an extra frame and change the list of lengths.
      const { frames, carry } = splitFrames(EMPTY_CARRY, readingOnLine(port, t));
      assert.deepEqual(frames.map((f) => f.length), LENGTHS[port.form], `${type} ${role}`);
      // An empty carry shows that the reading ends exactly on a frame boundary, with no bytes left
      // over to shift the next one.
      assert.equal(carry.length, 0);
    }
  }
  assert.equal(simulatorFor('car', 'seat', 'glove').mat, GLOVE_ROLE);
  // every type the table names has a mat, with a port for each role that keeps a recording
  for (const type of NAMED_TYPES) {
    const mat = matOf(type);
    assert.ok(mat, type);
    for (const role of typeFacts(type).roles) assert.ok(mat[role], `${type} ${role}`);
  }
  // 8N1 carries a tenth of the baud rate in bytes; the rate is capped at 100 readings a second
  assert.equal(defaultHz(921600, 'full'), 89);
  // 300000 bytes a second would hold 291 readings of 1028 bytes, so here the cap decides.
  assert.equal(defaultHz(3000000, 'full'), 100);
  // 11520 / 1028 is 11.2, rounded down because a twelfth reading would not fit into the second.
  assert.equal(defaultHz(115200, 'full'), 11);
});

test('simulate options: a clear refusal for what no real mat would send', () => {
  const refused: Array<[string[], RegExp]> = [
    [['--type', 'car'], /--device is required/],
    [['--type', 'car', '--device', '/dev/x', '--role', 'arm'], /--role must be seat, back or head, not arm/],
    [['--type', 'Hand0205', '--device', '/dev/x'], /no simulated mat for the sensor type "Hand0205"; known types: car, .*hand0205.*, and any id containing "robot" or "bed4096"/],
    [['--type', 'car', '--device', '/dev/x', '--form', 'bed4096'], /the car mat sends full frames on the seat port \(or glove frames\), not bed4096/],
    [['--type', 'car', '--device', '/dev/x', '--role', 'back', '--form', 'glove'], /sends full frames on the back port, not glove/],
    [['--type', 'car', '--device', '/dev/x', '--form', 'round'], /--form must be one of/],
    // 1000000 baud carries 97 readings of 1028 bytes a second; 115200 baud 40 two-part readings of 284
    [['--type', 'car', '--device', '/dev/x', '--hz', '98'], /--hz 98 is more than the line carries: a car seat reading is 1028 bytes, and 1000000 baud carries at most 97 of them a second/],
    [['--type', 'handGlove115200', '--device', '/dev/x', '--hz', '42'], /at most 40 of them/],
    [['--type', 'car', '--device', '/dev/x', '--hz', '0'], /--hz must be a number above 0/],
    [['--type', 'car', '--device', '/dev/x', '--frames', '1.5'], /--frames must be a whole number/],
  ];
  // A refusal is returned, not thrown. If the arguments were accepted, String() would give
  // "[object Object]", which matches none of the patterns.
  for (const [argv, message] of refused) assert.match(String(parseArgs(argv)), message, argv.join(' '));
  // 97 is the highest rate this line carries, the other side of the refused 98. The comparison is
  // strict about keys: frames must be there as undefined, while seq must be absent unless it was
  // asked for.
  assert.deepEqual(parseArgs(['--type=car', '--device', '/dev/x', '--hz', '97']), { type: 'car', device: '/dev/x', role: 'seat', form: 'full', hz: 97, frames: undefined });
  // a port the type records nothing from can still be fed
  assert.deepEqual(parseArgs(['--type', 'kxbed', '--device', '/dev/x', '--role', 'back', '--hz', '5']),
    { type: 'kxbed', device: '/dev/x', role: 'back', form: 'full', hz: 5, frames: undefined });
  assert.deepEqual(parseArgs(['--type', 'robotArm', '--device', '/dev/x', '--form', 'glove', '--seq']),
    { type: 'robotArm', device: '/dev/x', role: 'seat', form: 'glove', hz: 100, frames: undefined, seq: true });
});

test('the simulator feeds a running server through a pseudo-terminal pair', async (t) => {
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const pair = await openPtyPair();
  // The client closes before the server stops, and the pair goes last because the server may still
  // hold its end open.
  t.after(async () => { c.close(); await ts.stop(); await pair.close(); });

  // Each predicate looks for a field and length that fit the type fed, so a message of another
  // kind does not end the wait. The hand0205 seat is recognised by 256 values together with a
  // rotate array.
  const cases: Array<[string, string, (m: Record<string, unknown>) => boolean]> = [
    ['car', 'seat', (m) => (m.sitData as number[])?.length === 1024 && m.sitFlag === true],
    ['hand0205', 'seat', (m) => (m.realArr as number[])?.length === 256 && Array.isArray(m.rotate)],
    ['car', 'back', (m) => (m.backData as number[])?.length === 1024],
    ['bigBed', 'seat', (m) => (m.sitData as number[])?.length === 2048],
  ];
  for (const [type, role, ok] of cases) {
    // The server reads pair.a while the simulator writes to pair.b. All the cases share this one
    // pair, so they have to run one after another.
    c.send({ file: type, [role === 'seat' ? 'sitPort' : 'backPort']: pair.a });
    const sim = simulate(['--type', type, '--device', pair.b, '--role', role, '--hz', '40']);
    let fed = false;
    try {
      const from = c.messages.length;
      // The child's output is added to the error, since a simulator that failed to start would
      // otherwise show up only as a missing message.
      await c.waitFor(ok, 20_000, from).catch((e) => { throw new Error(`${type} ${role}: ${e.message}\n${sim.output()}`); });
      fed = true;
    } finally {
      sim.child.kill('SIGTERM');
      // Waiting for the exit keeps two simulators from writing to pair.b at once when the next
      // case begins.
      const code = await sim.exit;
      // a simulator stopped before it got going ends by the signal; that says nothing new
      if (fed) assert.equal(code, 0, sim.output());
    }
  }

  // --frames stops by itself; a device that cannot be opened exits 1 with a reason
  const counted = simulate(['--type', 'car', '--device', pair.b, '--frames', '3', '--hz', '90']);
  assert.equal(await counted.exit, 0, counted.output());
  // refusals exit 2 before touching the device
  const unknown = simulate(['--type', 'nope', '--device', pair.b]);
  assert.equal(await unknown.exit, 2);
  assert.match(unknown.output(), /simulate: no simulated mat for the sensor type "nope"/);
  const missing = simulate(['--type', 'car', '--device', '/dev/kelvane-missing']);
  assert.equal(await missing.exit, 1);
  assert.match(missing.output(), /cannot open \/dev\/kelvane-missing/);
});
