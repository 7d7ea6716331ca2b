import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { startTestServer, switchType, TestClient, tempDir, type TestServer } from '../../helpers/server.js';

// What the recording status says is stored, against what is: frames stored so far, and a warning
// with its reason that pages hear within about a second when frames stop being stored (a full
// disk, a type without files) and again when storing resumes; the log says it once per change.

type Warning = { kind: string; reason: string } | null;
type Status = { on: boolean; stored: number; storing: boolean; warning: Warning };
const statusOf = (m: Record<string, unknown>): Status | undefined => m.recording as Status | undefined;

/** Feeds smallBed seat frames at about 50 a second until stopped. */
function feedFrames(ts: TestServer): () => void {
  const frame = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 50));
  const timer = setInterval(() => ts.server.state.splitters.seat.write(Buffer.concat([frame, DELIMITER])), 20);
  return () => clearInterval(timer);
}

const notStoredLines = (ts: TestServer): string[] => ts.log.messages().filter((m) => m.includes('[Sampler] frames are not stored'));

test('a disk that fills during a recording: pages hear within a second that frames are not stored and why, and again when storing resumes', async (t) => {
  const dir = tempDir();
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]);
  if (mount.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    t.skip(`cannot mount a small tmpfs here: ${mount.stderr.toString().trim()}`);
    return;
  }
  let ts: TestServer | undefined;
  let stopFeed = (): void => {};
  try {
    ts = await startTestServer({ writableRoot: dir, reconnectIntervalMs: 60_000, bedIntervalMs: 60_000 });
    const client = await TestClient.connect(ts.url);
    await client.waitForKey('port');
    await switchType(ts, client, 'smallBed');
    client.send({ recordingStatus: true, colName: 'full 1767000000000', flag: true });
    stopFeed = feedFrames(ts);
    await client.waitFor((m) => (statusOf(m)?.stored ?? 0) > 0 && statusOf(m)!.storing);

    // the disk fills
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(65536));
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const filledAt = Date.now();
    const full = statusOf(await client.waitFor((m) => statusOf(m)?.warning?.kind === 'insertFailed', 5000));
    assert.ok(Date.now() - filledAt < 2500, `heard after ${Date.now() - filledAt} ms`);
    assert.equal(full!.storing, false);
    assert.match(full!.warning!.reason, /seat frames cannot be stored in smallBed\.db: database or disk is full/);
    // about fifty frames a second fail; the log says so once
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(notStoredLines(ts).length, 1, notStoredLines(ts).join('\n'));
    const failed = ts.server.state.storing.notStored;
    assert.ok(failed > 20, `${failed} frames not stored`);

    // room again: storing resumes by itself, and pages hear it
    fs.rmSync(filler);
    const from = client.messages.length;
    const resumed = statusOf(await client.waitFor((m) => statusOf(m)?.storing === true, 5000, from));
    assert.equal(resumed!.warning, null);
    assert.ok(ts.log.messages().some((m) => m.startsWith('INFO') && m.includes('[Sampler] frames are stored again')));
    assert.equal(notStoredLines(ts).length, 1);

    stopFeed();
    client.send({ flag: false });
    const stopped = statusOf(await client.waitFor((m) => statusOf(m)?.on === false, 5000, from));
    const rows = (ts.server.state.dbs.db!.raw().prepare('SELECT count(*) AS n FROM matrix').get() as { n: number }).n;
    assert.equal(stopped!.stored, rows, 'the count a page is given is what the file holds');
    client.close();
  } finally {
    stopFeed();
    // the folder is the mount itself: shut the station down, then unmount and remove it here
    ts?.server.shutdownServer();
    await new Promise((r) => setTimeout(r, 20));
    const umount = spawnSync('umount', [dir]);
    if (umount.status === 0) fs.rmSync(dir, { recursive: true, force: true });
    else console.error(`umount ${dir} failed: ${umount.stderr.toString().trim()}`);
  }
});

test('a type whose file cannot be opened records nothing, and the status says so', async () => {
  const ts = await startTestServer({ reconnectIntervalMs: 60_000, bedIntervalMs: 60_000 });
  const client = await TestClient.connect(ts.url);
  let stopFeed = (): void => {};
  try {
    await client.waitForKey('port');
    // a folder where the file should be: it can be neither opened nor made
    fs.mkdirSync(path.join(ts.server.paths.dbDir, 'smallBed.db'));
    await switchType(ts, client, 'smallBed').catch(() => undefined);
    assert.deepEqual(ts.server.state.dbs, {});
    client.send({ recordingStatus: true, colName: 'nowhere 1767000000000', flag: true });
    stopFeed = feedFrames(ts);
    const st = statusOf(await client.waitFor((m) => statusOf(m)?.warning?.kind === 'noDatabase', 5000));
    assert.equal(st!.storing, false);
    assert.equal(st!.stored, 0);
    assert.match(st!.warning!.reason, /no seat file is open for sensor type smallBed/);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(notStoredLines(ts).length, 1);
    // one condition, one line: nothing else from the recorder says it again
    const sampler = ts.log.messages().filter((m) => m.includes('[Sampler]'));
    assert.deepEqual(sampler, notStoredLines(ts));
  } finally {
    stopFeed();
    client.close();
    await ts.stop();
  }
});
