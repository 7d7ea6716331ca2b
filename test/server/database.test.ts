/*
 * Pins down the callback-style database wrapper on real SQLite files in temporary folders: how
 * parameters bind, when callbacks run, where failures go, and how a station's files are opened or
 * made from a template. Tests of queries mostly start from freshDb, a copy of init.db that already
 * has the matrix table. The tests of initDb and genDb lay out their own folders, because there the
 * search for the template is itself under test. Where calls are chained, the last callback
 * resolves the promise, which works because callbacks arrive in call order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../src/common/app-dir.js';
import { Database, genDb, initDb, templateCandidates, verbose } from '../../src/server/database.js';
import { captureLogger } from '../helpers/log-capture.js';
import { tempDir } from '../helpers/server.js';

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');

/**
 * The caller owns both results. It has to close the database before removing the folder, which is
 * why the tests remove it in the callback of close.
 */
function freshDb(): { db: Database; dir: string } {
  const dir = tempDir();
  const file = path.join(dir, 't.db');
  fs.copyFileSync(TEMPLATE, file);
  return { db: new (verbose().Database)(file), dir };
}

test('parameter rules and outcome records', async () => {
  const { db, dir } = freshDb();
  const results: unknown[] = [];
  await new Promise<void>((done) => {
    // The calls chain because each returns the database. The parameters come in different shapes
    // on purpose: an array, a bare value, null, and none at all with the callback in their place.
    db.run('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)', ['[1,2]', 5, 'a'], (err, r) => results.push(['insert', err, r]))
      .run('INSERT INTO matrix (data, timestamp,date) VALUES (\'[3]\', 6, ?)', 'b', (err, r) => results.push(['single', err, r]))
      .all('SELECT date FROM matrix ORDER BY id', (err, rows) => results.push(['all-cb-as-params', err, rows]))
      .all('SELECT date FROM matrix WHERE date = ?', null, (err, rows) => results.push(['null-params', err?.constructor.name, rows.length]))
      .get('SELECT * FROM matrix WHERE date = ?', 'zzz', (err, row) => results.push(['get-none', err, row]))
      .run('DELETE FROM matrix WHERE date = ?', ['nothing'], (err, r) => { results.push(['delete-none', err, r]); done(); });
  });
  // A query without an error passes null, while a row that is not there is undefined. The DELETE
  // that matched nothing still shows lastID 2, left over from the second insert, so changes is the
  // field that tells whether a statement did anything.
  assert.deepEqual(results, [
    ['insert', null, { lastID: 1, changes: 1 }],
    ['single', null, { lastID: 2, changes: 1 }],
    ['all-cb-as-params', null, [{ date: 'a' }, { date: 'b' }]],
    // no parameters bound while the statement has a placeholder: a failure delivered to the callback
    ['null-params', 'RangeError', 0],
    ['get-none', null, undefined],
    ['delete-none', null, { lastID: 2, changes: 0 }],
  ]);
  db.close(() => fs.rmSync(dir, { recursive: true, force: true }));
});

test('a numeric label is stored as its decimal text and found by number or text', async () => {
  const { db, dir } = freshDb();
  const found: unknown[] = [];
  await new Promise<void>((done) => {
    // better-sqlite3 binds a JavaScript number as floating point, which a text column would keep
    // as "1715043787005.0". The label therefore has to become decimal text before it is bound,
    // when storing and when searching alike, or the two lookups below would not agree. The
    // timestamp stays a number.
    db.run('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)', ['[1]', 1715043787005, 1715043787005])
      .run('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)', ['[2]', 1, 12.5])
      .all('SELECT date, timestamp FROM matrix', [], (_e, rows) => found.push(rows))
      .get('SELECT count(*) AS n FROM matrix WHERE date = ?', [1715043787005], (_e, row) => found.push(row))
      .get('SELECT count(*) AS n FROM matrix WHERE date = ?', ['1715043787005'], (_e, row) => { found.push(row); done(); });
  });
  assert.deepEqual(found, [
    [{ date: '1715043787005', timestamp: 1715043787005 }, { date: '12.5', timestamp: 1 }],
    { n: 1 },
    { n: 1 },
  ]);
  db.close(() => fs.rmSync(dir, { recursive: true, force: true }));
});

test('callbacks are deferred, in call order, before the next I/O event; serialize runs at once', async () => {
  const { db, dir } = freshDb();
  const order: string[] = [];
  // Queued before the first query and still expected last: the query callbacks, even the nested
  // one, must all run before the event loop reaches its immediates.
  setImmediate(() => order.push('io'));
  db.run('INSERT INTO matrix (data) VALUES (?)', ['[1]'], () => {
    order.push('run');
    // a query issued from a callback has its own callback after this one finishes
    db.get('SELECT count(*) AS n FROM matrix', [], (_e, row) => order.push(`nested ${row?.n}`));
    order.push('run-end');
  });
  db.all('SELECT * FROM matrix', [], () => order.push('all'));
  db.serialize(() => order.push('serialize'));
  order.push('sync-end');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  // The body of serialize runs inside the call, ahead of sync-end. The nested query is issued
  // during the run callback but queues behind the waiting all, and it counts 1 because the insert
  // is already done.
  assert.deepEqual(order, ['serialize', 'sync-end', 'run', 'run-end', 'all', 'nested 1', 'io']);
  db.close(() => fs.rmSync(dir, { recursive: true, force: true }));
});

