/*
 * Checks the sensor simulator from its byte stream up to a running server. The first test cuts
 * generated readings with the server's own splitter and checks the rate and argument rules. The
 * second starts the real command as a child process on one end of a pseudo-terminal pair, while
 * the server reads the other end and a client waits for the resulting messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { startTestServer, TestClient } from '../helpers/server.js';
import { openPtyPair } from '../helpers/pty.js';
import { APP_DIR } from '../../src/common/app-dir.js';
import { EMPTY_CARRY, splitFrames } from '../../src/server/frame-splitter.js';
import { FORMS, defaultHz, formOf, parseArgs, readingOnLine } from '../../src/demo/simulator.js';

test('every form cuts into frames of the accepted lengths, with no delimiter inside', () => {
  // Frame lengths one reading must give, in order. Two entries mean the reading arrives as two
  // frames.
  const lengths: Record<string, number[]> = {
    full: [1024], 'two-part': [130, 146], 'wide-two-part': [142, 158], glove: [262], 'wide-bed': [1025, 1025], bed4096: [4096],
  };
  for (const form of FORMS) {
    // Steps through 55 moments, so the cell values vary. A delimiter occurring among them would
    // cut an extra frame and break the expected lengths; an empty carry shows that the reading
    // ends on a frame boundary.
    for (let t = 0; t < 20; t += 0.37) {
      const { frames, carry } = splitFrames(EMPTY_CARRY, readingOnLine(form, t));
      assert.deepEqual(frames.map((f) => f.length), lengths[form], form);
      assert.equal(carry.length, 0);
    }
  }
  assert.deepEqual([formOf('hand0205', 'seat'), formOf('car', 'back'), formOf('bigBed', 'seat'), formOf('bed4096num', 'seat'), formOf('eye', 'head')],
    ['two-part', 'full', 'wide-bed', 'bed4096', 'full']);
  // 8N1 carries a tenth of the baud rate in bytes; the rate is capped at 100 readings a second
  assert.equal(defaultHz(921600, 'full'), 89);
  // 921600 baud is 92160 bytes a second, exactly 90 times 1024 cells; the delimiter sent with each
  // reading brings that down to 89.
  assert.equal(defaultHz(3000000, 'full'), 100);
  assert.equal(defaultHz(115200, 'full'), 11);
  // parseArgs answers bad arguments with a message instead of throwing, hence the match on its
  // result.
  assert.match(String(parseArgs(['--type', 'car'])), /--device/);
  assert.match(String(parseArgs(['--type', 'car', '--device', '/dev/x', '--role', 'arm'])), /--role/);
  assert.deepEqual(parseArgs(['--type=car', '--device', '/dev/x', '--hz', '5']), { type: 'car', device: '/dev/x', role: 'seat', form: 'full', hz: 5, frames: undefined });
});

/** Runs the simulate command as a child process, the way a user would. */
function simulate(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    `import { main } from './src/cli.ts'; process.exitCode = await main(${JSON.stringify(['simulate', ...args])});`], {
    cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  // Listening starts at once, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exit, output: () => out };
}

test('the simulator feeds a running server through a pseudo-terminal pair', async (t) => {
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const pair = await openPtyPair();
  t.after(async () => { c.close(); await ts.stop(); await pair.close(); });

  const cases: Array<[string, string, (m: Record<string, unknown>) => boolean]> = [
    ['car', 'seat', (m) => (m.sitData as number[])?.length === 1024 && m.sitFlag === true],
    ['hand0205', 'seat', (m) => (m.realArr as number[])?.length === 256 && Array.isArray(m.rotate)],
    ['car', 'back', (m) => (m.backData as number[])?.length === 1024],
    ['bigBed', 'seat', (m) => (m.sitData as number[])?.length === 2048],
  ];
  for (const [type, role, ok] of cases) {
    // The server opens one end of the pair and the simulator writes to the other.
    c.send({ file: type, [role === 'seat' ? 'sitPort' : 'backPort']: pair.a });
    const sim = simulate(['--type', type, '--device', pair.b, '--role', role, '--hz', '50']);
    try {
      // Counts the messages already received, so that a frame from an earlier case cannot satisfy
      // this one.
      const from = c.messages.length;
      await c.waitFor(ok, 5000, from).catch((e) => { throw new Error(`${type} ${role}: ${e.message}\n${sim.output()}`); });
    } finally {
      sim.child.kill('SIGTERM');
      // Exit code 0 after SIGTERM means the simulator caught the signal and ended by itself; a
      // process killed by it would give null.
      assert.equal(await sim.exit, 0, sim.output());
    }
  }

  // --frames stops by itself; a device that cannot be opened exits 1 with a reason
  const counted = simulate(['--type', 'car', '--device', pair.b, '--frames', '3', '--hz', '100']);
  assert.equal(await counted.exit, 0, counted.output());
  const missing = simulate(['--type', 'car', '--device', '/dev/kelvane-missing']);
  assert.equal(await missing.exit, 1);
  assert.match(missing.output(), /cannot open \/dev\/kelvane-missing/);
});
