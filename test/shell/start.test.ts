import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/shell/app-paths.js';
import { tempDir } from '../helpers/server.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs `start` with the given arguments, signals it once the front end is served, and returns its exit. */
async function startAndSignal(args: string[], signal: NodeJS.Signals): Promise<{ code: number | null; out: string; url: string }> {
  const dir = tempDir('kelvane-start-');
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELVANE_PORTS: '0,0,0',
    KELVANE_FRONTEND_PORT: '0',
    KELVANE_USER_DATA: path.join(dir, 'user'),
    KELVANE_WRITABLE_ROOT: dir,
    KELVANE_EXPORT_ROOT: dir,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const code = `import('./src/cli.ts').then((m) => m.main(${JSON.stringify(['start', ...args])})).then((c) => { process.exitCode = c; })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let url = '';
  const served = new Promise<void>((resolve) => {
    const onData = (chunk: Buffer): void => {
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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  await Promise.race([served, exited]);
  assert.ok(url, `the front end was not served:\n${out}`);
  assert.equal((await fetch(`${url}/`)).status, 200, 'the front end answers');
  child.kill(signal);
  let guard: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([exited, new Promise<'hung'>((r) => { guard = setTimeout(() => r('hung'), 20_000); })]);
  clearTimeout(guard);
  if (result === 'hung') child.kill('SIGKILL');
  assert.notEqual(result, 'hung', `start did not end after ${signal}:\n${out}`);
  return { code: result as number | null, out, url };
}

describe('start command', () => {
  it('without a display runs the headless server with the front end and stops cleanly on SIGTERM', async () => {
    const r = await startAndSignal([], 'SIGTERM');
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /\[Main\] No window: no display/);
    assert.match(r.out, /\[Main\] Static server closed/);
    await assert.rejects(fetch(`${r.url}/`), 'the front-end server is closed');
  });

  it('runs the whole shell in a headless Chromium window and quits cleanly on SIGINT', { skip: findChromium() ? false : 'chromium not installed' }, async () => {
    const r = await startAndSignal(['--headless-window'], 'SIGINT');
    assert.equal(r.code, 0, r.out);
    const order = ['[Main] Application is quitting, cleaning up...', '[Main] Closing static server...', '[Server] Shutdown requested', '[Main] Static server closed']
      .map((line) => r.out.indexOf(line));
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), `cleanup order ${JSON.stringify(order)}:\n${r.out}`);
  });
});
