/*
 * Runs the real `start` command as a child process and judges it from outside, by its printed log,
 * its HTTP answers and its exit code. startAndSignal does the common work: it spawns the command,
 * waits for the line announcing the static server, runs the test's checks while the page is
 * served, sends the signal and waits for the exit. The tests vary the environment (development or
 * installed, with or without a build) and then inspect the collected output. Ports come from
 * freePortsEnv and from the announced address, so none is written into the tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { findChromium } from '../../src/shell/app-paths.js';
import { freePortsEnv, spawnCli } from '../helpers/cli-run.js';
import { eventually, tempDir } from '../helpers/server.js';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs `start` with the given arguments, signals it once the front end is served, and returns its exit. */
async function startAndSignal(
  args: string[],
  signal: NodeJS.Signals,
  o: { env?: NodeJS.ProcessEnv; dir?: string; whileServed?: (url: string, out: () => string) => Promise<void> } = {},
): Promise<{ code: number | null; out: string; url: string }> {
  const dir = o.dir ?? tempDir('kelvane-start-');
  // A directory passed in by a test is recorded here as well, so callers need no cleanup of their
  // own.
  dirs.push(dir);
  const child = spawnCli(['start', ...args], freePortsEnv(dir, o.env));
  let out = '';
  let url = '';
  const served = new Promise<void>((resolve) => {
    const onData = (chunk: Buffer): void => {
      // Output is collected and searched as a whole, because one log line may arrive split over
      // two chunks. The check on `url` keeps the first match.
      out += chunk.toString();
      const m = /Static server running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m && !url) {
        url = m[1];
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  // Attached before anything is awaited, so an early exit is not missed. It also ends the wait
  // below when the command dies before serving; `url` is then empty and the assertion prints the
  // output.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  await Promise.race([served, exited]);
  assert.ok(url, `the front end was not served:\n${out}`);
  if (o.whileServed) await o.whileServed(url, () => out);
  else assert.equal((await fetch(`${url}/`)).status, 200, 'the front end answers');
  child.kill(signal);
  let guard: ReturnType<typeof setTimeout> | undefined;
  // A child that ignores the signal would block the run, so after 20 seconds the race yields
  // 'hung' instead of an exit code.
  const result = await Promise.race([exited, new Promise<'hung'>((r) => { guard = setTimeout(() => r('hung'), 20_000); })]);
  clearTimeout(guard);
  // Killed before the assertion, which throws and would otherwise leave the child running.
  if (result === 'hung') child.kill('SIGKILL');
  assert.notEqual(result, 'hung', `start did not end after ${signal}:\n${out}`);
  // The code is null when a signal ended the process directly, so a caller's check for 0 also
  // proves that the command handled the signal and exited by itself.
  return { code: result as number | null, out, url };
}

/**
 * The closing confirmation comes last: the static server starts closing before the station shuts
 * down but reports the end only afterwards.
 */
const CLEANUP = ['[Main] Application is quitting, cleaning up...', '[Main] Closing static server...', '[Server] Shutdown requested', '[Main] Static server closed'];

function assertCleanupInOrder(out: string): void {
  // Offsets of first occurrences, -1 for a missing line; the check below wants them present and
  // strictly rising.
  const order = CLEANUP.map((line) => out.indexOf(line));
  assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), `cleanup order ${JSON.stringify(order)}:\n${out}`);
}

/** The control port the front-end server announces must be the one the station listens on. */
async function assertAnnouncesItsStation(url: string, out: () => string): Promise<void> {
  const endpoints = await (await fetch(`${url}/kelvane-endpoints.json`)).json() as { control: number };
  // The station's own log line names the port it really bound, which the published JSON must
  // match.
  const listening = /listening: control (\d+)/.exec(out());
  assert.ok(listening, out());
  assert.equal(endpoints.control, Number(listening[1]));
  assert.notEqual(endpoints.control, 19999);
}

describe('start command', () => {
  it('without a display runs the shell lifecycle without a window and stops cleanly on SIGTERM', async () => {
    let seen = '';
    const r = await startAndSignal([], 'SIGTERM', {
      whileServed: async (url) => {
        assert.equal((await fetch(`${url}/`)).status, 200, 'the front end answers');
        seen = url;
      },
    });
    assert.equal(r.code, 0, r.out);
    // Shows that the callback ran, so its assertions were not skipped.
    assert.ok(seen);
    assert.match(r.out, /\[Main\] No window: no display/);
    assertCleanupInOrder(r.out);
    assert.match(r.out, /\[Main\] Static build root: .*viewer/, 'a development run without a build serves the reference page');
    assert.ok(!r.out.includes('[Updater]'), 'no update manager in a development run');
    await assert.rejects(fetch(`${r.url}/`), 'the front-end server is closed');
  });

  it('an installed run without a display serves the installation\'s build and runs the update manager', async () => {
    const dir = tempDir('kelvane-installed-');
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(path.join(resources, 'build'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'build', 'index.html'), '<html>installed build</html>');
    const r = await startAndSignal([], 'SIGTERM', {
      dir,
      env: { KELVANE_INSTALLED: '1', KELVANE_RESOURCE_DIR: resources, KELVANE_UPDATE_FEED: '' },
      whileServed: async (url) => {
        // No such file exists in the build, so this checks both which build is served and that
        // unknown routes get its index page.
        assert.equal(await (await fetch(`${url}/some/route`)).text(), '<html>installed build</html>');
      },
    });
    assert.equal(r.code, 0, r.out);
    assert.ok(r.out.includes(`[Path] resourceRoot=${resources}`), r.out);
    assert.ok(r.out.includes(`[Main] Static build root: ${path.join(resources, 'build')}`), r.out);
    assert.ok(r.out.includes('[Main] Mode: installed=true'), r.out);
    // no feed: one warning, no automatic checks, nothing sent to a page
    assert.equal(r.out.split('No update feed configured').length - 1, 1, r.out);
    assert.ok(!r.out.includes('自动更新检查已启动'), r.out);
    assertCleanupInOrder(r.out);
  });

  it('an installed run whose build is missing says so instead of serving the reference page', async () => {
    const dir = tempDir('kelvane-installed-');
    const resources = path.join(dir, 'resources');
    // Creates the resources directory but no build inside it, which is the condition under test.
    fs.mkdirSync(resources, { recursive: true });
    const r = await startAndSignal([], 'SIGTERM', {
      dir,
      env: { KELVANE_INSTALLED: '1', KELVANE_RESOURCE_DIR: resources, KELVANE_UPDATE_FEED: 'http://127.0.0.1:1/feed' },
      whileServed: async (url) => {
        // Without an index page the root is not found (404), while a route that would fall back to
        // that page fails with 500.
        assert.equal((await fetch(`${url}/`)).status, 404);
        assert.equal((await fetch(`${url}/route`)).status, 500);
      },
    });
    assert.equal(r.code, 0, r.out);
    assert.ok(r.out.includes(`[Main] Static build root: ${path.join(resources, 'build')}`), r.out);
    assert.ok(r.out.includes('[Updater] 自动更新检查已启动，间隔: 240 分钟'), 'with a feed the automatic checks start');
  });

  it('the page address it prints reaches this station, whatever its ports', async () => {
    let checked = false;
    const r = await startAndSignal([], 'SIGTERM', {
      whileServed: async (url, out) => {
        // startAndSignal waits only for the static server, and the station may report its ports
        // later; the comparison needs that line.
        await eventually(() => out().includes('listening: control'), 'the station listens', 10_000);
        await assertAnnouncesItsStation(url, out);
        checked = true;
      },
    });
    assert.equal(r.code, 0, r.out);
    assert.ok(checked);
  });

  it('runs the whole shell in a headless Chromium window and quits cleanly on SIGINT', { skip: findChromium() ? false : 'chromium not installed' }, async () => {
    // With no whileServed callback, startAndSignal makes its default check that the front end
    // answers with 200 before it sends SIGINT.
    const r = await startAndSignal(['--headless-window'], 'SIGINT');
    assert.equal(r.code, 0, r.out);
    assertCleanupInOrder(r.out);
  });
});
