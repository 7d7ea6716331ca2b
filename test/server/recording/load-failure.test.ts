import { test } from 'node:test';
import assert from 'node:assert/strict';
import { insertRows, load, openStation } from '../../helpers/recordings.js';

// A load that cannot be made ends in an outcome that says so, like a failed export or delete,
// and leaves the recording loaded before it as the one the station holds.

type Status = { loading: unknown; loaded: { label: unknown; frames: number } | null };

test('a load whose rows cannot be read, or whose type has no open file, says why; the recording held before stays', async (t) => {
  const st = await openStation('car');
  t.after(() => st.stop());
  insertRows(st.db('db'), 'a 1', [[1], [2], [3]]);
  insertRows(st.db('db1'), 'a 1', [[1], [2], [3]]);
  await load(st.client, 'a 1');
  st.client.send({ playbackStatus: true });
  await st.client.waitForKey('playback');

  // rows that cannot be read: the load runs as work, fails, and pages hear it ended
  st.db('db').raw().exec('ALTER TABLE matrix RENAME TO gone');
  const from = st.client.messages.length;
  st.client.send({ getTime: 'b 2' });
  const told = await st.client.waitFor((m) => m.download === 'load failed', undefined, from);
  assert.deepEqual(told, { download: 'load failed', label: 'b 2', reason: 'the recording could not be read: no such table: matrix' });
  const status = (await st.client.waitFor((m) => 'playback' in m && (m.playback as Status).loading === null, undefined, st.client.messages.indexOf(told))).playback as Status;
  assert.deepEqual([status.loaded?.label, status.loaded?.frames], ['a 1', 3], 'the recording loaded before is still the one held');
  assert.ok(!st.client.messages.slice(from).some((m) => 'pressArr' in m), 'no summary');
  st.db('db').raw().exec('ALTER TABLE gone RENAME TO matrix');

  // no open file for the type: told at once; a value that is no label is refused first, named null
  const files = st.t.server.state.dbs;
  st.t.server.state.dbs = {};
  assert.deepEqual((await st.client.handled({ getTime: 'c 3' }, { getTime: { not: 'a label' } })).filter((m) => 'download' in m), [
    { download: 'load failed', label: 'c 3', reason: 'no recording file is open for sensor type car' },
    { download: 'load failed', label: null, reason: 'a recording label must be a text or a number, got object' },
  ]);
  st.t.server.state.dbs = files;

  // the files readable again, a load succeeds as it always did
  const summary = await load(st.client, 'a 1');
  assert.equal(summary.length, 3);
});

test('a load whose back or head rows cannot be read fails as a whole: no summary joins them to the rows held before', async (t) => {
  const st = await openStation('quarn');
  t.after(() => st.stop());
  for (const key of ['db', 'db1', 'db2'] as const) {
    insertRows(st.db(key), 'a 1', [[1], [2], [3]]);
    insertRows(st.db(key), 'b 2', [[1], [2]]);
  }
  await load(st.client, 'a 1');
  st.client.send({ playbackStatus: true });
  await st.client.waitForKey('playback');
  for (const key of ['db1', 'db2'] as const) {
    const raw = st.db(key).raw();
    raw.exec('ALTER TABLE matrix RENAME TO gone');
    const from = st.client.messages.length;
    st.client.send({ getTime: 'b 2' });
    const told = await st.client.waitFor((m) => m.download === 'load failed', undefined, from);
    assert.deepEqual(told, { download: 'load failed', label: 'b 2', reason: 'the recording could not be read: no such table: matrix' }, key);
    const status = (await st.client.waitFor((m) => 'playback' in m && (m.playback as Status).loading === null, undefined, st.client.messages.indexOf(told))).playback as Status;
    assert.deepEqual([status.loaded?.label, status.loaded?.frames], ['a 1', 3], `${key}: the recording loaded before is still the one held`);
    assert.ok(!st.client.messages.slice(from).some((m) => 'pressArr' in m || 'headData' in m), `${key}: no summary`);
    const pb = st.t.server.state.playback;
    assert.deepEqual([pb.seat.ids.length, pb.back.ids.length, pb.head.ids.length], [3, 3, 3], `${key}: no part of b 2 installed`);
    raw.exec('ALTER TABLE gone RENAME TO matrix');
  }
  assert.equal((await load(st.client, 'b 2')).length, 2);
});
