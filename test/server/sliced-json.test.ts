/*
 * Holds the sliced stringifier to two promises: the same text as JSON.stringify, and a free event
 * loop during long work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stringifyInSlices } from '../../src/server/sliced-json.js';

test('the sliced text is exactly JSON.stringify of the same message', async () => {
  const cases: Array<Record<string, unknown>> = [
    {},
    { length: 0, time: [], pressArr: [], areaArr: [] },
    { length: 5, time: [1715043787005, 2, 3, 4, 5], pressArr: [66.6, 12.5, 4, 0, -0], areaArr: [1, 2, 3, 4, 5] },
    { a: [1, 2, 3, 4, 5, 6, 7], b: 'x"y', c: { d: [null, true] }, e: undefined, f: [[1], [2, 3]], g: [0.1, 1e21, 1e-7] },
  ];
  for (const message of cases) {
    // Slices of 1, 2 and 3 leave uneven remainders (seven items by three: 3, 3, 1); 100 exceeds
    // every array here.
    for (const slice of [1, 2, 3, 100]) assert.equal(await stringifyInSlices(message, 0, slice), JSON.stringify(message));
  }
});

test('a long summary yields between slices, so timers keep running while it is built', async () => {
  const n = 600000;
  const message = { length: n, time: Array.from({ length: n }, (_, i) => 1715043787005 + i), pressArr: Array.from({ length: n }, (_, i) => i * 0.5) };
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  // The interval can fire only if this call returns to the event loop midway; built in one go,
  // ticks would stay 0.
  const text = await stringifyInSlices(message, 1, 10000);
  clearInterval(timer);
  assert.equal(text, JSON.stringify(message));
  assert.ok(ticks > 0, 'a timer ran while the text was built');
});
