/*
 * Runs initDb on folders prepared in awkward states and checks which files exist afterwards and
 * whether the returned store works. Most tests call it directly on a temporary folder, while the
 * template test goes through a server and its file message. Some need Linux: one mounts a small
 * tmpfs and one counts entries in /proc/self/fd. A helper process holds a lock in the last test,
 * since the conflict has to come from another program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { APP_DIR } from '../../../src/common/app-dir.js';
import { initDb, OPEN_FILES_CAP, type DbPaths } from '../../../src/server/recording/database.js';
import type { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { captureLogger } from '../../helpers/log-capture.js';
import { eventually, startTestServer, TestClient, tempDir } from '../../helpers/server.js';

// Recording files as the station finds them on disk: damaged ones, a disk that fills while one is
// made, the template itself, and how many stay open.

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');

/**
 * Only appDir leads to the real application folder: going up twice from db/init.db gives APP_DIR.
 * The other paths stay inside the temporary folder, so the template is found there and nothing is
 * written beside it.
 */
function folder(): { dir: string; paths: DbPaths } {
  const dir = tempDir();
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  return { dir, paths: { dbDir, resourceRoot: dir, appPath: dir, appDir: path.dirname(path.dirname(TEMPLATE)) } };
}

/**
 * SQLite opens an empty file without complaint, so a successful open proves little. The matrix
 * table shows that the file was really made from the template.
 */
