/*
 * Checks that cutting a byte stream into delimiter-terminated frames does not depend on how the
 * stream was chunked. Chunks go one by one through the pure splitFrames, whose returned carry must
 * be handed to the next call, because it holds the bytes still waiting for a delimiter.
 * Hand-written boundary cases come first, then pseudo-random streams compared with a plain
 * whole-buffer search. The remaining tests cover the carry's size limit, the stateful
 * FrameSplitter wrapper, and the sharing of memory between chunks, frames and carries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DELIMITER, EMPTY_CARRY, FrameSplitter, splitFrames, type Carry } from '../../../src/server/acquisition/frame-splitter.js';

const D = [...DELIMITER];
const hex = (frames: Buffer[]): string[] => frames.map((f) => f.toString('hex'));

/** Splits a whole stream at once, the obvious way. */
function reference(stream: Buffer): string[] {
  const out: string[] = [];
  let start = 0;
  for (;;) {
    const at = stream.indexOf(DELIMITER, start);
    if (at < 0) break;
    // Two delimiters in a row give at === start and so no empty frame. Bytes after the last
    // delimiter are left out, since in a live stream they would still be waiting.
    if (at > start) out.push(stream.subarray(start, at).toString('hex'));
    start = at + 4;
  }
  return out;
}

function feed(chunks: number[][], maxCarry?: number): { frames: string[]; carry: Carry } {
  let carry = EMPTY_CARRY;
  const frames: Buffer[] = [];
  for (const c of chunks) {
    const r = splitFrames(carry, Buffer.from(c), maxCarry);
    frames.push(...r.frames);
    carry = r.carry;
  }
  return { frames: hex(frames), carry };
}

test('splitter core on chunk boundaries', () => {
  const cases: Array<[string, number[][], string[], number]> = [
    ['two bytes, then back-to-back delimiters', [[1, 2, ...D, ...D]], ['0102'], 0],
    ['leading delimiter', [[...D, 7, 8, ...D]], ['0708'], 0],
    ['delimiter split 1|3', [[5, 6, 0xaa], [0x55, 3, 0x99, 9]], ['0506'], 1],
    ['delimiter split 2|2', [[5, 0xaa, 0x55], [3, 0x99]], ['05'], 0],
    ['delimiter split 3|1', [[5, 0xaa, 0x55, 3], [0x99, 1, 2, ...D]], ['05', '0102'], 0],
    ['delimiter spread over four one-byte chunks', [[4], [0xaa], [0x55], [3], [0x99]], ['04'], 0],
    ['frame spread over chunks', [[1], [2, 3], [4, ...D.slice(0, 1)], D.slice(1)], ['01020304'], 0],
    ['a partial delimiter that is data', [[1, 0xaa, 0x55], [4, ...D]], ['01aa5504'], 0],
    ['bytes after the last delimiter wait', [[1, ...D, 2, 3]], ['01'], 2],
    ['empty chunk changes nothing', [[1, 2], [], [...D]], ['0102'], 0],
  ];
  for (const [name, chunks, frames, carried] of cases) {
    const r = feed(chunks);
    assert.deepEqual(r.frames, frames, name);
    assert.equal(r.carry.length, carried, name);
  }
});

test('any chunking of a random stream gives the same frames as splitting it whole', () => {
  let seed = 7;
  const rnd = (n: number): number => {
    // The mask keeps the seed non-negative, so the remainder lies in 0 to n - 1. With the fixed
    // start value, a failing round repeats on the next run.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  for (let round = 0; round < 300; round++) {
    const bytes: number[] = [];
    while (bytes.length < 400) {
      // bias towards delimiter bytes so that partial and split delimiters are frequent
      const r = rnd(10);
      // One draw in ten adds a whole delimiter, three in ten a single delimiter byte, and the rest
      // any byte value.
      if (r === 0) bytes.push(...D);
      else if (r < 4) bytes.push(D[rnd(4)]);
      else bytes.push(rnd(256));
    }
    const stream = Buffer.from(bytes);
    const chunks: number[][] = [];
    for (let i = 0; i < bytes.length;) {
      // Odd rounds use chunks of 1 to 6 bytes, which often cut a delimiter; even rounds use up to
      // 40, so one chunk can hold several frames.
      const n = 1 + rnd(round % 2 ? 6 : 40);
      chunks.push(bytes.slice(i, i + n));
      i += n;
    }
    assert.deepEqual(feed(chunks).frames, reference(stream), `round ${round}`);
  }
});

test('a stream without delimiters is capped and framing recovers', () => {
  const noise = new Array(100).fill(0x11);
  let r = feed([noise, noise, noise], 250);
  assert.ok(r.carry.length <= 250);
  // the cap keeps the last three bytes, so a delimiter split across the cut is still found
  r = feed([[...noise, ...noise, 0xaa, 0x55, 3], [0x99, 1, 2, ...D]], 150);
  // 203 bytes pass the cap of 150, so the noise must not come out as a frame; 0x99 then completes
  // the delimiter and only 1, 2 follows.
  assert.deepEqual(r.frames, ['0102']);
  const s = new FrameSplitter('seat', 1000);
  for (let i = 0; i < 100; i++) s.write(Buffer.alloc(512, 0x22));
  assert.ok(s.carried <= 1000);
  const got: string[] = [];
  s.onFrame((f) => got.push(f.toString('hex')));
  s.write(Buffer.from([...D, 9, ...D]));
  // Only the last frame is compared, because what was carried of the 0x22 bytes may come out as a
  // frame at the first delimiter.
  assert.deepEqual(got.slice(-1), ['09']);
});

test('frames in the chunk are not copied, frames across chunks are joined', () => {
  const chunk = Buffer.from([1, 2, ...D, 3]);
  const r = splitFrames(EMPTY_CARRY, chunk);
  assert.equal(r.frames[0].buffer, chunk.buffer);
  const next = splitFrames(r.carry, Buffer.from([4, ...D]));
  assert.deepEqual(hex(next.frames), ['0304']);
  assert.equal(next.carry.length, 0);
});

test('the core is pure: one carry fed two different chunks gives independent results', () => {
  const a = splitFrames(EMPTY_CARRY, Buffer.from([1, 2]));
  const b = splitFrames(a.carry, Buffer.from([3]));
  // Reuses a.carry after b was made from it. If splitFrames wrote into the carry it was given, the
  // 3 would turn up in this result.
  const c = splitFrames(a.carry, Buffer.from([4, 5]));
  assert.deepEqual(hex(splitFrames(b.carry, DELIMITER).frames), ['010203']);
  assert.deepEqual(hex(splitFrames(c.carry, DELIMITER).frames), ['01020405']);
  assert.deepEqual(hex(splitFrames(a.carry, DELIMITER).frames), ['0102']);
});
