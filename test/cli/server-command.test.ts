/*
 * Takes one station through its whole life as a child process: start, page, first message to a
 * client, SIGTERM and exit. The ports are picked by the system, so the test learns them from the
 * printed lines, and every later step depends on that output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TestClient, tempDir } from '../helpers/server.js';
import { spawnCli } from '../helpers/cli-run.js';

test('the server command serves until SIGTERM, its page reaching this station, then shuts down and exits 0', async () => {
  const dir = tempDir();
  const child = spawnCli(['server'], { ...process.env, KELVANE_PORTS: '0,0,0', KELVANE_FRONTEND_PORT: '0', KELVANE_WRITABLE_ROOT: dir, KELVANE_EXPORT_ROOT: dir, LOG_LEVEL: 'info' });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  // Resolves with the control port once its line is printed. After 20 seconds it fails with the
  // output so far, which shows where the start got stuck.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 20000);
    child.stdout.on('data', () => {
      // The listener added above runs first for the same chunk, so out already contains it here.
      const m = /listening: control (\d+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    });
  });
  // the one page address it prints announces this station's endpoints, not the fixed ones
  const page = /Static server running at (http:\/\/\S+)\//.exec(out);
  assert.ok(page, out);
  // The control port differs from run to run, so the page can only find its station through this
  // file.
  assert.equal(((await (await fetch(`${page[1]}/kelvane-endpoints.json`)).json()) as { control: number }).control, port);
  const c = await TestClient.connect(`ws://127.0.0.1:${port}`);
  assert.equal((await c.waitForKey('file')).file, 'hand0205');
  // Listening starts before the signal is sent, so a quick exit is not missed.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  assert.equal(await exit, 0);
  for (const line of ['[Main] Application is quitting, cleaning up...', '[Server] Shutdown requested', '[Main] Static server closed']) {
    assert.ok(out.includes(line), `${line}:\n${out}`);
  }
  assert.ok(fs.existsSync(path.join(dir, 'db', 'hand0205sit.db')));
  c.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
