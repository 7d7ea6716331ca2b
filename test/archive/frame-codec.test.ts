import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeFrame, encodeFrame, TAG_TEXT, TAG_TEXT_DEFLATED, TAG_U8, TAG_U8_DEFLATED } from '../../src/archive/frame-codec.js';

test('frames decode to the exact stored text; whole cells 0..255 in canonical JSON are packed, the rest keep their text', () => {
  const sparse = JSON.stringify(Array.from({ length: 1024 }, (_, i) => (i % 97 === 0 ? 200 : 0)));
  const noisy = JSON.stringify(Array.from({ length: 64 }, (_, i) => (i * 131 + 17) % 256));
  const cases: Array<[string | null, number | null]> = [
    [sparse, TAG_U8_DEFLATED],
    [noisy, TAG_U8],
    ['[]', TAG_U8],
    ['[0]', TAG_U8],
    ['[255,0,9]', TAG_U8],
    ['[256]', TAG_TEXT],
    ['[-1]', TAG_TEXT],
    ['[01]', TAG_TEXT],
    ['[1, 2]', TAG_TEXT],
    ['[1,]', TAG_TEXT],
    ['[,1]', TAG_TEXT],
    ['[12.5,0]', TAG_TEXT],
    [JSON.stringify(Array.from({ length: 260 }, (_, i) => (i < 256 ? 3 : 0.5))), TAG_TEXT_DEFLATED],
    ['héllo ✓', TAG_TEXT],
    [null, null],
  ];
  for (const [text, tag] of cases) {
    const enc = encodeFrame(text);
    assert.equal(enc === null ? null : enc[0], tag, `tag of ${text?.slice(0, 20)}`);
    assert.equal(decodeFrame(enc), text);
  }
  assert.ok(encodeFrame(sparse)!.length < 100);
  assert.equal(encodeFrame(noisy)!.length, 65);
});
