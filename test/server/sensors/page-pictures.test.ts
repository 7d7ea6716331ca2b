import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pictures, OUTSIDE, type Picture } from '../../../src/server/sensors/page-pictures.js';
import { typesDocument } from '../../../src/server/sensors/page-facts.js';
import { handL, handR, HAND_L, HAND_R } from '../../../src/layouts/hand-layouts.js';
import { footVideo, footVideo1, FOOT_L, FOOT_R } from '../../../src/layouts/foot-layouts.js';

/** What a page draws: the value of each place's cell, null outside the sensor's cells. */
const draw = (p: Picture, frame: ArrayLike<number>): Array<number | null> => p.source.map((s) => (s >= 0 ? frame[s]! : null));
/** A joined frame whose every cell holds a value of its own. */
const joined = Array.from({ length: 256 }, (_, i) => i + 1);

test('a hand is one picture whether the frame is its hand vector or the raw joined frame', () => {
  const all = pictures();
  for (const [side, vector, raw, layout] of [
    ['left', handL(joined), all.leftHandRaw, HAND_L],
    ['right', handR(joined), all.rightHandRaw, HAND_R],
  ] as const) {
    const fromVector = side === 'left' ? all.leftHandVector : all.rightHandVector;
    // live frames carry the vector, replay and comparison the raw frame (with its quaternion after it)
    assert.deepEqual(draw(raw, joined), draw(fromVector, vector), `${side} hand`);
    assert.deepEqual(draw(raw, [...joined, 1, 2, 3, 4]), draw(raw, joined));
    // every wired cell of the hand is shown, and nothing else
    const wired = new Set(Array.from(layout.map).filter((_, k) => !layout.zeros.includes(k)));
    assert.deepEqual(new Set(raw.source.filter((s) => s >= 0)), wired, `${side} wired cells`);
    assert.equal(raw.cells, 137);
    assert.equal(fromVector.cells, 137);
    assert.equal(raw.frameCells, 256);
  }
  // the left hand is the mirror image of the right
  const l = all.leftHandVector, r = all.rightHandVector;
  assert.equal(l.rows, r.rows);
  const shown = (p: Picture) => p.source.map((s) => s !== OUTSIDE);
  const mirrored = (p: Picture) => shown(p).map((_, q) => shown(p)[Math.floor(q / p.cols) * p.cols + p.cols - 1 - (q % p.cols)]);
  assert.deepEqual(shown(l), mirrored(r));
});

test('a foot is drawn on its own outline, live and from the raw frame', () => {
  const all = pictures();
  for (const [picture, raw, live, pick] of [
    [all.leftFoot, all.leftFootRaw, footVideo, FOOT_L],
    [all.rightFoot, all.rightFootRaw, footVideo1, FOOT_R],
  ] as const) {
    // the live picture shows every place the layout fills and counts its sixty measured points,
    // as the raw frame does; both show the same outline
    const filled = live(new Array<number>(256).fill(1)).reduce((n, v) => n + (v ? 1 : 0), 0);
    assert.equal(picture.source.filter((s) => s >= 0).length, filled);
    assert.equal(picture.cells, 60);
    assert.equal(raw.cells, 60);
    const measuredValues = picture.measured!.map((c) => live(joined)[c]).sort((x, y) => x - y);
    assert.deepEqual(measuredValues, Array.from(pick.map, (c) => joined[c]!).sort((x, y) => x - y));
    assert.deepEqual(raw.source.map((s) => s !== OUTSIDE), picture.source.map((s) => s !== OUTSIDE));
    // each of the sixty points shows, where the layout puts it
    assert.deepEqual(new Set(raw.source.filter((s) => s >= 0)), new Set(pick.map));
  }
});

test('the page is told each hand, glove and foot type\'s pictures, and every named picture exists', () => {
  const doc = typesDocument();
  const byId = new Map(doc.types.map((e) => [e.id, e]));
  const cases: Array<[string, string, number, string]> = [
    ['hand0205', 'seat', 147, 'leftHandVector'], ['hand0205', 'back', 260, 'rightHandRaw'],
    ['handGlove115200', 'seat', 256, 'leftHandRaw'], ['hand0507', 'back', 147, 'rightHandVector'],
    ['Num3D', 'seat', 147, 'leftHandVector'], ['footVideo', 'back', 2048, 'rightFoot'],
    ['footVideo', 'seat', 256, 'leftFootRaw'], ['gloves', 'seat', 1024, 'gloves'], ['newHand', 'seat', 1024, 'newHand'],
    ['handVideo1', 'seat', 1024, 'handVideo1'],
  ];
  for (const [id, role, cells, name] of cases) {
    assert.equal(byId.get(id)!.pictures[role as 'seat'][String(cells)], name, `${id} ${role} ${cells}`);
  }
  assert.deepEqual(byId.get('car')!.pictures, { seat: {}, back: {}, head: {} });
  assert.deepEqual(byId.get('foot')!.titles.seat, 'Feet');
  for (const e of doc.types) {
    for (const byCells of Object.values(e.pictures)) {
      for (const [cells, name] of Object.entries(byCells)) {
        const p = doc.pictures[name];
        assert.ok(p, `${e.id}: picture ${name}`);
        assert.equal(p.rows * p.cols, p.source.length);
        // 260-cell frames are the raw frame and its quaternion: the picture reads the first 256
        assert.ok(p.frameCells === Number(cells) || (p.frameCells === 256 && Number(cells) === 260), `${e.id} ${name} ${cells}`);
      }
    }
  }
});
