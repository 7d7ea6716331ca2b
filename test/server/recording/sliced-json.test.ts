import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EncodedText, ENCODE_FROM_BYTES, jsonInPieces, PIECE_ELEMENTS } from '../../../src/server/recording/sliced-json.js';

/** Runs the generator to its end, counting its pauses, and returns the text as a string. */
function run(message: Record<string, unknown>): { text: string; pauses: number; encoded: boolean } {
  const gen = jsonInPieces(message);
  let pauses = 0;
  for (;;) {
    const step = gen.next();
    if (step.done) {
      const v = step.value;
      return { text: v instanceof EncodedText ? v.bytes.toString('utf8') : v, pauses, encoded: v instanceof EncodedText };
    }
    pauses++;
  }
}

test('the text built in pieces is exactly JSON.stringify of the same message', () => {
  const n = PIECE_ELEMENTS * 2 + 7;
  const long = Array.from({ length: n }, (_, i) => 1715043787005 + i);
  const cases: Array<Record<string, unknown>> = [
    {},
    { length: 0, time: [], pressArr: [], areaArr: [] },
    { length: 5, time: [1715043787005, 2, 3, 4, 5], pressArr: [66.6, 12.5, 4, 0, -0], areaArr: [1, 2, 3, 4, 5] },
    { a: [1, 2, 3], b: 'x"y', c: { d: [null, true] }, e: undefined, f: [[1], [2, 3]], g: [0.1, 1e21, 1e-7] },
    // members longer than a piece, with holes and odd values in them
    { length: n, time: long, pressArr: long.map((t, i) => (i % 1000 === 0 ? null : t / 3)), odd: [...long.slice(0, PIECE_ELEMENTS), undefined, 'Köln 测试', NaN] },
    // a text past the encoding threshold, with characters of more than one UTF-8 byte in it
    { time: Array.from({ length: Math.ceil(ENCODE_FROM_BYTES / 10) }, (_, i) => `${i}é`), label: '测试 1' },
  ];
  for (const message of cases) {
    const { text } = run(message);
    assert.equal(text, JSON.stringify(message));
  }
});

test('a long text pauses between pieces and comes as bytes; a short one is a plain string in one step', () => {
  const long = run({ length: 600_000, time: Array.from({ length: 600_000 }, (_, i) => 1715043787005 + i) });
  assert.ok(long.encoded, 'a text of megabytes is written as bytes');
  assert.ok(long.pauses >= Math.floor(600_000 / PIECE_ELEMENTS), `it paused ${long.pauses} times`);
  // code that serialises whatever it is handed still gets the same text
  const message = { length: 600_000, time: Array.from({ length: 600_000 }, (_, i) => i) };
  const encoded = jsonInPieces(message);
  let step = encoded.next();
  while (!step.done) step = encoded.next();
  assert.equal(JSON.stringify(step.value), JSON.stringify(message));
  const short = run({ length: 3, time: [1, 2, 3] });
  assert.deepEqual([short.encoded, short.pauses], [false, 0]);
});
