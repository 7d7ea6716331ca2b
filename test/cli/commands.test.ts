/*
 * Runs the command line in child processes and checks starts that have to end by themselves,
 * judged by exit code, printed text and what is left on disk. Each test starts its children with
 * runKelvane, waits for exitOf and then reads the collected output. The stops stand in finally, so
 * a failed assertion still reaches the cleanup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { runKelvane } from '../helpers/cli-run.js';

const exitOf = (child: ReturnType<typeof runKelvane>['child']): Promise<number | null> =>
  new Promise((resolve) => {
    // A child that has already ended emits no further 'exit' event, so its stored code is looked
    // at before listening.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

test('--version prints the version; demo of a type without a simulated mat is refused with exit 2 and creates nothing', async () => {
  const version = runKelvane(['--version']);
  const demo = runKelvane(['demo', '--type', 'nosuch', '--ports', '0', '--no-open']);
  try {
    assert.equal(await exitOf(version.child), 0);
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    assert.equal(version.out().trim(), `kelvane ${pkg.version}`);

    assert.equal(await exitOf(demo.child), 2, demo.out());
    assert.match(demo.out(), /demo: no simulated mat for the sensor type "nosuch"; known types: .*car/);
    assert.deepEqual(fs.readdirSync(demo.dir), [], 'no folder or database was created');
  } finally {
    await version.stop();
    await demo.stop();
  }
});

test('server whose front-end port is taken exits 1 with a hint instead of running without a page', async () => {
  const squatter = net.createServer();
  // Port 0 lets the system pick a free port, which this listener goes on holding while the server
  // tries to take it.
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const port = (squatter.address() as net.AddressInfo).port;
  const run = runKelvane(['server'], { KELVANE_FRONTEND_PORT: String(port) });
  try {
    assert.equal(await exitOf(run.child), 1, run.out());
    assert.match(run.out(), /server: the front-end server could not listen \(is a station already running\? KELVANE_FRONTEND_PORT=0 picks a free port\)/);
    assert.match(run.out(), /\[Server\] Shutdown requested/);
  } finally {
    await run.stop();
    squatter.close();
  }
});
