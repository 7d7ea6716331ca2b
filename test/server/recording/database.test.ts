/*
 * Tests the SQLite store that holds recorded frames, and the functions that open its files or
 * create them from a template. The store tests work on a temporary copy of the template, the
 * creation tests in temporary folders they lay out themselves. One helper in between sends
 * inserts, a load and a list request through the server context and checks the order in which the
 * answers appear.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../../src/common/app-dir.js';
import { genDb, initDb, templateCandidates } from '../../../src/server/recording/database.js';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { handleControlMessage } from '../../../src/server/control-keys.js';
import { insertRow } from '../../../src/server/acquisition/sampler.js';
import { captureLogger } from '../../helpers/log-capture.js';
import { startTestServer, tempDir } from '../../helpers/server.js';

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');

/**
 * Each call gives a store on its own copy, so ids start at 1 and nothing reaches the template. The
 * caller has to close the store and remove the folder.
 */
function freshStore(): { db: RecordingStore; dir: string } {
  const dir = tempDir();
  const file = path.join(dir, 't.db');
  fs.copyFileSync(TEMPLATE, file);
  return { db: new RecordingStore(file), dir };
}

test('inserts come back in the order issued, with their ids; labels bind as the recorder stores them', () => {
  const { db, dir } = freshStore();
  try {
    // The labels cover text, a whole number, a fraction and none at all. "a" comes first and last,
    // so its rows are not adjacent and lookups by label have to skip the ones between.
    const ids = [
      db.insertFrame('[1,2]', 5, 'a'),
      db.insertFrame('[3]', 6, 1715043787005),
      db.insertFrame('[4]', 7, 12.5),
      db.insertFrame('[5]', 8, undefined),
      db.insertFrame('[6]', 9, 'a'),
    ];
    assert.deepEqual(ids, [1, 2, 3, 4, 5]);
    // a whole-number label is stored as its decimal text and found by number or by text
    const all = db.raw().prepare('SELECT id, date, timestamp FROM matrix ORDER BY id').all();
    assert.deepEqual(all.map((r) => (r as { date: unknown }).date), ['a', '1715043787005', '12.5', null, 'a']);
    // lastId gives the highest id of a label, 5 for "a" with rows 1 and 5, and 0 for a label
    // without rows.
    assert.deepEqual([db.lastId(1715043787005), db.lastId('1715043787005'), db.lastId('a'), db.lastId('none')], [2, 2, 5, 0]);
    // a statement sees every insert that returned before it
    assert.deepEqual(db.rowsAfter('a', Number.MIN_SAFE_INTEGER, 5, 10).map((r) => [r.id, r.data, r.timestamp]), [[1, '[1,2]', 5], [5, '[6]', 9]]);
    // The lower bound is exclusive: starting after id 1 leaves only row 5. A caller can therefore
    // pass the last id it has seen to get the next rows.
    assert.deepEqual(db.rowsAfter('a', 1, 5, 10).map((r) => r.id), [5]);
    assert.equal(db.rowById(4)!.date, null);
    assert.equal(db.rowById(99), undefined);
    assert.deepEqual(db.labelSpan('a'), { frames: 2, firstTimestamp: 5, lastTimestamp: 9 });
    // A label without rows is not an error: the count is 0 and both timestamps are undefined, not
    // null.
    assert.deepEqual(db.labelSpan('none'), { frames: 0, firstTimestamp: undefined, lastTimestamp: undefined });
    assert.equal(db.deleteBatch('nothing', 99, 10), 0);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The ordering of answers to one message, with playback work that fits one slice (a slice long
// enough for this tiny load on any machine, so that the order does not hang on the scheduler)
// and with work cut into one step a turn, as a large recording or a busy machine cuts it.
async function answersInOrder(workSliceMs: number): Promise<void> {
  const t = await startTestServer({ workSliceMs });
  const ctx = t.server.context;
  const order: string[] = [];
  const realLog = console.log;
  // The insert lines are caught through console.log, which is shared by the whole process, so the
  // finally block must put the real one back.
  console.log = (line: string) => { order.push(line); };
  try {
    // Each broadcast is noted by its member names joined with "+", which is enough to tell the
    // load's summary from the label list.
    ctx.broadcast = (m) => { order.push(Object.keys(typeof m === 'string' ? JSON.parse(m) : m).join('+')); };
    ctx.state.sensorType = 'smallBed';
    ctx.state.dbs = ctx.openDatabaseSet('smallBed');
    ctx.state.dbs.db!.insertFrame('[1,20]', 1, 'r');
    // Queued before the load is asked for, this callback marks the next turn of the event loop.
    // Work that was itself put off with setImmediate would come after it.
    setImmediate(() => order.push('io'));
    ctx.state.recording = true;
    ctx.state.recordingLabel = 'r';
    // This row goes in before the request and belongs to the load. Together with the row inserted
    // directly above it makes the frame count of 2 checked at the end; the third row stays out.
    insertRow(ctx, 'seat', '[2,30]');
    handleControlMessage(ctx, { getTime: 'r', local: true });
    insertRow(ctx, 'seat', '[3,40]');
    order.push('handler-end');
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    if (workSliceMs > 0) {
      // the whole load in its first slice: everything before the next I/O event
      assert.deepEqual(order, [
        'handler-end',
        'Event inserted with ID 2',
        // the load fixed its rows at the request: the row inserted after it is not part of it
        'length+time+index+pressArr+areaArr+sitData',
        'timeArr+index+sitData',
        'Event inserted with ID 3',
        'io',
      ]);
    } else {
      // With one step a turn, the two turns awaited above need not be enough, so this waits until
      // no playback work is left.
      while (ctx.state.playback.work) await new Promise((r) => setImmediate(r));
      // the load yields to I/O between its steps, and the list asked after it still follows its summary
      const answers = order.filter((line) => line !== 'io');
      assert.deepEqual(answers, ['handler-end', 'Event inserted with ID 2', 'Event inserted with ID 3', 'length+time+index+pressArr+areaArr+sitData', 'timeArr+index+sitData']);
      assert.ok(order.indexOf('io') < order.indexOf('length+time+index+pressArr+areaArr+sitData'), order.join(' '));
    }
    assert.equal(ctx.state.playback.frameCount, 2);
  } finally {
    console.log = realLog;
    await t.stop();
  }
}
for (const [name, workSliceMs] of [
  ['inserted lines and a load that fits one slice come after the handler that asked for them, in the order asked, before the next I/O event', 60_000],
  ['a load cut into one step a turn yields to I/O and still answers before the list asked after it', 0],
] as const) {
  test(name, () => answersInOrder(workSliceMs));
}

// The store's calls fail synchronously, which assert.throws relies on. Closing twice is an error
// as well, so cleanup code must close a store just once; `open` can still be read afterwards.
test('failures are thrown to the caller; a closed store fails', () => {
  const { db, dir } = freshStore();
  db.raw().exec('DROP TABLE matrix');
  assert.throws(() => db.insertFrame('[1]', 1, 'a'), /no such table: matrix/);
  assert.throws(() => db.listLabels(0, 500), /no such table: matrix/);
  assert.throws(() => db.summaryAfter('a', 0, 10, 10, Infinity, 0), /no such table/);
  db.close();
  assert.throws(() => db.rowById(1), /closed/);
  assert.throws(() => db.close(), /closed/);
  assert.equal(db.open, false);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('files open in WAL mode with an index on the label', () => {
  const { db, dir } = freshStore();
  const raw = db.raw();
  assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
  // In SQLite, 1 is the NORMAL level of synchronous.
  assert.equal(raw.pragma('synchronous', { simple: true }), 1);
  const idx = raw.prepare("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='matrix'").all();
  assert.deepEqual(idx, [{ name: 'matrix_date' }]);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('initDb opens the set of a type, creating files from the template in order', () => {
  const dir = tempDir();
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  const log = captureLogger();
  // None of these folders holds an init.db, so the files are made from the template under APP_DIR.
  const paths = { dbDir, resourceRoot: path.join(dir, 'res'), appPath: path.join(dir, 'app') };
  const quarn = initDb('quarn', paths, log);
  assert.deepEqual([quarn.db, quarn.db1, quarn.db2].map((d) => path.basename(d!.file)), ['quarnsit.db', 'quarnback.db', 'quarnhead.db']);
  assert.deepEqual(log.messages().filter((m) => m.startsWith('WARN')), ['quarnsit.db', 'quarnback.db', 'quarnhead.db'].map(
    (f) => `WARN Database file not found, creating from template: ${path.join(dbDir, f)}`));
  assert.ok(log.messages().includes('DEBUG initDb: quarn'));
  const small = initDb('smallBed', paths, log);
  assert.equal(path.basename(small.db!.file), 'smallBed.db');
  assert.equal(small.db1, undefined);
  assert.equal(small.db2, undefined);
  // an existing file opens without a template and without a warning
  const before = log.lines.length;
  initDb('smallBed', paths, log);
  // The count of warnings over the whole log must equal the count before the second opening.
  assert.equal(log.lines.filter((l) => l.includes('WARN')).length, log.lines.slice(0, before).filter((l) => l.includes('WARN')).length);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('template search order and the error naming all five candidates', () => {
  const dir = tempDir();
  const dbDir = path.join(dir, 'db');
  const resourceRoot = path.join(dir, 'res');
  fs.mkdirSync(dbDir);
  fs.mkdirSync(path.join(resourceRoot, 'db'), { recursive: true });
  const log = captureLogger();
  const paths = { dbDir, resourceRoot, appPath: path.join(dir, 'app') };
  const candidates = templateCandidates(paths);
  assert.deepEqual(candidates, [
    path.join(dbDir, 'init.db'),
    path.join(resourceRoot, 'db', 'init.db'),
    path.join(resourceRoot, 'init.db'),
    path.join(APP_DIR, 'db', 'init.db'),
    path.join(dir, 'app', 'db', 'init.db'),
  ]);
  // the copy in the database folder wins over the one under the resource root
  const marker = new RecordingStore(path.join(dbDir, 'init.db'));
  marker.raw().exec("CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT); CREATE TABLE marker (x)");
  // In WAL mode new tables may still sit in a side file. Closing the last connection moves them
  // into init.db, so that file alone is complete when it serves as a template.
  marker.close();
  fs.copyFileSync(TEMPLATE, path.join(resourceRoot, 'db', 'init.db'));
  const made = genDb(path.join(dbDir, 'x.db'), paths, log);
  // Only the copy in the database folder has the marker table, so a count of 1 shows which
  // template was used.
  assert.deepEqual(made.raw().prepare("SELECT count(*) AS n FROM sqlite_master WHERE name='marker'").get(), { n: 1 });
  made.close();

  // no template anywhere: the error names every candidate and no file is created
  const lonely = { dbDir: path.join(dir, 'empty'), resourceRoot: path.join(dir, 'none'), appPath: path.join(dir, 'none2'), appDir: path.join(dir, 'none3') };
  fs.mkdirSync(lonely.dbDir);
  // Setting appDir here takes APP_DIR out of the search; otherwise the template there would be
  // found and nothing would be thrown.
  const cands = templateCandidates(lonely);
  assert.throws(() => genDb(path.join(lonely.dbDir, 'y.db'), lonely, log), { message: `init.db not found. checked: ${cands.join(', ')}` });
  // A leftover y.db would count as an existing file at the next opening and be used without a
  // template.
  assert.equal(fs.existsSync(path.join(lonely.dbDir, 'y.db')), false);
  fs.rmSync(dir, { recursive: true, force: true });
});
