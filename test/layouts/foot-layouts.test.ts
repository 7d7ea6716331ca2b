/*
 * Checks how 256-cell joined frames (16 columns wide) become foot point lists, interpolated 64 x
 * 32 foot pictures and 32 x 32 hand video pictures. Small tests light one or two raw cells and
 * follow them to their place on the canvas. Larger ones rebuild the whole picture from tables
 * typed in the test and compare it cell for cell. Deterministic noise frames feed the comparisons,
 * so a failure repeats with the same numbers. The last test makes sure that results are not shared
 * between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FOOT_COLUMNS,
  FOOT_VIDEO1_COLUMNS,
  HAND_R_VIDEO_OF_VECTOR,
  footArrToNormal,
  footL,
  footR,
  footVideo,
  footVideo1,
  handRVideo1470506,
  handVideo1_0416_0506,
  handVideoRealPoint_0506_3,
} from '../../src/layouts/foot-layouts.js';
import { handR } from '../../src/layouts/hand-layouts.js';
import { silentLogger } from '../../src/common/logger.js';

const indexed = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const zeros = (n: number): number[] => new Array<number>(n).fill(0);
const ones = (n: number): number[] => new Array<number>(n).fill(1);
const nonZero = (f: readonly number[]): number => f.filter((v) => v !== 0).length;
/**
 * Raw frames are 16 cells wide while the pictures read by `at` are 32 wide, so the two index
 * helpers must not be swapped.
 */
const raw = (r: number, c: number): number => 16 * r + c;
const at = (f: readonly number[], r: number, c: number): number => f[r * 32 + c];

/** A deterministic frame of bytes, 1..255 (no cell is 0, so a misplaced value cannot hide behind an empty one). */
function noise(n: number, seed = 7): number[] {
  // Forces the seed into an unsigned 32-bit integer, the range in which the generator below stays.
  let s = seed >>> 0;
  return Array.from({ length: n }, () => {
    // 32-bit integer steps: a plain double product loses the low bits and yields mostly zeros.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Uses the bits from 16 up, because the low bits of such a generator repeat quickly. The
    // remainder is 0..254, and adding 1 moves it to 1..255.
    return 1 + ((s >>> 16) % 255);
  });
}

/** A joined frame with the given raw cells set. */
function joined(cells: ReadonlyArray<[r: number, c: number, v: number]>): number[] {
  const f = zeros(256);
  for (const [r, c, v] of cells) f[raw(r, c)] = v;
  return f;
}

test('footL and footR pick ten raw columns of six cells', () => {
  const left = footL(indexed(256));
  const right = footR(indexed(256));
  assert.equal(left.length, 60);
  // The left foot walks columns 15 down to 6 and, inside a column, rows 13 down to 8. That is why
  // the value at index 5 is still in column 15.
  assert.deepEqual([left[0], left[5], left[59]], [raw(13, 15), raw(8, 15), raw(8, 6)]);
  assert.deepEqual([right[0], right[59]], [raw(1, 6), raw(12, 15)]);
  // Sixty different indices mean that no raw cell is picked twice.
  assert.equal(new Set(left).size, 60);
  assert.equal(new Set(right).size, 60);
});

// The direction of rounding shows only on a falling gap. From 7 to 0 over three columns the first
// step is floor(−70 / 3) = −24 tenths, giving 4.6; cutting towards zero would give −23 tenths and
// 4.7.
test('row gaps fill in tenths with the floor taken towards negative infinity', () => {
  // footL values 0 and 1 are raw (13, 15) and (12, 15); they sit at canvas (8, 10) and (8, 13).
  for (const [a, b, between] of [
    [0, 7, [2.3, 4.6]],
    [7, 0, [4.6, 2.3]],
    [10, 40, [20, 30]],
  ] as const) {
    const picture = footVideo(joined([[13, 15, a], [12, 15, b]]));
    assert.deepEqual([at(picture, 8, 10), at(picture, 8, 11), at(picture, 8, 12), at(picture, 8, 13)], [a, ...between, b], `${a} to ${b}`);
  }
});

