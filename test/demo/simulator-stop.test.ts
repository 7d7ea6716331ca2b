import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPtyPair } from '../helpers/pty.js';
import { simulate } from '../helpers/simulate.js';
import { sleep } from '../helpers/server.js';

test('simulate ends on SIGTERM while nobody reads its device', async (t) => {
  const pair = await openPtyPair();
  // nobody opens the station's end: the line fills and the simulator's writes wait for good
  const run = simulate(['--type', 'car', '--device', pair.b]);
  t.after(async () => { if (run.child.exitCode === null) run.child.kill('SIGKILL'); await pair.close(); });
  for (let i = 0; i < 100 && !/simulate: car seat/.test(run.output()); i++) await sleep(100);
  assert.match(run.output(), /simulate: car seat/);
  // long enough for the terminal and socat to stop taking bytes
  await sleep(2500);
  const sent = Date.now();
  run.child.kill('SIGTERM');
  const code = await Promise.race([run.exit, sleep(8000).then(() => 'still running' as const)]);
  assert.equal(code, 0, `${run.output()}`);
  assert.ok(Date.now() - sent < 3000, `ended ${Date.now() - sent} ms after SIGTERM`);
});
