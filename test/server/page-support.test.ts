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
  assert.deepEqual(m.historyStats, [
    { info: 'a 1715043787005', frames: 4, duration: 400 },
    { info: 'b 1715043787999', frames: 3, duration: 500 },
    { info: 'none 1', frames: 0, duration: 0 },
  ]);
});