test('column gaps fill the four rows between two point rows', () => {
  const picture = footVideo(joined([[13, 15, 10]]));
  // Canvas row 13 is the next point row. Column 10 lies there between points at 8 and 11 that are
  // both 0, so 10 falls to 0 in five steps of 2.
  assert.deepEqual([8, 9, 10, 11, 12, 13].map((r) => at(picture, r, 10)), [10, 8, 6, 4, 2, 0]);
});

test('the 100-point picture: 66.6 and 33.3 along the row, 80 to 20 down the column', () => {
  assert.deepEqual(footVideo(zeros(256)), zeros(2048));
  const picture = footVideo(joined([[13, 15, 100]]));
  assert.equal(picture.length, 64 * 32);
  // The next point, at column 13, is 0: floor(−1000 / 3) = −334 tenths gives 66.6 and floor(−2000
  // / 3) = −667 tenths gives 33.3.
  assert.deepEqual([10, 11, 12].map((c) => at(picture, 8, c)), [100, 66.6, 33.3]);
  assert.deepEqual([9, 10, 11, 12].map((r) => at(picture, r, 10)), [80, 60, 40, 20]);
});

test('foot pictures stay inside their point spans and hold tenths', () => {
  for (const [name, picture, columns] of [
    ['footVideo', footVideo(noise(256)), FOOT_COLUMNS],
    ['footVideo1', footVideo1(noise(256)), FOOT_VIDEO1_COLUMNS],
  ] as const) {
    for (let r = 0; r < 64; r++) {
      for (let c = 0; c < 32; c++) {
        const v = at(picture, r, c);
        // Point rows are five canvas rows apart from row 8 on, and the four rows below a point row
        // keep its column span. Rows 8 to 12 are group 0, and row 53 is group 9, the last.
        const group = Math.floor((r - 8) / 5);
        // Outside the ten groups the optional chaining yields undefined, and a comparison with
        // undefined is false, so such rows count as outside instead of throwing.
        const inside = r >= 8 && r <= 53 && c >= columns[group]?.[0] && c <= columns[group]?.[5];
        if (!inside) assert.equal(v, 0, `${name} (${r}, ${c})`);
        else assert.ok(v >= 0 && v <= 255 && Math.abs(v * 10 - Math.round(v * 10)) < 1e-9, `${name} (${r}, ${c}) = ${v}`);
      }
    }
  }
});

test('whole foot pictures: every point, row gap and column gap of both feet', () => {
  // The left foot's point columns as described; the right foot's are their mirror image.
  const left = [
    [10, 13, 16, 19, 21, 24], [8, 11, 15, 18, 22, 25], [7, 11, 14, 18, 22, 25], [7, 10, 14, 17, 20, 23], [7, 10, 13, 16, 18, 21],
    [8, 11, 13, 15, 18, 20], [9, 11, 13, 16, 19, 21], [9, 11, 14, 17, 19, 22], [10, 12, 14, 17, 19, 22], [11, 13, 15, 17, 19, 21],
  ];
  // Mirroring with 31 − c turns the ascending columns into descending ones. The reversal restores
  // ascending order, which the gap loops in `reference` rely on.
  const right = left.map((cols) => cols.map((c) => 31 - c).reverse());
  // Value k steps of n on the way from v to w. The change is scaled to tenths before the floor, so
  // the result is v plus a whole number of tenths.
  const step = (v: number, w: number, k: number, n: number): number => v + Math.floor(((w - v) * 10 * k) / n) / 10;
  // Rebuilds a foot picture in three passes: points, gaps along the point rows, then gaps down the
  // columns. The order matters, because the last pass reads row cells that the second one has
  // filled.
  function reference(values: readonly number[], table: readonly number[][]): number[] {
    const out = zeros(2048);
    const cell = (r: number, c: number): number => r * 32 + c;
    table.forEach((cols, i) => cols.forEach((c, p) => (out[cell(8 + 5 * i, c)] = values[6 * i + p])));
    table.forEach((cols, i) => {
      for (let p = 1; p < 6; p++) {
        const [a, b] = [cols[p - 1], cols[p]];
        for (let k = 1; k < b - a; k++) out[cell(8 + 5 * i, a + k)] = step(out[cell(8 + 5 * i, a)], out[cell(8 + 5 * i, b)], k, b - a);
      }
    });
    for (let i = 0; i < 9; i++) {
      const r = 8 + 5 * i;
      // The span is that of the upper point row. Where the lower row is narrower, the values fade
      // to 0: group 2 reaches column 25 but group 3 only 23, so columns 24 and 25 run down to an
      // empty cell.
      for (let j = table[i][0]; j <= table[i][5]; j++) {
        for (let m = 1; m <= 4; m++) out[cell(r + m, j)] = step(out[cell(r, j)], out[cell(r + 5, j)], m, 5);
      }
    }
    return out;
  }
  for (const seed of [1, 2]) {
    const frame = noise(256, seed);
    assert.deepEqual(footVideo(frame), reference(footL(frame), left), `footVideo, seed ${seed}`);
    assert.deepEqual(footVideo1(frame), reference(footR(frame), right), `footVideo1, seed ${seed}`);
  }
});

