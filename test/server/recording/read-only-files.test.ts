/*
 * Starts the real command-line server as a child process on recording files it may only read, then
 * drives it over a WebSocket. Two files are filled through RecordingStore, closed and made
 * read-only before the child starts, because the permissions have to be in place when it opens
 * them. The child's stdout and stderr gather in one string, which yields the control port first
 * and the log lines to check at the end. Cleanup stops the child before it gives the folder its
 * write permission back and removes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { APP_DIR } from '../../../src/common/app-dir.js';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { freePortsEnv } from '../../helpers/cli-run.js';
import { download, insertRows, load, request } from '../../helpers/recordings.js';
import { TestClient, tempDir } from '../../helpers/server.js';

// A folder the station may only read: recording files left in WAL mode (as the station leaves
// them), the files 444 and the db/ folder 555, the station a user who is not root (root ignores
// permissions, so as root it runs as nobody).

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');
const LABEL = 'ro 1715043787005';

test('read-only recording files in a read-only folder are listed, loaded, selected, counted and exported; recording into them is refused with a warning', async (t) => {
  const asRoot = process.getuid?.() === 0;
  // Probes with a harmless command first. The status is null when runuser is not installed, so
  // comparing with 0 covers that case as well as a refusal.
  if (asRoot && spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status !== 0) {
    t.skip('runuser cannot run a command as nobody here');
    return;
  }
  const dir = tempDir();
  // The child may run as another user than this process, so the folder around db/ is opened to
  // everyone. Only db/ itself is locked further down.
  fs.chmodSync(dir, 0o777);
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  for (const name of ['hand0205sit.db', 'hand0205back.db']) {
    const file = path.join(dbDir, name);
    fs.copyFileSync(TEMPLATE, file);
    const store = new RecordingStore(file);
    // Five frames of 256 values each, where frame k holds (i + k) % 30. Frame 2 therefore starts
    // 2, 3, 4 and wraps to 0 at i = 28.
    insertRows(store, LABEL, Array.from({ length: 5 }, (_, k) => Array.from({ length: 256 }, (_, i) => (i + k) % 30)), 1715043787005, 80);
    store.close();
    fs.chmodSync(file, 0o444);
  }
  assert.deepEqual(fs.readdirSync(dbDir).sort(), ['hand0205back.db', 'hand0205sit.db'], 'left in WAL mode without side files');
  // Comes last, since creating the files needs a writable folder. Without write permission here
  // SQLite cannot create the -wal and -shm files beside a database.
  fs.chmodSync(dbDir, 0o555);

  const code = "import { main } from './src/cli.ts'; process.exitCode = await main(['server']);";
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', code];
  const [command, ...args] = asRoot ? ['runuser', '-u', 'nobody', '--', ...node] : node;
  // Detached makes the child the leader of its own process group, so the signal in the cleanup
  // reaches a node process started below runuser too.
  const child = spawn(command!, args, { cwd: APP_DIR, env: freePortsEnv(dir, { LOG_LEVEL: 'info' }), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  let client: TestClient | undefined;
  try {
    const deadline = Date.now() + 30_000;
    let port: string | undefined;
    while (!(port = /listening: control (\d+)/.exec(out)?.[1])) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the station did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    client = await TestClient.connect(`ws://127.0.0.1:${port}`);
    await client.waitForKey('port');

    const list = await request(client, { local: true }, 'timeArr');
    assert.deepEqual((list.timeArr as Array<{ info: string }>).map((e) => e.info), [LABEL]);
    const summary = await load(client, LABEL);
    assert.equal(summary.length, 5);
    // One pressure value comes back for each stored frame, hence 5.
    const region = await request(client, { sitIndex: [0, 32, 0, 8] }, 'pressArr');
    assert.equal((region.pressArr as number[]).length, 5);
    const stats = await request(client, { historyStats: [LABEL] }, 'historyStats');
    assert.deepEqual((stats.historyStats as Array<{ frames: number }>).map((s) => s.frames), [5]);
    assert.deepEqual(await download(client, LABEL, 2), ['export csv success', 'export csv success']);

    // recording is refused, and the page is told why
    const status = await request(client, { recordingStatus: true, colName: 'x 1715043790000', flag: true }, 'recording');
    const st = status.recording as { on: boolean; storing: boolean; warning: { kind: string; reason: string } | null };
    assert.equal(st.storing, false);
    assert.equal(st.warning?.kind, 'readOnly');
    assert.match(st.warning!.reason, /hand0205sit\.db can only be read/);

    // One line for each of the two files, so neither was opened twice or passed over silently.
    const opened = out.split('\n').filter((l) => l.includes('opened read-only'));
    assert.equal(opened.length, 2, opened.join('\n'));
    assert.doesNotMatch(out, /readonly database|unable to open/);
  } finally {
    client?.close();
    // A child that has already exited has no process group left to signal, and process.kill would
    // throw and hide the real failure.
    if (child.exitCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      await once(child, 'exit');
    }
    // Removing entries takes write permission on the folder, not on the files, so the files can
    // stay 444.
    fs.chmodSync(dbDir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
