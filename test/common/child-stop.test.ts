import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { stopChild } from '../../src/common/child-stop.js';

/** A node child that prints "ready" once its SIGTERM handling is in place. */
async function child(onTerm: 'exit' | 'ignore'): Promise<ChildProcess> {
  const code = `process.on('SIGTERM', () => { ${onTerm === 'exit' ? 'process.exit(0)' : ''} }); console.log('ready'); setInterval(() => {}, 1000);`;
  const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  await once(c.stdout!, 'data');
  return c;
}

test('stopChild: SIGTERM for a child that ends on it, SIGKILL after the grace for one that does not', async () => {
  const polite = await child('exit');
  // a grace far longer than any exit takes, so that a stop that waited for it is told apart
  // from a child that is slow to end on a loaded machine
  const grace = 30_000;
  let t = Date.now();
  await stopChild(polite, { graceMs: grace });
  assert.equal(polite.exitCode, 0);
  assert.ok(Date.now() - t < grace, 'no wait for the grace');

  const stubborn = await child('ignore');
  const delays: number[] = [];
  t = Date.now();
  await stopChild(stubborn, {
    graceMs: 300,
    timers: { setTimeout: (fn, ms) => { delays.push(ms); return setTimeout(fn, ms); }, clearTimeout: (h) => clearTimeout(h) },
  });
  assert.equal(stubborn.signalCode, 'SIGKILL');
  assert.ok(Date.now() - t >= 300);
  assert.ok(delays.includes(300), `delays ${delays}`);
});

test('stopChild resolves at once for a child that never started or has ended, and signals nothing', async () => {
  const missing = spawn('kelvane-no-such-program', [], { stdio: 'ignore' });
  missing.on('error', () => {});
  await stopChild(missing);
  assert.equal(missing.pid, undefined);

  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(ended, 'exit');
  await stopChild(ended);
  assert.equal(ended.exitCode, 0);
});