test('footVideo1 draws the right foot as the mirror of the left point table', () => {
  FOOT_VIDEO1_COLUMNS.forEach((cols, i) => assert.deepEqual(cols, FOOT_COLUMNS[i].map((c) => 31 - c).reverse(), `group ${i}`));
  const picture = footVideo1(joined([[1, 6, 50]]));
  // Raw (1, 6) is value 0 of the right foot. The first right column is the mirror of the last left
  // one, 31 − 24 = 7.
  assert.equal(at(picture, 8, 7), 50);
  assert.equal(at(picture, 8, 10), 0);
});

test('footArrToNormal reads the points back from stored pictures and never fails', () => {
  for (const stored of [undefined, null, '', 'undefined', 'not json', '{"a":1}', '5', {}]) {
    assert.deepEqual(footArrToNormal(stored), zeros(60), JSON.stringify(stored) ?? 'undefined');
  }
  const picture = indexed(2048);
  const points = footArrToNormal(picture);
  // In an index-coded picture a point shows its own position: canvas row 8 starts at 256, and
  // columns 10, 13 and 16 give 266, 269 and 272.
  assert.deepEqual(points.slice(0, 3), [266, 269, 272]);
  assert.deepEqual(footArrToNormal(JSON.stringify(picture)), points);
  // A short picture and odd cells give 0 where nothing readable is stored.
  const odd: unknown[] = zeros(273);
  // An array of 273 cells ends exactly at the third point. One point is good, two hold something
  // other than a number, and the other 57 lie past the end.
  Object.assign(odd, { 266: 9, 269: null, 272: 'x' });
  const short = footArrToNormal(odd);
  assert.equal(short[0], 9);
  assert.deepEqual(short.slice(1), zeros(59));
  assert.equal(footArrToNormal([...zeros(266), Number.NaN])[0], 0);
  // The same table serves the picture it came from.
  const frame = noise(256);
  // The round trip is exact because gap filling writes only between points and never changes a
  // point cell.
  assert.deepEqual(footArrToNormal(footVideo(frame)), footL(frame));
});

test('hand video vector: thirds of the junction row and the raw rows it reads', () => {
  const frame = indexed(256);
  const vector = handVideoRealPoint_0506_3(frame);
  assert.equal(vector.length, 147);
  const rows = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
  const expected: number[] = [];
  rows.forEach((r, i) => {
    // Entry 5 of `rows` is raw row 12, the short row with 12 cells; nine rows of 15 plus 12 make
    // 147.
    for (let c = 0; c < (i === 5 ? 12 : 15); c++) expected.push(raw(r, c));
  });
  // Vector cells 60 to 74 come from raw row 13, the fifth row read. Here the third is rounded
  // down, so 10 becomes 3 in the check below.
  for (let i = 60; i <= 74; i++) expected[i] = Math.floor(expected[i] / 3);
  assert.deepEqual(vector, expected);
  assert.equal(handVideoRealPoint_0506_3(joined([[13, 5, 10]]))[65], 3);
});

