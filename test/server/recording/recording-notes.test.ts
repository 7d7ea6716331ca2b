/*
 * Writes, lists, refuses and removes notes through client messages, and checks the results with
 * SQL directly in both files of a two-port recording. One station and one recording serve all the
 * tests, so their order matters: the first ends with the notes cleared and the last deletes the
 * recording. The label is what ties together the rows and notes in the two files.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { insertRows, openStation, request, type Station } from '../../helpers/recordings.js';
import { NAME_LIMIT } from '../../../src/server/recording/recording-notes.js';

// Notes of a two-port recording: kept in both its files, in a table of their own, with the
// recording's rows and label untouched.
const A = 'drive 1715043787005';
let st: Station;
// Both files get the same label but different frames, so a mix-up between them would show in the
// row comparison.
before(async () => {
  st = await openStation('car');
  insertRows(st.db('db'), A, [[1, 2], [3, 4]]);
  insertRows(st.db('db1'), A, [[5, 6], [7, 8]]);
});
after(() => st.stop());

/**
 * Reads whole rows in a fixed order, so two results can be compared directly and a changed label,
 * time or value would be noticed.
 */
const rowsOf = (key: 'db' | 'db1'): unknown[] => st.db(key).raw().prepare('SELECT id, data, timestamp, date FROM matrix ORDER BY id').all();

test('notes are kept in every file of the recording, listed, and change nothing of the recording', async () => {
  // Taken before the notes are sent, as the state the matrix tables must still have afterwards.
  const before = [rowsOf('db'), rowsOf('db1')];
  const m = (await request(st.client, { recordingNotes: { info: A, name: 'Ann, morning drive', subject: 'seat model X2', notes: 'after lunch\nwindow open' } }, 'recordingNotes')).recordingNotes as Record<string, unknown>;
  assert.equal(m.ok, true);
  // The files are read past the station's messages, because a reply with ok would look the same if
  // only one of them had been written.
  for (const key of ['db', 'db1'] as const) {
    const row = st.db(key).raw().prepare('SELECT name, subject, notes FROM recording_notes WHERE label = ?').get(A);
    assert.deepEqual(row, { name: 'Ann, morning drive', subject: 'seat model X2', notes: 'after lunch\nwindow open' }, key);
  }
  assert.deepEqual([rowsOf('db'), rowsOf('db1')], before, 'matrix is as it was');
  const list = (await request(st.client, { notesList: true }, 'notesList')).notesList as Array<Record<string, unknown>>;
  // Both files hold the notes, yet the list has one entry: it goes by recording, not by file.
  assert.deepEqual(list.map((n) => [n.info, n.subject]), [[A, 'seat model X2']]);
  // the history list still names the recording by its label
  const history = (await request(st.client, { local: true }, 'timeArr')).timeArr as Array<{ info: string }>;
  assert.deepEqual(history.map((e) => e.info), [A]);
  // all fields empty forgets the notes
  await request(st.client, { recordingNotes: { info: A } }, 'recordingNotes');
  // An empty list shows that the entry is gone and not merely blank.
  assert.deepEqual((await request(st.client, { notesList: true }, 'notesList')).notesList, []);
});

test('notes the station cannot keep are refused with a reason', async () => {
  // Each value breaks one rule: the first has no info, the second is one character over
  // NAME_LIMIT, the shortest name that is too long, and the third gives a number where a text is
  // due.
  const cases: Array<[string, unknown, RegExp]> = [
    ['no recording named', { name: 'x' }, /which recording/],
    ['a name too long', { info: A, name: 'x'.repeat(NAME_LIMIT + 1) }, /at most/],
    ['notes that are no text', { info: A, notes: 5 }, /texts/],
  ];
  for (const [what, value, reason] of cases) {
    // A refusal arrives under the same key as a success, so ok has to be checked to tell them
    // apart.
    const m = (await request(st.client, { recordingNotes: value }, 'recordingNotes')).recordingNotes as Record<string, unknown>;
    assert.equal(m.ok, false, what);
    assert.match(String(m.text), reason, what);
  }
});

test('deleting a recording takes its notes with it', async () => {
  // The first test cleared the notes, so they are stored again here. Otherwise the checks after
  // the delete would pass without proving anything.
  await request(st.client, { recordingNotes: { info: A, subject: 'seat model X2' } }, 'recordingNotes');
  const from = st.client.messages.length;
  st.client.send({ delete: A });
  // The delete reports once for each file, so the wait ends at two success messages. Going on
  // after the first could find the second file's notes still there.
  await st.client.waitFor(() => st.client.messages.slice(from).filter((m) => m.download === '删除成功').length === 2, 20_000, from);
  assert.deepEqual((await request(st.client, { notesList: true }, 'notesList')).notesList, []);
  // Counts every row of the notes table, whatever its label, so notes left under another label
  // would show too.
  for (const key of ['db', 'db1'] as const) assert.equal((st.db(key).raw().prepare('SELECT count(*) AS n FROM recording_notes').get() as { n: number }).n, 0);
});
