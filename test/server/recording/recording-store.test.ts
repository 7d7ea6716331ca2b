/*
 * Runs a RecordingStore on a scratch copy of the template database and checks its answers against
 * numbers worked out by hand. Rows go in through insertFrame and the summary comes back through
 * readAll, whose computed count separates frames parsed during that read from those answered out
 * of matrix_summary. Tests of the summary therefore read once to fill it, change the file through
 * raw() or a second connection, and read again. The sums show that the answer is right, and the
 * captured log shows which recovery path ran.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { APP_DIR } from '../../../src/common/app-dir.js';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import { frameStats } from '../../../src/server/recording/history.js';
import { captureLogger } from '../../helpers/log-capture.js';
import { tempDir } from '../../helpers/server.js';

// The recording store on real files: the per-frame summary a load reads, kept right through
// deletes and hand edits, the snapshots exports read, and deletes in batches.

const TEMPLATE = path.join(APP_DIR, 'db', 'init.db');
const FOREVER = Number.POSITIVE_INFINITY;

/**
 * Gives fn a store on a file of its own. A test may close that store to open the file by other
 * means, so the cleanup closes it only while it is still open; the directory goes last, once the
 * store's connection is closed.
 */
function withStore(fn: (db: RecordingStore, file: string, log: ReturnType<typeof captureLogger>) => void): void {
  const dir = tempDir();
  const file = path.join(dir, 'kxbed.db');
  fs.copyFileSync(TEMPLATE, file);
  const log = captureLogger();
  const db = new RecordingStore(file, log);
  try {
    fn(db, file, log);
  } finally {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The whole label through `summaryAfter`, one page at a time, as a load reads it. */
function readAll(db: RecordingStore, label: string, cellLimit = Infinity, pageRows = 3) {
  const upTo = db.lastId(label);
  const out = { ids: [] as number[], times: [] as unknown[], sums: [] as number[], areas: [] as number[], unframed: [] as number[], computed: 0 };
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const page = db.summaryAfter(label, after, upTo, pageRows, cellLimit, FOREVER);
    // page.unframed holds positions within the page, so they are shifted by the number of ids
    // gathered so far. This must run before the ids are pushed: with pages of 3, position 2 of the
    // third page becomes 6 + 2 = 8.
    for (const i of page.unframed) out.unframed.push(out.ids.length + i);
    out.ids.push(...page.ids);
    out.times.push(...page.times);
    out.sums.push(...page.sums);
    out.areas.push(...page.areas);
    out.computed += page.computed;
    if (page.done) return out;
    after = page.lastId;
  }
}

/**
 * Builds 261 cells: k, 20, 0, 3, then 256 zeros and 99. The whole frame sums to k + 122, but the
 * 99 sits at index 260, so a limit of 256 cells leaves k + 23. The sum thus tells whether the
 * limit was applied.
 */
const frame = (k: number): string => JSON.stringify([k, 20, 0, 3, ...new Array(256).fill(0), 99]);

test('a load computes the summary once; a repeated load reads it, and it follows deletes, edits and new rows', () => {
  withStore((db, _file, log) => {
    for (let k = 0; k < 8; k++) {
      db.insertFrame(frame(k), 100 + k, 'rec 1');
      db.insertFrame('[5]', 100 + k, 'other 2');
    }
    db.insertFrame('not a frame', 108, 'rec 1');
    const first = readAll(db, 'rec 1');
    const expectSums = [...Array.from({ length: 8 }, (_, k) => k + 20 + 3 + 99), 0];
    // The text that is no frame keeps its row and its time, with a sum of 0 and its position 8 in
    // unframed. It counts as computed too, hence 9 for 8 real frames.
    assert.deepEqual([first.computed, first.sums, first.times.at(-1), first.unframed], [9, expectSums, 108, [8]]);
    assert.ok(log.messages().some((m) => m.includes('no frame summary yet')));
    // hand rows: the first 256 cells only
    assert.deepEqual(readAll(db, 'rec 1', 256).sums.slice(0, 2), [frameStats(frame(0), 256)!.sum, frameStats(frame(1), 256)!.sum]);

    const again = readAll(db, 'rec 1');
    assert.deepEqual({ ...again, computed: 0 }, { ...first, computed: 0 });
    assert.equal(again.computed, 0, 'a repeated load parses nothing');

    // a hand edit of one frame, a deleted frame and a frame recorded later under the label
    const raw = db.raw();
    raw.prepare('UPDATE matrix SET data = ? WHERE id = ?').run('[1000]', first.ids[1]);
    raw.prepare('DELETE FROM matrix WHERE id = ?').run(first.ids[2]);
    db.insertFrame('[7,7]', 200, 'rec 1');
    const edited = readAll(db, 'rec 1');
    // the changed rows took their block with them: its frames are computed again, with the new one
    assert.equal(edited.computed, 9);
    assert.equal(readAll(db, 'rec 1').computed, 0);
    // Nine rows, less the deleted one, plus [7,7] with the sum 14, make nine again. slice(3) steps
    // over the edited and the deleted row.
    assert.deepEqual(edited.sums, [expectSums[0], 1000, ...expectSums.slice(3), 14]);
    assert.equal(edited.ids.length, 9);
  });
});

test('every form of edit by another program drops the summary block of the row it changes', () => {
  // [form, statement on a connection of its own; `id` is a row in the middle of the recording, `gap` a free id inside it]
  const edits: Array<[string, string]> = [
    ['REPLACE INTO on an existing id', "REPLACE INTO matrix (id, data, timestamp, date) VALUES ($id, '[1000]', 5, 'rec')"],
    ['INSERT OR REPLACE on an existing id', "INSERT OR REPLACE INTO matrix (id, data, timestamp, date) VALUES ($id, '[1000]', 5, 'rec')"],
    ['UPDATE of the frame', "UPDATE matrix SET data = '[1000]' WHERE id = $id"],
    ['DELETE and insert at the same id', "DELETE FROM matrix WHERE id = $id; INSERT INTO matrix (id, data, timestamp, date) VALUES ($id, '[1000]', 5, 'rec')"],
    ['INSERT at a free id inside the recording', "INSERT INTO matrix (id, data, timestamp, date) VALUES ($gap, '[1000]', 5, 'rec')"],
  ];
  for (const [form, sql] of edits) {
    withStore((db, file) => {
      const ids: number[] = [];
      for (let k = 0; k < 6; k++) {
        ids.push(db.insertFrame(`[${k}]`, k, 'rec'));
        // Records and deletes a row of another label after the third frame, which leaves id 4
        // free: the ids of 'rec' run 1, 2, 3, 5, 6, 7. The $gap form needs this, as its plain
        // INSERT would fail on an id in use.
        if (k === 2) db.raw().prepare('DELETE FROM matrix WHERE id = ?').run(db.insertFrame('[0]', k, 'gone'));
      }
      // This read also fills the summary; without it the edit below would find no stored block to
      // make stale.
      assert.deepEqual(readAll(db, 'rec').sums, [0, 1, 2, 3, 4, 5]);
      const other = new BetterSqlite3(file);
      other.exec(sql.replaceAll('$id', String(ids[3])).replaceAll('$gap', String(ids[2]! + 1)));
      other.close();
      const expected = form.includes('free id') ? [0, 1, 2, 1000, 3, 4, 5] : [0, 1, 2, 1000, 4, 5];
      assert.deepEqual(readAll(db, 'rec').sums, expected, form);
    });
  }
});

test('a summary kept by a station without the insert trigger is made anew', () => {
  withStore((db, file, log) => {
    for (let k = 0; k < 4; k++) db.insertFrame(`[${k}]`, k, 'rec');
    readAll(db, 'rec');
    db.close();
    const older = new BetterSqlite3(file);
    older.exec('DROP TRIGGER matrix_summary_on_insert');
    const id = (older.prepare("SELECT max(id) AS id FROM matrix").get() as { id: number }).id;
    // The highest id is the frame [3], which is already summarised. SQLite fires delete triggers
    // for a REPLACE only when recursive triggers are on, so with the insert trigger gone this edit
    // can pass without touching the summary.
    older.prepare("REPLACE INTO matrix (id, data, timestamp, date) VALUES (?, '[1000]', 3, 'rec')").run(id);
    older.close();
    const reopened = new RecordingStore(file, log);
    try {
      assert.deepEqual(readAll(reopened, 'rec').sums, [0, 1, 2, 1000]);
      assert.ok(log.messages().some((m) => m.includes('frame summary kept without matrix_summary_on_insert')));
    } finally {
      reopened.close();
    }
  });
});

test('a recording of many blocks: a row moved into its range by hand makes only that block stale', () => {
  withStore((db) => {
    for (let k = 0; k < 600; k++) {
      db.insertFrame(`[${k}]`, k, 'long');
      // Frame 300 has id 301, this row gets 302 and frame 301 gets 303. Relabelling it later
      // therefore puts it between those two frames without changing an id.
      if (k === 300) db.insertFrame('[5000]', k, 'elsewhere');
    }
    const first = readAll(db, 'long', Infinity, 1000);
    assert.deepEqual([first.ids.length, first.computed], [600, 600]);
    // the other recording's row is relabelled into the middle of this one
    db.raw().prepare("UPDATE matrix SET date = 'long' WHERE date = 'elsewhere'").run();
    const after = readAll(db, 'long', Infinity, 1000);
    assert.equal(after.ids.length, 601);
    // Computing the whole recording again would give 601 and break the upper bound of 512, while 0
    // would mean that the relabelled row went unnoticed.
    assert.ok(after.computed > 0 && after.computed <= 2 * 256, `only the stale block is computed again (${after.computed})`);
    assert.deepEqual(after.sums.slice(300, 303), [300, 5000, 301]);
    assert.equal(readAll(db, 'long', Infinity, 1000).computed, 0);
  });
});

test('a summary table of another form, a dropped one, or one holding text is made anew', () => {
  withStore((db, file, log) => {
    for (let k = 0; k < 4; k++) db.insertFrame(frame(k), k, 'r');
    const right = readAll(db, 'r');
    db.close();
    // another program (or an older hand) left a table of that name in another form
    const other = new BetterSqlite3(file);
    other.exec('DROP TABLE matrix_summary; CREATE TABLE matrix_summary (x)');
    other.close();
    const reopened = new RecordingStore(file, log);
    try {
      assert.deepEqual(readAll(reopened, 'r').sums, right.sums);
      assert.ok(log.messages().some((m) => m.startsWith('WARN') && m.includes('frame summary of another form')));
      // a block that does not hold what it says is computed again
      reopened.raw().exec("UPDATE matrix_summary SET facts = x'00'");
      // A single byte in facts cannot describe four frames, so all 4 are parsed again. The 0 on
      // the next read shows that the repaired block was stored.
      const fixed = readAll(reopened, 'r');
      assert.deepEqual([fixed.sums, fixed.computed], [right.sums, 4]);
      assert.equal(readAll(reopened, 'r').computed, 0);
      // dropped under an open store: made anew by the next load
      reopened.raw().exec('DROP TABLE matrix_summary');
      // The store has already used this table, so the recovery has to happen during a read and not
      // at opening.
      const dropped = readAll(reopened, 'r');
      assert.deepEqual([dropped.sums, dropped.computed], [right.sums, 4]);
      assert.ok(log.messages().some((m) => m.includes('frame summary cannot be read')));
    } finally {
      reopened.close();
    }
  });
});

test('a read-only file loads by parsing its frames and stays as it was', () => {
  withStore((db, file, log) => {
    for (let k = 0; k < 3; k++) db.insertFrame(frame(k), k, 'r');
    db.close();
    // Taken before the store is opened again, so the byte comparison at the end covers the opening
    // as well as both reads.
    const before = fs.readFileSync(file);
    const ro = new RecordingStore(file, log);
    // a read-only connection stands for a file the station may not write
    (ro as unknown as { handle: BetterSqlite3.Database }).handle.close();
    // The constructor has already run on a writable connection; swapping the handle afterwards
    // puts the two reads on the read-only one.
    (ro as unknown as { handle: BetterSqlite3.Database }).handle = new BetterSqlite3(file, { readonly: true });
    try {
      const read = readAll(ro, 'r');
      assert.deepEqual(read.sums, [0, 1, 2].map((k) => k + 122));
      assert.equal(readAll(ro, 'r').computed, 3, 'nothing could be kept, so every load parses');
      assert.ok(log.messages().some((m) => m.includes('no frame summary can be kept')));
    } finally {
      ro.close();
    }
    assert.ok(fs.readFileSync(file).equals(before));
  });
});

test('the matrix table keeps its form, and an older reader and writer still use the file', () => {
  withStore((db, file) => {
    db.insertFrame('[1,2]', 1, 'a');
    // Fills the summary, so that the count of 0 at the end means rows were removed and not that
    // none were ever kept.
    readAll(db, 'a');
    const columns = db.raw().prepare('PRAGMA table_info(matrix)').all().map((c) => (c as { name: string }).name);
    assert.deepEqual(columns, ['id', 'data', 'timestamp', 'date']);
    db.close();
    // what an older station does: select *, insert and delete by label
    const old = new BetterSqlite3(file);
    old.prepare('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)').run('[3]', 2, 'a');
    assert.deepEqual(old.prepare('select * from matrix WHERE date=?').all('a').map((r) => (r as { data: string }).data), ['[1,2]', '[3]']);
    assert.equal(old.prepare('DELETE FROM matrix WHERE date=?').run('a').changes, 2);
    assert.equal((old.prepare('SELECT count(*) AS n FROM matrix_summary').get() as { n: number }).n, 0, 'the delete took the summary rows along');
    old.close();
  });
});

test('a count in steps adds up to the label\'s rows, whatever the step, gaps and other labels', () => {
  withStore((db) => {
    // ids 1..30: labels interleaved, a gap deleted from the middle of 'r'
    for (let k = 0; k < 30; k++) db.insertFrame(`[${k}]`, k, k % 3 === 2 ? 'other' : 'r');
    // Leaves 16 rows of 'r': 20 were recorded, and ids 10, 11, 13 and 14 go here. Up to id 20
    // there are 10.
    db.raw().prepare('DELETE FROM matrix WHERE id BETWEEN 10 AND 15').run();
    const rows = db.raw().prepare("SELECT count(*) FROM matrix WHERE date = 'r' AND id <= ?").pluck();
    for (const [upTo, step] of [[30, 1], [30, 4], [30, 16], [30, 100], [20, 3], [0, 5]] as const) {
      let total = 0, calls = 0;
      for (let after = Number.MIN_SAFE_INTEGER; ;) {
        const s = db.countStep('r', after, upTo, step);
        assert.ok(s.rows <= step, `a step counts at most ${step}`);
        total += s.rows;
        calls++;
        if (s.done) break;
        after = s.lastId;
      }
      assert.equal(total, rows.get(upTo), `up to id ${upTo} in steps of ${step}`);
      // Allows one call beyond the full steps: 16 rows in steps of 16 may take 2 calls, the second
      // finding nothing more, and 10 rows in steps of 3 take at most 4. With no rows up to the
      // bound, one call must do.
      assert.ok(calls <= Math.floor(total / step) + 1, 'no step is wasted');
    }
    assert.deepEqual(db.countStep('none', Number.MIN_SAFE_INTEGER, 30, 5), { rows: 0, lastId: 30, done: true });
  });
});

test('a snapshot keeps the file as it stood while rows are deleted and recorded', () => {
  withStore((db) => {
    for (let k = 0; k < 10; k++) db.insertFrame(`[${k}]`, k, 'r');
    const view = db.snapshot();
    try {
      assert.deepEqual(view.count('r'), { rows: 10, lastId: 10 });
      assert.equal(db.deleteBatch('r', 10, 4), 4);
      db.insertFrame('[99]', 99, 'r');
      assert.deepEqual(view.count('r'), { rows: 10, lastId: 10 });
      assert.equal(view.lastId('r'), 10);
      assert.deepEqual(view.countStep('r', Number.MIN_SAFE_INTEGER, 10, 4), { rows: 4, lastId: 4, done: false });
      // The last two arguments act as a limit of 3 and an offset of 2. The offset skips ids 1 and
      // 2, which the view still holds although the store has deleted them.
      assert.deepEqual(view.rowsAfter('r', Number.MIN_SAFE_INTEGER, 10, 3, 2).map((r) => r.data), ['[2]', '[3]', '[4]']);
      assert.deepEqual(view.rowsAfter('r', 8, 10, 5).map((r) => r.data), ['[8]', '[9]']);
    } finally {
      view.close();
    }
    // the store's own view moved on
    assert.deepEqual(db.rowsAfter('r', Number.MIN_SAFE_INTEGER, 99, 20).map((r) => r.data), ['[4]', '[5]', '[6]', '[7]', '[8]', '[9]', '[99]']);
  });
});

test('deletes go in batches, oldest first, and leave rows past the bound', () => {
  withStore((db) => {
    for (let k = 0; k < 10; k++) db.insertFrame(`[${k}]`, k, 'r');
    db.insertFrame('[0]', 0, 'keep');
    const upTo = db.lastId('r');
    db.insertFrame('[10]', 10, 'r');
    const batches: number[] = [];
    // A batch smaller than the 4 asked for ends the loop, so 10 rows go as 4, 4 and 2. A multiple
    // of 4 would take one more call, returning 0, to stop.
    for (let gone = 4; gone === 4;) batches.push((gone = db.deleteBatch('r', upTo, 4)));
    assert.deepEqual(batches, [4, 4, 2]);
    assert.deepEqual(db.rowsAfter('r', 0, 100, 10).map((r) => r.data), ['[10]']);
    assert.equal(db.lastId('keep'), 11);
  });
});
