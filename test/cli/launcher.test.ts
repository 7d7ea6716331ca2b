/*
 * Starts the built launcher with a station under it and checks how the two processes live and end
 * together. startLauncher waits for the listening line and then finds the station's process id
 * through /proc, so these tests need Linux. The tests signal only the launcher and watch what
 * becomes of the station.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, until } from '../helpers/server.js';
import { APP_DIR } from '../../src/common/app-dir.js';

// The launcher runs the built files, as a user's `node bin/kelvane.js` does.
const LAUNCHER = path.join(APP_DIR, 'bin', 'kelvane.js');

/**
 * The kernel lists the ids on one line, separated by spaces. An empty list would leave one empty
 * string, which Number turns into 0, so filter(Boolean) drops it. A process that is gone gives an
 * empty array.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Running, not merely a zombie that nobody has reaped yet. */
const alive = (pid: number): boolean => {
  // The state letter follows the name in brackets: "4711 (node) Z 1" counts as ended, "4711 (node)
  // S 1" as running. A stat file that cannot be read means that the process is gone.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function startLauncher(dir: string): Promise<{ launcher: ChildProcess; station: number; output: () => string }> {
  const launcher = spawn(process.execPath, [LAUNCHER, 'server'], {
    env: { ...process.env, NODE_OPTIONS: '', KELVANE_PORTS: '0,0,0', KELVANE_FRONTEND_PORT: '0', KELVANE_WRITABLE_ROOT: dir, KELVANE_EXPORT_ROOT: dir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  launcher.stdout!.on('data', (d) => { out += d; });
  launcher.stderr!.on('data', (d) => { out += d; });
  await until(() => /listening: control \d+/.test(out), 20_000, 100);
  assert.match(out, /listening: control \d+/, out);
  const [station] = childrenOf(launcher.pid!);
  assert.ok(station, 'the station runs as the launcher\'s child');
  return { launcher, station, output: () => out };
}

test('the launcher runs the station with a fixed young generation and passes SIGTERM on once', async () => {
  const dir = tempDir();
  const { launcher, station, output } = await startLauncher(dir);
  // The kernel separates the arguments in cmdline with NUL characters.
  const cmdline = fs.readFileSync(`/proc/${station}/cmdline`, 'utf8').split('\0');
  assert.ok(cmdline.includes('--max-semi-space-size=8'), cmdline.join(' '));
  // The listener is in place before the signal, so the exit cannot be missed.
  const exit = new Promise<number | null>((r) => launcher.once('exit', (code) => r(code)));
  launcher.kill('SIGTERM');
  assert.equal(await exit, 0);
  assert.equal(output().match(/\[Server\] Shutdown requested/g)?.length, 1);
  assert.ok(!alive(station));
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a station whose launcher is killed shuts itself down', async () => {
  const dir = tempDir();
  const { launcher, station } = await startLauncher(dir);
  // SIGKILL cannot be caught, so the launcher has no chance to pass anything on and the station
  // has to notice the loss itself.
  launcher.kill('SIGKILL');
  await until(() => !alive(station), 10_000, 100);
  assert.ok(!alive(station), 'the orphaned station ended');
  fs.rmSync(dir, { recursive: true, force: true });
});