test('handVideo1_0416_0506 draws the mirrored vector upright with real thirds', () => {
  const picture = handVideo1_0416_0506(indexed(256).map((i) => i + 1));
  // The source holds its index plus 1, so raw cell 0 cannot be mistaken for an empty one. Mirrored
  // cell 0 is raw (1, 14), drawn at canvas (6, 2), which the upright output shows in row 31 − 6 =
  // 25.
  assert.equal(at(picture, 25, 2), raw(1, 14) + 1);
  const junction = handVideo1_0416_0506(joined([[13, 14, 10]]));
  // mirrored vector cell 60 is raw (13, 14), drawn at canvas (13, 2): output (18, 2)
  assert.equal(at(junction, 18, 2), 10 / 3);
  assert.equal(nonZero(junction), 1);
  // a palm value is drawn twice, one above the other: mirrored cell 75 is raw (12, 11) at (17, 6)
  const palm = handVideo1_0416_0506(joined([[12, 11, 7]]));
  assert.deepEqual([at(palm, 14, 6), at(palm, 13, 6), nonZero(palm)], [7, 7, 2]);
  // The 75 finger and junction values light one cell and the 72 palm values two, so 75 + 144 =
  // 219. Any overlap would lower the count.
  assert.equal(nonZero(handVideo1_0416_0506(ones(256))), 219);
});

test('handRVideo1470506: 230 written cells, and the first palm entries covered', () => {
  assert.equal(nonZero(HAND_R_VIDEO_OF_VECTOR.apply(ones(147))), 230);
  // The always-0 junction pads of the hand vector leave 213 cells that a real frame can light.
  assert.equal(nonZero(handRVideo1470506(ones(256))), 213);
  const vector = indexed(147).map((i) => i + 1);
  const fromVector = HAND_R_VIDEO_OF_VECTOR.apply(vector);
  assert.ok(!fromVector.includes(1), 'vector cell 0 never reaches the picture');
  // Each palm row in the point table starts with its first position given twice, so the second
  // entry overwrites the first. At the cells below, vector cell 76 therefore shows and cell 75
  // does not.
  for (const first of [75, 87, 102, 117, 132]) assert.ok(!fromVector.includes(first + 1), `palm entry ${first} is covered`);
  assert.equal(at(fromVector, 18, 16), 76 + 1);
  assert.equal(at(fromVector, 18, 17), 76 + 1);
  const frame = indexed(256);
  assert.equal(at(handRVideo1470506(frame), 18, 16), raw(3, 11));
  // The compiled table is the vector followed by the picture.
  const bytes = noise(256, 3);
  assert.deepEqual(handRVideo1470506(bytes), HAND_R_VIDEO_OF_VECTOR.apply(handR(bytes, silentLogger)));
});

