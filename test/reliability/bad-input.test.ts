// Bad input at the edges of the server: serial bytes, control messages and HTTP targets.
// `npm run fuzz` runs the same drivers at full size.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameSplitter } from '../../src/server/acquisition/frame-splitter.js';
import { CARRY_BOUND, codeFaults, fuzzControl, fuzzHttp, fuzzPipelines, quietInserts } from './fuzz-cases.js';
import { rng } from './harness.js';

test('every splitter and pipeline of every sensor type takes random bytes and broken frames without an error', async () => {
  const result = await quietInserts(() => fuzzPipelines({ bytesPerKind: 30000, seed: 11 }));
  assert.ok(result.types > 40, `only ${result.types} sensor types`);
  assert.deepEqual(result.errors, []);
  assert.ok(result.maxCarried <= CARRY_BOUND, `a splitter carried ${result.maxCarried} bytes`);
});

test('a stream that never sends the delimiter keeps the carry bounded', () => {
  const s = new FrameSplitter('seat');
  const r = rng(3);
  const frames: number[] = [];
  s.onFrame((f) => frames.push(f.length));
  for (let i = 0; i < 100; i++) s.write(Buffer.alloc(4096, r.int(0xa0)));
  assert.ok(s.carried <= CARRY_BOUND);
  // the splitter still cuts the next frame once a delimiter comes
  s.write(Buffer.from([0xaa, 0x55, 0x03, 0x99, 7, 7, 0xaa, 0x55, 0x03, 0x99]));
  assert.equal(frames.at(-1), 2);
});

test('random control messages leave the server serving and write nothing outside its folders', async () => {
  // values the database refuses are logged and skipped; what must never appear is a handler
  // tripping over a value (a property of undefined, a runaway recursion)
  const result = await quietInserts(() => fuzzControl({ count: 800, seed: 7 }));
  assert.deepEqual(result.strayPaths, []);
  assert.equal(result.polluted, false);
  assert.deepEqual(codeFaults(result.errors).map((e) => e.slice(0, 300)), []);
});

test('malformed HTTP targets never leave the build root, and the static server keeps answering', async () => {
  const result = await fuzzHttp({ random: 300, seed: 5 });
  assert.deepEqual(result.leaks, []);
  assert.equal(result.stillServing, true);
  assert.equal(result.unanswered, 0, JSON.stringify(result.statuses));
});
