/*
 * Writes recordings with chosen readings and time stamps into a station's files, asks for
 * rangeStats or historyStats over the client connection, and compares the replies with figures
 * worked out by hand. Where insertRows gets two numbers after the frames, they are the first stamp
 * and the step, from which the durations follow. The last test also checks the order of replies
 * while a long count is running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { insertRows, load, openStation, request } from '../helpers/recordings.js';

// The page's own keys over real recordings in real SQLite files.

const mat = (cells: number, loaded: number, v: number): number[] => Array.from({ length: cells }, (_, i) => (i < loaded ? v : 0));

test('rangeStats summarises each mat on its own over [start, end)', async (t) => {
  const st = await openStation('car');
  t.after(() => st.stop());
  // seat: 600 of 1024 cells loaded; back: 700; together they would pass the 1024 cells of one mat
  insertRows(st.db('db'), 'drv 1715043787005', [mat(1024, 600, 20), mat(1024, 600, 30), mat(1024, 500, 40)]);
  insertRows(st.db('db1'), 'drv 1715043787005', [mat(1024, 700, 15), mat(1024, 700, 15), mat(1024, 100, 50)]);
  await load(st.client, 'drv 1715043787005');
  const r = (await request(st.client, { rangeStats: [0, 2] }, 'rangeStats')).rangeStats as Record<string, any>;
  // Frames 0 and 1 total 600 × 20 = 12000 and 600 × 30 = 18000, hence the mean of 15000. Frame 2
  // would total 20000 and raise the maximum, so these figures also prove that the end is
  // exclusive.
  assert.deepEqual(r.seat, { frames: 2, cells: 1024, meanTotal: 15000, maxTotal: 18000, meanArea: 600, maxArea: 600 });
  assert.deepEqual(r.back, { frames: 2, cells: 1024, meanTotal: 10500, maxTotal: 10500, meanArea: 700, maxArea: 700 });
  assert.equal(r.head, undefined);
  // clipped to the recording; a range outside it names no mat
  assert.equal(((await request(st.client, { rangeStats: [2, 99] }, 'rangeStats')).rangeStats as any).seat.frames, 1);
  assert.deepEqual((await request(st.client, { rangeStats: [5, 9] }, 'rangeStats')).rangeStats, { start: 5, end: 9 });
});

test('historyStats counts frames as a load does and measures each recording from its time stamps', async (t) => {
  const st = await openStation('car');
  t.after(() => st.stop());
  insertRows(st.db('db'), 'a 1715043787005', new Array(5).fill(mat(1024, 1, 1)), 1000, 100);
  insertRows(st.db('db1'), 'a 1715043787005', new Array(4).fill(mat(1024, 1, 1)), 1000, 100);
  insertRows(st.db('db'), 'b 1715043787999', new Array(3).fill(mat(1024, 1, 1)), 5000, 250);
  const m = await request(st.client, { historyStats: ['a 1715043787005', 'b 1715043787999', 'none 1', { x: 1 }] }, 'historyStats');
  // The first recording has 5 frames in one file and 4 in the other: the smaller number counts,
  // yet the duration spans the four steps of the longer file, 1000 to 1400. An unknown label gets
  // zeros, and the entry that is no label gets no answer.
  assert.deepEqual(m.historyStats, [
    { info: 'a 1715043787005', frames: 4, duration: 400 },
    { info: 'b 1715043787999', frames: 3, duration: 500 },
    { info: 'none 1', frames: 0, duration: 0 },
  ]);
});

test('historyStats of a long recording counts in steps, answers in request order, and drops an answer a type switch overtook', async (t) => {
  const st = await openStation('smallBed');
  t.after(() => st.stop());
  const n = 180_000;
  insertRows(st.db('db'), 'long 1', Array.from({ length: n }, () => '[1]'), 1000, 10);
  insertRows(st.db('db'), 'short 2', ['[1]', '[2]'], 5000, 10);
  const from = st.client.messages.length;
  st.client.send({ historyStats: ['long 1'] });
  st.client.send({ historyStats: ['short 2'] });
  // Waiting for the second answer is enough: if the order holds, the long one is already there,
  // and if it does not, the comparison below fails.
  await st.client.waitFor((m) => Array.isArray(m.historyStats) && (m.historyStats as Array<{ info: string }>)[0]?.info === 'short 2', 20_000, from);
  const answers = st.client.messages.slice(from).filter((m) => 'historyStats' in m).map((m) => m.historyStats);
  assert.deepEqual(answers, [[{ info: 'long 1', frames: n, duration: (n - 1) * 10 }], [{ info: 'short 2', frames: 2, duration: 10 }]]);

  // a switch while the long count runs: its answer would be zeros for files now closed
  const again = st.client.messages.length;
  st.client.send({ historyStats: ['long 1'] });
  // Sent right behind the long request, so the switch arrives before that count is finished. The
  // request after it marks the point by which a stale answer would have shown up.
  st.client.send({ file: 'kxbed' });
  st.client.send({ historyStats: ['other 3'] });
  await st.client.waitFor((m) => Array.isArray(m.historyStats) && (m.historyStats as Array<{ info: string }>)[0]?.info === 'other 3', 20_000, again);
  const later = st.client.messages.slice(again).filter((m) => 'historyStats' in m).map((m) => m.historyStats);
  assert.deepEqual(later, [[{ info: 'other 3', frames: 0, duration: 0 }]]);
  assert.ok(st.t.log.messages().some((l) => l.includes('recording summary dropped: the sensor type changed')));
});