test('failures go to the callback, or are raised at once without one; closed databases fail', async () => {
  const { db, dir } = freshDb();
  const errs: Array<[string, unknown]> = [];
  await new Promise<void>((done) => {
    // With a callback nothing is thrown. The second argument keeps the shape of an empty result,
    // [] for all and undefined for get, so a caller that reads rows.length does not fail a second
    // time.
    db.all('SELECT * FROM nope', [], (err, rows) => errs.push([String(err?.message), rows]));
    db.get('SELECT * FROM nope', [], (err, row) => { errs.push([String(err?.message), row]); done(); });
  });
  assert.deepEqual(errs, [['no such table: nope', []], ['no such table: nope', undefined]]);
  // Without a callback there is nobody to tell, so the same kind of failure is thrown from the
  // call itself.
  assert.throws(() => db.run('BOGUS SQL'), /syntax error/);
  await new Promise<void>((done) => db.close((err) => { assert.equal(err, null); done(); }));
  // After the close the rule is unchanged: a query with a callback gets the error and [], while a
  // second close without a callback throws.
  await new Promise<void>((done) => db.all('SELECT 1', [], (err, rows) => { assert.ok(err); assert.deepEqual(rows, []); done(); }));
  assert.throws(() => db.close(), /closed/);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('files open in WAL mode with an index on the label', () => {
  const { db, dir } = freshDb();
  const raw = db.raw();
  assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
  // SQLite reports its synchronous setting as a number, and 1 stands for NORMAL.
  assert.equal(raw.pragma('synchronous', { simple: true }), 1);
  const idx = raw.prepare("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='matrix'").all();
  assert.deepEqual(idx, [{ name: 'matrix_date' }]);
  db.close(() => fs.rmSync(dir, { recursive: true, force: true }));
});

test('initDb opens the set of a type, creating files from the template in order', () => {
  const dir = tempDir();
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  const log = captureLogger();
  const paths = { dbDir, resourceRoot: path.join(dir, 'res'), appPath: path.join(dir, 'app') };
  // Neither res nor app exists and the db folder has no init.db yet, so the template has to come
  // from the application's own folder, the default when the paths give no appDir.
  const quarn = initDb('quarn', paths, log);
  // This type has three files, and their order matters: db is the sit file, db1 the back and db2
  // the head. A type with one file, such as smallBed below, leaves db1 and db2 undefined.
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
  // The log still holds the warnings of the files created above, so the test compares the count
  // before and after instead of expecting none.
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
  const marker = new Database(path.join(dbDir, 'init.db'));
  // The extra marker table is a fingerprint: the template under the resource root lacks it, so a
  // count of 1 in the new file proves which copy was used.
  marker.raw().exec("CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT); CREATE TABLE marker (x)");
  // Closing also folds a write-ahead log into the main file; a plain copy of init.db taken earlier
  // could lack both tables.
  marker.close();
  fs.copyFileSync(TEMPLATE, path.join(resourceRoot, 'db', 'init.db'));
  const made = genDb(path.join(dbDir, 'x.db'), paths, log);
  assert.deepEqual(made.raw().prepare("SELECT count(*) AS n FROM sqlite_master WHERE name='marker'").get(), { n: 1 });
  made.close();

  // no template anywhere: the error names every candidate and no file is created
  const lonely = { dbDir: path.join(dir, 'empty'), resourceRoot: path.join(dir, 'none'), appPath: path.join(dir, 'none2'), appDir: path.join(dir, 'none3') };
  fs.mkdirSync(lonely.dbDir);
  const cands = templateCandidates(lonely);
  // For this case appDir is overridden too. Left at its default, it would lead to a real init.db
  // and the search would succeed.
  assert.throws(() => genDb(path.join(lonely.dbDir, 'y.db'), lonely, log), { message: `init.db not found. checked: ${cands.join(', ')}` });
  assert.equal(fs.existsSync(path.join(lonely.dbDir, 'y.db')), false);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a file that is not a database still opens; its failures go to the query callbacks', async () => {
  const dir = tempDir();
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  // The text is 1024 bytes long, so SQLite finds a wrong header. An empty file would not do here,
  // as SQLite accepts one as a new database.
  fs.writeFileSync(path.join(dbDir, 'smallBed.db'), 'not a database: '.repeat(64));
  const set = initDb('smallBed', { dbDir, resourceRoot: dir, appPath: dir, appDir: dir }, captureLogger());
  const outcomes: unknown[] = [];
  await new Promise<void>((done) => {
    // Opening has not failed, so the first statements are where the damage shows. Each callback
    // must get the error, or the promise would never resolve.
    set.db!.all('select DISTINCT date from matrix ORDER BY timestamp DESC LIMIT ?,?', [0, 500], (err, rows) => outcomes.push([err?.message, rows]))
      .run('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)', ['[1]', 1, 'a'], (err, r) => { outcomes.push([err?.message, r]); done(); });
  });
  assert.deepEqual(outcomes, [['file is not a database', []], ['file is not a database', undefined]]);
  assert.throws(() => set.db!.get('SELECT 1 FROM matrix'), /not a database/);
  set.db!.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