test('the hand video pictures put every vector cell where their point tables place it', () => {
  // The tables as the pictures are described, typed here independently of the code.
  const row = (r: number, a: number, b: number): Array<[number, number]> =>
    Array.from({ length: b - a + 1 }, (_, i) => [r, a + i] as [number, number]);
  // Runs downwards from row a to row b in one column, so a must not be smaller than b.
  const down = (a: number, b: number, c: number): Array<[number, number]> =>
    Array.from({ length: a - b + 1 }, (_, i) => [a - i, c] as [number, number]);
  const upright: Array<[number, number]> = [
    ...[[6, 3, 3, 3, 10], [7, 4, 4, 4, 11], [8, 5, 5, 5, 12], [9, 6, 6, 6, 13]].flatMap(([a, b, c, d, e]) => [
      ...row(a, 2, 4), ...row(b, 8, 10), ...row(c, 14, 16), ...row(d, 20, 22), ...row(e, 26, 28),
    ]),
    ...row(13, 2, 4), ...row(13, 8, 10), ...row(13, 14, 16), ...row(13, 20, 22), ...row(17, 25, 27),
    ...row(17, 6, 17), ...[19, 21, 23, 25].flatMap((r) => row(r, 6, 20)),
  ];
  const right: Array<[number, number]> = [
    ...down(22, 20, 2), ...row(4, 10, 12), ...row(1, 15, 17), ...row(3, 22, 24), ...row(8, 26, 28),
    ...down(22, 20, 3), ...row(5, 10, 12), ...row(2, 15, 17), ...row(4, 22, 24), ...row(9, 26, 28),
    ...down(23, 21, 4), ...row(6, 10, 12), ...row(3, 16, 18), ...row(5, 22, 24), ...row(10, 26, 28),
    ...down(23, 21, 5), ...row(7, 11, 13), ...row(4, 16, 18), ...row(6, 22, 24), ...row(11, 26, 28),
    ...down(24, 22, 7), ...row(11, 12, 14), ...row(10, 17, 19), ...row(10, 21, 23), ...row(13, 25, 27),
    [16, 18], ...row(16, 18, 28), ...[18, 20, 22, 24].flatMap((r) => [[r, 15], ...row(r, 15, 28)] as Array<[number, number]>),
  ];
  // The position in the table is the vector index, so one missing or extra point would shift the
  // entries after it. The length check catches that before the pictures are compared.
  assert.equal(upright.length, 147);
  assert.equal(right.length, 147);

  // handVideo1_0416_0506: mirrored hand video vector, junction row in thirds, drawn without a turn.
  const frame = noise(256, 5);
  const rows = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
  // Each raw row is read from right to left: columns 14 to 0, or 11 to 0 in the short row.
  const mirrored = rows.flatMap((r, i) => Array.from({ length: i === 5 ? 12 : 15 }, (_, c) => frame[raw(r, (i === 5 ? 11 : 14) - c)]));
  const want = zeros(1024);
  upright.forEach(([r, c], k) => {
    const v = k >= 60 && k <= 74 ? mirrored[k] / 3 : mirrored[k];
    want[(31 - r) * 32 + c] = v;
    if (k >= 75) want[(30 - r) * 32 + c] = v;
  });
  assert.deepEqual(handVideo1_0416_0506(frame), want, 'handVideo1_0416_0506');

  // handRVideo1470506 of a vector: value k at (C, R), and also (C, R + 1) for two-cell entries.
  const vector = indexed(147).map((i) => i + 1);
  const expected = zeros(1024);
  right.forEach(([r, c], k) => {
    // The first vector cell of the five finger and junction rows is not drawn at all.
    if ([0, 15, 30, 45, 60].includes(k)) return;
    // Entries are written in table order and later ones win, so this loop must keep that order to
    // reproduce the covered cells.
    expected[c * 32 + r] = vector[k];
    if (![1, 2, 16, 17, 31, 32, 46, 47, 61, 62].includes(k)) expected[c * 32 + r + 1] = vector[k];
  });
  assert.deepEqual(HAND_R_VIDEO_OF_VECTOR.apply(vector), expected, 'handRVideo1470506');
});

test('foot and hand video layouts leave their input alone and return a fresh frame each call', () => {
  const layouts: ReadonlyArray<[string, (f: number[]) => number[], number]> = [
    ['footL', footL, 256], ['footR', footR, 256], ['footVideo', footVideo, 256], ['footVideo1', footVideo1, 256],
    ['footArrToNormal', footArrToNormal, 2048], ['handVideoRealPoint_0506_3', handVideoRealPoint_0506_3, 256],
    ['handVideo1_0416_0506', handVideo1_0416_0506, 256], ['handRVideo1470506', handRVideo1470506, 256],
  ];
  for (const [name, f, n] of layouts) {
    // A frozen input makes any write to it throw.
    const frame = Object.freeze(noise(n, 9).map((v) => v + 1)) as number[];
    const first = f(frame);
    assert.notEqual(first, frame, name);
    // The copy has to be taken before the fill. If the layout handed out a shared buffer, the −1
    // values would turn up in the second call.
    const kept = first.slice();
    first.fill(-1);
    assert.deepEqual(f(frame), kept, `${name}: a changed result must not leak into the next call`);
  }
});
