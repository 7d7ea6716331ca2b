/*
 * Runs the simulator as a separate process against a real station, joined by a pseudo-terminal
 * pair, and compares the turn the page is told about with the one in the truth file. The station
 * opens one end of the pair and the simulator writes to the other. A first test covers the command
 * line options that this run and the demo depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, TestClient, tempDir } from '../../helpers/server.js';
import { openPtyPair, ptyLinks } from '../../helpers/pty.js';
import { simulate } from '../../helpers/simulate.js';
import { parseArgs } from '../../../src/demo/simulator.js';
import { parseDemoArgs } from '../../../src/demo/demo-args.js';

// The whole road as a user meets it: the simulate command lies a patient on a "kxbed" mat and
// writes its truth to a file as it happens; the station reads the mat through a pseudo-terminal
// and the page hears the turn the truth file names, within 10 s of the roll's end.

test('the simulator takes the patient options and refuses bad ones', () => {
  const options = parseArgs(['--type', 'kxbed', '--device', '/dev/x', '--turn-every', '90', '--exit-every', '0', '--truth', '/tmp/t.jsonl']);
  // parseArgs returns an object on success and the error as text otherwise, so the type tells the
  // two apart.
  assert.ok(typeof options === 'object');
  assert.equal(options.patient?.turnEverySec, 90);
  assert.equal(options.patient?.exitEverySec, 0);
  assert.equal(options.truth, '/tmp/t.jsonl');
  assert.equal(parseArgs(['--type', 'kxbed', '--device', '/dev/x', '--turn-every', '-1']), '--turn-every must be a number of seconds, 0 or more');
  // the demo passes the pace on to its simulators
  const demo = parseDemoArgs(['--type', 'kxbed', '--turn-every', '120', '--exit-every', '0']);
  assert.deepEqual([demo.turnEverySec, demo.exitEverySec], [120, 0]);
  // Unlike parseArgs, the demo's parser throws on a bad value.
  assert.throws(() => parseDemoArgs(['--type', 'kxbed', '--exit-every', 'soon']), /--exit-every must be a number of seconds/);
});

test('a turn of the simulated patient on a serial device reaches the page within 10 s of its truth', async (t) => {
  const dir = tempDir();
  const truthFile = path.join(dir, 'truth.jsonl');
  const pair = await openPtyPair(ptyLinks());
  const ts = await startTestServer({ writableRoot: dir, exportRoot: dir });
  const client = await TestClient.connect(ts.url);
  t.after(async () => { client.close(); await ts.stop(); pair.close(); });
  await client.handled({ file: 'kxbed' });
  // The bed was chosen and handled first; this message then opens the serial port and asks for the
  // status, before the simulator is started.
  client.send({ sitPort: pair.a, bedsideStatus: true });
  const sim = simulate(['--type', 'kxbed', '--device', pair.b, '--hz', '20', '--turn-every', '8', '--exit-every', '0', '--truth', truthFile]);
  // Waiting for the exit keeps the child process from outliving the test.
  t.after(async () => { sim.child.kill('SIGTERM'); await sim.exit; });

  // Messages without a bedside status count as having no events. The first message that lists a
  // turn ends the wait.
  const turn = await client.waitFor((m) => ((m.bedside as { events?: Array<{ kind: string }> })?.events ?? []).some((e) => e.kind === 'turn'), 40_000);
  // Taken before the truth file is read, so that reading and parsing do not add to the measured
  // delay.
  const heard = Date.now();
  // The file holds one JSON object a line. Trimming drops the final line break, which would
  // otherwise leave an empty last entry that JSON.parse rejects.
  const lines = fs.readFileSync(truthFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.equal(lines[0]!.kind, 'start');
  const truth = lines.find((l) => l.kind === 'turn');
  assert.ok(truth, `no turn in the truth file: ${JSON.stringify(lines)}\n${sim.output()}`);
  const event = (turn.bedside as { events: Array<{ kind: string; detail: Record<string, unknown> }> }).events.find((e) => e.kind === 'turn')!;
  assert.deepEqual([event.detail.from, event.detail.to], [truth.from, truth.to]);
  // Both times come from the clock of the same machine, so they can be subtracted.
  const delay = heard - Number(truth.at);
  assert.ok(delay <= 10_000, `the turn reached the page ${delay} ms after the roll ended`);
  console.log(`turn ${truth.from} to ${truth.to} on the page ${delay} ms after the roll ended (${heard - Number(truth.beganAt)} ms after it began)`);
});