const holdsMatrix = (store: RecordingStore): boolean =>
  (store.raw().prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'matrix'").get() as { n: number }).n === 1;

test('an empty, truncated or foreign file where a recording file is expected is set aside, never deleted, and made again', () => {
  const template = fs.readFileSync(TEMPLATE);
  // The two truncated cases differ: 4096 bytes keep the whole 100-byte SQLite header but lack
  // later pages, while 10 bytes break off inside the header. The last case is 16 characters times
  // 64, so 1024 bytes, long enough to be judged by its content and not by its length.
  const cases: Array<[kind: string, content: Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['truncated', template.subarray(0, 4096)],
    ['truncated', template.subarray(0, 10)],
    ['not-a-database', Buffer.from('not a database: '.repeat(64))],
  ];
  for (const [kind, content] of cases) {
    const { dir, paths } = folder();
    const file = path.join(paths.dbDir, 'smallBed.db');
    fs.writeFileSync(file, content);
    const log = captureLogger();
    const set = initDb('smallBed', paths, log);
    try {
      assert.ok(holdsMatrix(set.db!), kind);
      set.db!.insertFrame('[1]', 1, 'a');
      // The name set aside is the file's own name, a dot, the kind and a suffix that is not known
      // beforehand, so it is looked up by prefix.
      const aside = fs.readdirSync(paths.dbDir).filter((n) => n.startsWith(`smallBed.db.${kind}-`));
      assert.equal(aside.length, 1, `${kind}: ${fs.readdirSync(paths.dbDir).join(', ')}`);
      assert.deepEqual(fs.readFileSync(path.join(paths.dbDir, aside[0]!)), content, 'the file set aside keeps its bytes');
      // The warning has to give the full path of the kept file, so that its owner can find it
      // again.
      assert.ok(log.messages().some((m) => m.startsWith('WARN') && m.includes(`kept as ${path.join(paths.dbDir, aside[0]!)}`)), kind);
    } finally {
      set.db!.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // a sound file, also one just made from the template, opens as it is
  const { dir, paths } = folder();
  fs.copyFileSync(TEMPLATE, path.join(paths.dbDir, 'smallBed.db'));
  const set = initDb('smallBed', paths, captureLogger());
  set.db!.close();
  // The closing dot in the prefix matters: it matches files set aside, but neither smallBed.db
  // itself nor its -wal and -shm files.
  assert.deepEqual(fs.readdirSync(paths.dbDir).filter((n) => n.startsWith('smallBed.db.')), []);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a disk that fills while a file is made from the template leaves no file under its name; once there is room it is made whole', (t) => {
  const { dir, paths } = folder();
  // Mounting needs privileges that many machines do not give a test, so a failure here skips the
  // test instead of failing it.
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', paths.dbDir]);
  if (mount.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    t.skip(`cannot mount a small tmpfs here: ${mount.stderr.toString().trim()}`);
    return;
  }
  try {
    // leave less room than the template needs
    const filler = path.join(paths.dbDir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      // Writes 4096 bytes at a time until the disk is full. The loop has no other way out than the
      // error, whose code is checked below.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    // Gives two blocks of 4096 bytes back. A new file can be created and begun in that room but
    // not finished, which is the half-made state the test is after.
    fs.truncateSync(filler, fs.statSync(filler).size - 8192);
    assert.throws(() => initDb('smallBed', paths, captureLogger()), /ENOSPC/);
    assert.deepEqual(fs.readdirSync(paths.dbDir), ['filler'], 'neither a half file nor its temporary copy is left');
    fs.rmSync(filler);
    // The same call with the same paths now succeeds, so the failed attempt left nothing behind
    // that blocks a later one.
    const set = initDb('smallBed', paths, captureLogger());
    assert.ok(holdsMatrix(set.db!));
    assert.equal(set.db!.insertFrame('[1]', 1, 'a'), 1);
    set.db!.close();
  } finally {
    // A folder that is still a mount point cannot be removed, so it is deleted only after the
    // unmount has worked.
    const umount = spawnSync('umount', [paths.dbDir]);
    if (umount.status === 0) fs.rmSync(dir, { recursive: true, force: true });
    else console.error(`umount ${paths.dbDir} failed: ${umount.stderr.toString().trim()}`);
  }
});

test('no type records into a template: "init" and a link to the template are refused with a warning, the type stays; INIT is a file of its own where names keep their case', async () => {
  const ts = await startTestServer({ reconnectIntervalMs: 60_000, bedIntervalMs: 60_000 });
  const client = await TestClient.connect(ts.url);
  try {
    await client.waitForKey('port');
    // Marks the position before sending, so only a refusal of this message is accepted. The second
    // refusal below takes a mark of its own for the same reason.
    const from = client.messages.length;
    client.send({ file: 'init' });
    const refusal = await client.waitForKey('refused', 5000, from);
    assert.equal(refusal.refused, 'file');
    assert.equal(refusal.value, 'init');
    assert.match(String(refusal.reason), /template init\.db/);
    assert.equal(ts.server.state.sensorType, 'hand0205');
    const dbDir = ts.server.paths.dbDir;
    // The refusal must come before any file is made: an init.db left here would be found as the
    // template from then on.
    assert.equal(fs.existsSync(path.join(dbDir, 'init.db')), false);
    // a file that is the template under another name (a copy in the database folder is the
    // template looked for first)
    fs.copyFileSync(path.join(APP_DIR, 'db', 'init.db'), path.join(dbDir, 'init.db'));
    // A hard link gives one file two names, so comparing paths would not reveal that linked.db is
    // the template.
    fs.linkSync(path.join(dbDir, 'init.db'), path.join(dbDir, 'linked.db'));
    const at = client.messages.length;
    client.send({ file: 'linked' });
    assert.equal((await client.waitForKey('refused', 5000, at)).value, 'linked');
    assert.equal(ts.server.state.sensorType, 'hand0205');
    // this folder keeps the case of names (Linux): INIT.db is another file, made from the template
    fs.rmSync(path.join(dbDir, 'init.db'));
    fs.rmSync(path.join(dbDir, 'linked.db'));
    client.send({ file: 'INIT' });
    await eventually(() => ts.server.state.sensorType === 'INIT', 'the switch to INIT');
    // The pattern ignores case and would list both spellings, so a single INIT.db shows that the
    // switch did not create init.db as well.
    assert.deepEqual(fs.readdirSync(dbDir).filter((f) => /^init\.db$/i.test(f)), ['INIT.db']);
  } finally {
    client.close();
    await ts.stop();
  }
});

test('a stream of type switches keeps a bounded number of files open; a file closed for it opens again when used', () => {
  const { dir, paths } = folder();
  // The map is shared by all the initDb calls below through withCache. It is what lets opening one
  // type close the file of another.
  const openFiles = new Map<string, RecordingStore>();
  const withCache = { ...paths, openFiles };
  // Listing the folder takes a descriptor itself, but it does so in both measurements and drops
  // out of the difference.
  const fds = (): number => fs.readdirSync('/proc/self/fd').length;
  try {
    const first = initDb('t0', withCache, captureLogger());
    // an export reading a file holds it open through the stream
    const reading = initDb('r', withCache, captureLogger()).db!;
    reading.insertFrame('[7]', 1, 'kept');
    // The view stays open across all the switches below. A store with an open view must not be
    // closed to make room, even when it is among those used longest ago.
    const view = reading.snapshot();
    const before = fds();
    // Opens 299 further types, t1 to t299, on top of t0 and r.
    for (let i = 1; i < 300; i++) initDb(`t${i}`, withCache, captureLogger());
    assert.equal(reading.connected, true);
    assert.equal(view.count('kept').rows, 1);
    view.close();
    // Here connected tells whether the store holds its file open at this moment. A store that is
    // not connected stays in the map and can still be used.
    const connected = [...openFiles.values()].filter((s) => s.connected).length;
    assert.ok(connected <= OPEN_FILES_CAP, `${connected} files open`);
    // each open file takes a descriptor or three (its WAL side files); 300 would take hundreds
    assert.ok(fds() - before < 4 * OPEN_FILES_CAP, `${fds() - before} more descriptors`);
    // the first type's store was closed for the others and opens again on its next use
    assert.equal(first.db!.connected, false);
    // The insert goes through the store object obtained at the start, so callers may keep a store
    // and need not ask initDb again.
    assert.equal(first.db!.insertFrame('[1]', 1, 'again'), 1);
    assert.equal(first.db!.lastId('again'), 1);
    const again = initDb('t0', withCache, captureLogger());
    assert.equal(again.db!.lastId('again'), 1);
  } finally {
    for (const s of openFiles.values()) if (s.open) s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a file another program reads in rollback mode: opening does not wait, WAL is tried until it holds, and an export view never locks the recorder out', async () => {
  const { dir, paths } = folder();
  const file = path.join(paths.dbDir, 'smallBed.db');
  fs.copyFileSync(TEMPLATE, file); // the template is in rollback mode
  // BEGIN alone takes no lock in SQLite; the SELECT after it takes a shared one, which lasts until
  // COMMIT. While it is held the file cannot be switched to WAL mode. The process prints a word
  // once the lock is in place and lets go when it receives input.
  const reader = spawn(process.execPath, ['-e', `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM matrix').get();
    process.stdout.write('reading\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
  `], { cwd: APP_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
  const log = captureLogger();
  let store: RecordingStore | undefined;
  try {
    // Opening the store before the lock is held would let the WAL switch succeed at once, and the
    // test would check nothing.
    await new Promise<void>((resolve) => reader.stdout.on('data', (d) => { if (String(d).includes('reading')) resolve(); }));
    const started = performance.now();
    store = initDb('smallBed', paths, log).db!;
    const took = performance.now() - started;
    // the library's own busy timeout would hold the event loop 5 s here
    assert.ok(took < 1000, `opening took ${took.toFixed(0)} ms`);
    assert.equal(store.inWalMode, false);
    assert.ok(log.messages().some((m) => m.startsWith('WARN') && m.includes('not in WAL mode yet')));

    // an export's view taken while the file is still in rollback mode
    const view = store.snapshot();
    // Any input makes the reader commit and exit. Waiting for its exit leaves the view as the only
    // other user of the file during the inserts.
    reader.stdin.write('done\n');
    await once(reader, 'exit');
    // recording goes on while the view reads
    for (let k = 0; k < 50; k++) {
      store.insertFrame(`[${k}]`, k, 'rec');
      // Reads at k = 0, 10, 20, 30 and 40, between inserts. In rollback mode a read lock kept
      // after such a read would make the next insert fail.
      if (k % 10 === 0) view.rowsAfter('rec', 0, 1000, 5);
    }
    // The view was taken before any row of this label existed, so a count above 0 shows that it
    // reads the file afresh while in rollback mode.
    assert.equal(view.count('rec').rows > 0, true);
    view.close();
    assert.equal(store.lastId('rec'), 50);
    await eventually(() => store!.inWalMode, 'the WAL switch holds', 5000);
    // Asks SQLite for the mode as well, so the result does not rest on the store's own flag.
    assert.equal(store.raw().prepare('PRAGMA journal_mode').pluck().get(), 'wal');
    assert.ok(log.messages().some((m) => m.startsWith('INFO') && m.includes('in WAL mode after')));
  } finally {
    reader.kill();
    store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
