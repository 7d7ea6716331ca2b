/**
 * One table-driven test over every permutation layout: an index-coded input (raw cell
 * (r, c) of a 32 × 32 frame holds CODE + 32 r + c, high enough that no hole is filled and no line repaired)
 * so that every output value names its source cell, checked against the layout's closed formula.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as seat from '../../src/layouts/seat-layouts.js';
import * as bed from '../../src/layouts/bed-layouts.js';
import { kxbedOppo } from '../../src/layouts/kxbed-oppo.js';
import type { Frame, ReadonlyFrame } from '../../src/layouts/matrix.js';

/**
 * Starting above zero also keeps 0 free as a marker: raw cell (0, 0) reads 1000, so it cannot be
 * mistaken for an output cell that a layout leaves at zero.
 */
const CODE = 1000;
/**
 * A raw (row, column) pair, or a bare 0 for an output cell that copies nothing. The pair [0, 0] is
 * a real source cell and differs from the bare 0 under ===.
 */
type Src = readonly [number, number] | 0;

/**
 * `src` runs backwards, from an output cell to the raw cell it is copied from, so each output
 * position has exactly one expected value. `height` and `width` describe the output, while `side`
 * describes the input.
 */
interface Case {
  name: string;
  fn: (f: ReadonlyFrame) => Frame;
  /**
   * Setting this also drops the case from the fractional-value test, whose frame has a fixed 1024
   * cells.
   */
  side?: number; // input side, 32 unless stated
  height: number;
  width: number;
  src: (r: number, c: number) => Src;
}

/**
 * Raw column for each of the 23 output columns: 11 to 22 ascending, then 10 down to 0. Output
 * column 12 therefore reads raw column 10.
 */
const orvaCols = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0];
/**
 * Raw row for each output row: the first eight rows are reversed and the rest stay, so output row
 * 0 reads raw row 7 and output row 8 reads raw row 8.
 */
const sofaRows = [7, 6, 5, 4, 3, 2, 1, 0, 8, 9, 10, 11, 12, 13, 14, 15];

/** `car10Back` as the wiring table: raw (row, column) of each output cell. */
const CAR10_BACK_TABLE: readonly (readonly (readonly [number, number])[])[] = [
  [[6, 23], [6, 23], [7, 23], [8, 23], [9, 23], [4, 23], [3, 23], [2, 23], [1, 23], [0, 23]],
  [[6, 23], [6, 23], [7, 23], [8, 23], [9, 23], [4, 23], [3, 23], [2, 23], [1, 23], [0, 23]],
  [[6, 24], [6, 24], [7, 24], [8, 24], [9, 24], [4, 24], [3, 24], [2, 24], [1, 24], [0, 24]],
  [[6, 25], [6, 25], [7, 25], [8, 25], [9, 25], [4, 25], [3, 25], [2, 25], [1, 25], [0, 25]],
  [[6, 26], [6, 26], [7, 26], [8, 26], [9, 26], [4, 26], [3, 26], [2, 26], [1, 26], [0, 26]],
  [[6, 27], [6, 27], [7, 27], [8, 27], [9, 27], [4, 27], [3, 27], [2, 27], [1, 27], [0, 27]],
  [[6, 28], [6, 28], [7, 28], [8, 28], [9, 28], [4, 28], [3, 28], [2, 28], [1, 28], [0, 28]],
  [[6, 29], [6, 29], [7, 29], [8, 29], [9, 29], [4, 29], [3, 29], [2, 29], [1, 29], [0, 29]],
  [[6, 30], [6, 30], [7, 30], [8, 30], [9, 30], [4, 30], [3, 30], [2, 30], [1, 30], [0, 30]],
  [[6, 31], [6, 30], [7, 30], [8, 30], [9, 30], [4, 30], [3, 30], [2, 30], [1, 30], [0, 30]],
];

/** `sit100Line` as its wiring list. */
const SIT100_LIST: readonly (readonly [number, number])[] = [
  [15, 9], [15, 8], [14, 9], [14, 8], [13, 9], [13, 8],
  [0, 1], [0, 0], [1, 1], [1, 0], [2, 1], [2, 0],
  ...[3, 4, 5, 6, 7, 12, 11, 10, 9, 8].flatMap((row) => [7, 6, 5, 4, 3, 2].map((col) => [row, col] as const)),
];

/**
 * The formulas are written out here independently of the layout code, so a wrong entry on either
 * side shows as a mismatch. Example: `carSitLine` at output (0, 17) gives [15, 14], and the
 * expected value is 1000 + 15 * 32 + 14 = 1494. The pre-fill and mid entries call `apply` on the
 * bare cell map, which pins the arrangement that the later hole-fill and repair tests reason
 * about.
 */
const CASES: Case[] = [
  // seat and car layouts
  { name: 'carSitLine', fn: seat.carSitLine, height: 32, width: 32, src: (r, c) => [r <= 15 ? 15 - r : r, c <= 16 ? 15 + c : 31 - c] },
  { name: 'carSitLine pre-fill', fn: seat.CAR_SIT_PRE.apply, height: 32, width: 32, src: (r, c) => [r <= 15 ? 15 - r : r, c >= 15 ? 46 - c : c] },
  { name: 'carBackLine', fn: seat.carBackLine, height: 32, width: 32, src: (r, c) => [c <= 16 ? 15 + c : 31 - c, r <= 16 ? 15 + r : 31 - r] },
  { name: 'carBackLine pre-fill', fn: seat.CAR_BACK_PRE.apply, height: 32, width: 32, src: (r, c) => [c >= 15 ? 46 - c : c, r >= 15 ? 46 - r : r] },
  { name: 'zel mid (steps 1 to 3)', fn: seat.ZEL_MID.apply, height: 32, width: 32, src: (r, c) => [r <= 17 ? 17 - r : r, c <= 15 ? c + 16 : 31 - c] },
  { name: 'zelSitLine', fn: seat.zelSitLine, height: 32, width: 32, src: (r, c) => [c >= 14 ? c - 14 : 31 - c, r >= 16 ? 47 - r : r] },
  { name: 'zelBackLine', fn: seat.zelBackLine, height: 32, width: 32, src: (r, c) => [c <= 17 ? 17 - c : c, r >= 16 ? 47 - r : r] },
  { name: 'zelhead', fn: seat.zelhead, height: 10, width: 10, src: (r, c) => [c <= 4 ? 6 + c : 20 - c, 9 - r] },
  { name: 'sit10Line', fn: seat.sit10Line, height: 10, width: 10, src: (r, c) => [c <= 4 ? 4 - c : c, 31 - r] },
  { name: 'car10Sit', fn: seat.car10Sit, height: 10, width: 10, src: (r, c) => [r <= 4 ? 5 + r : 9 - r, 22 + c] },
  { name: 'car10Back', fn: seat.car10Back, height: 10, width: 10, src: (r, c) => CAR10_BACK_TABLE[r][c] },
  { name: 'tolvern10sit', fn: seat.tolvern10sit, height: 10, width: 10, src: (r, c) => [c <= 4 ? 11 + c : 15 - c, 9 - r] },
  { name: 'tolvern10back', fn: seat.tolvern10back, height: 10, width: 10, src: (r, c) => [c <= 4 ? 10 - c : 6 + c, 9 - r] },
  { name: 'carCol', fn: seat.carCol, height: 9, width: 10, src: (r, c) => (r === 4 && c >= 2 && c <= 8 ? 0 : [c <= 4 ? 10 - c : 6 + c, r]) },
  { name: 'sit100Line', fn: seat.sit100Line, height: 1, width: 72, src: (_r, c) => SIT100_LIST[c] },
  { name: 'orvaSit1024', fn: seat.orvaSit1024, height: 23, width: 23, src: (r, c) => [r, orvaCols[c]] },
  { name: 'sofaLine', fn: seat.sofaLine, height: 16, width: 16, src: (r, c) => [sofaRows[r], c] },
  // bed and mat layouts
  { name: 'kxbed', fn: bed.kxbed, height: 32, width: 32, src: (r, c) => [r <= 16 ? r + 15 : 31 - r, c] },
  { name: 'kxbed inverse', fn: kxbedOppo, height: 32, width: 32, src: (r, c) => [r <= 14 ? 31 - r : r - 15, c] },
  { name: 'smallBed1', fn: bed.smallBed1, height: 32, width: 32, src: (r, c) => [r <= 16 ? r + 15 : 31 - r, c] },
  { name: 'nuvraReal1', fn: bed.nuvraReal1, height: 32, width: 32, src: (r, c) => [r <= 10 ? 10 - r : r, c] },
  { name: 'short', fn: bed.short, height: 32, width: 32, src: (r, c) => [r, c <= 15 ? c + 16 : 31 - c] },
  { name: 'matColLine', fn: bed.matColLine, height: 16, width: 10, src: (r, c) => [r <= 7 ? r + 8 : 15 - r, c] },
  { name: 'smallM1', fn: bed.smallM1, height: 32, width: 10, src: (r, c) => [c <= 4 ? 26 - c : 22 + c, r] },
  { name: 'rect', fn: bed.rect, height: 16, width: 10, src: (r, c) => [22 + c, r <= 6 ? r : 22 - r] },
  { name: 'bed4096 (no dead lines)', fn: bed.bed4096, side: 64, height: 64, width: 64, src: (r, c) => [r, c] },
];

/**
 * Row-major, so subtracting CODE from a value and dividing by `side` gives back the source row,
 * with the source column as remainder.
 */
function coded(side: number): number[] {
  return Array.from({ length: side * side }, (_, i) => CODE + i);
}

for (const k of CASES) {
  test(`${k.name}: every output cell against the closed formula`, () => {
    const side = k.side ?? 32;
    const input = coded(side);
    // Taken before the call, because a layout that wrote into its argument could still return the
    // right output.
    const copy = input.slice();
    const out = k.fn(input);
    assert.ok(Array.isArray(out), 'a plain array');
    // Under the strict assert module this compares references, not contents. It matters for
    // `bed4096`, whose expected output here has the same values as its input.
    assert.notEqual(out, input, 'a new frame');
    assert.deepEqual(input, copy, 'input unchanged');
    // The loops below visit only height * width cells, so surplus cells at the end would go
    // unnoticed without this check.
    assert.equal(out.length, k.height * k.width, 'output size');
    for (let r = 0; r < k.height; r++) {
      for (let c = 0; c < k.width; c++) {
        const s = k.src(r, c);
        // The row is scaled by the input side, not by the output width. For `rect`, which is 10
        // wide, output (7, 0) comes from raw (22, 15): 1000 + 22 * 32 + 15 = 1719.
        const want = s === 0 ? 0 : CODE + s[0] * side + s[1];
        assert.equal(out[r * k.width + c], want, `out(${r}, ${c})`);
      }
    }
  });
}

test('permutation layouts carry fractional values unchanged', () => {
  // The fractional parts cycle through .25, .58 and .92, so no value is whole and a truncated or
  // rounded copy would not be found in the frame. The minimum of 10.25 stays just above the hole
  // threshold of 10.
  const f = Array.from({ length: 1024 }, (_, i) => 10.25 + i / 3);
  for (const k of CASES.filter((x) => !x.side)) {
    const out = k.fn(f);
    // Checks membership only, since positions are covered by the table test. Zero is allowed
    // because `carCol` has constant zero cells.
    for (let i = 0; i < out.length; i++) assert.ok(out[i] === 0 || f.includes(out[i]), `${k.name} cell ${i}`);
  }
});

const at = (f: readonly number[], w: number, r: number, c: number): number => f[r * w + c];
const raw = (r: number, c: number): number => CODE + r * 32 + c;

// The cells are chosen at corners and where a formula changes branch. In `carSitLine`, output
// column 16 reads raw column 31 and column 17 jumps to raw column 14.
test('seat and car layout edge cases', () => {
  const f = coded(32);
  const cs = seat.carSitLine(f);
  assert.deepEqual([at(cs, 32, 0, 0), at(cs, 32, 0, 16), at(cs, 32, 0, 17), at(cs, 32, 16, 31)], [raw(15, 15), raw(15, 31), raw(15, 14), raw(16, 0)]);
  const cb = seat.carBackLine(f);
  assert.deepEqual([at(cb, 32, 0, 0), at(cb, 32, 0, 1), at(cb, 32, 31, 31), at(cb, 32, 17, 0)], [raw(15, 15), raw(16, 15), raw(0, 0), raw(15, 14)]);
  const zs = seat.zelSitLine(f);
  assert.deepEqual([at(zs, 32, 0, 0), at(zs, 32, 0, 31), at(zs, 32, 31, 31)], [raw(31, 0), raw(17, 0), raw(17, 16)]);
  const zb = seat.zelBackLine(f);
  assert.deepEqual([at(zb, 32, 0, 0), at(zb, 32, 0, 18)], [raw(17, 0), raw(18, 0)]);
  const s10 = seat.sit10Line(f);
  assert.deepEqual([at(s10, 10, 0, 0), at(s10, 10, 9, 9)], [raw(4, 31), raw(9, 22)]);
  const c10 = seat.car10Sit(f);
  assert.deepEqual([at(c10, 10, 0, 0), at(c10, 10, 9, 9)], [raw(5, 22), raw(0, 31)]);
  const cc = seat.carCol(f);
  // Cells 40 to 49 are output row 4 of the 10-wide frame, where columns 2 to 8 are constant zeros
  // and the other three still carry raw cells.
  assert.deepEqual(cc.slice(40, 50), [raw(10, 4), raw(9, 4), 0, 0, 0, 0, 0, 0, 0, raw(15, 4)]);
  const s100 = seat.sit100Line(f);
  assert.equal(s100.length, 72);
  assert.equal(s100[0], raw(15, 9));
});

test('carSitLine: a zero cell between good cells of the pre-fill matrix becomes their truncated mean', () => {
  // pre(5, 5) = in(10, 5); its pre-fill neighbours are pre(5, 4) = in(10, 4) and pre(5, 6) = in(10, 6).
  const f = new Array(1024).fill(50);
  f[10 * 32 + 5] = 0;
  f[10 * 32 + 4] = 21;
  f[10 * 32 + 6] = 30;
  const out = seat.carSitLine(f);
  // output (5, 31 − 5) = filled(5, 5)
  assert.equal(at(out, 32, 5, 26), 25);
  assert.equal(f[10 * 32 + 5], 0, 'input unchanged');
  // the fill walks the unmirrored matrix: a run of two holes fills from output column 31 towards 0
  const g = new Array(1024).fill(50);
  g[10 * 32 + 4] = 0; // pre(5, 4)
  g[10 * 32 + 5] = 0; // pre(5, 5)
  g[10 * 32 + 3] = 40; // pre(5, 3)
  g[10 * 32 + 6] = 20; // pre(5, 6)
  // pre(5, 4): left 40, right hole 0 → vertical: pre(4, 4) = in(11, 4) = 50, pre(6, 4) = in(9, 4) = 50 → 50
  // pre(5, 5): left 50 (just filled), right 20 → 35
  const go = seat.carSitLine(g);
  assert.equal(at(go, 32, 5, 27), 50);
  // Together with the 50 above, this fixes the walking direction. Visiting pre(5, 5) first would
  // fill it with 50 from its vertical pair, and pre(5, 4) would then become (40 + 50) / 2 = 45.
  assert.equal(at(go, 32, 5, 26), 35);
});

test('carBackLine: holes are filled in the turned matrix', () => {
  // pre(r, c) = in(c ≥ 15 ? 46 − c : c, r ≥ 15 ? 46 − r : r); pre(3, 4) = in(4, 3), neighbours in(5, 3), in(3, 3)
  const f = new Array(1024).fill(50);
  // A hole need not be zero: a reading of 2 is below the threshold as well.
  f[4 * 32 + 3] = 2;
  f[5 * 32 + 3] = 13;
  f[3 * 32 + 3] = 20;
  const out = seat.carBackLine(f);
  // (13 + 20) / 2 is 16.5, cut to 16. The two values are vertical neighbours in the raw frame and
  // become horizontal ones after the turn; a fill on the raw frame would use the 50s beside the
  // hole and give 50.
  assert.equal(at(out, 32, 31 - 3, 31 - 4), 16);
});

test('zelSitLine: a dead working row 10 between loaded rows is repaired with halves', () => {
  // working row 10 (after step 3) is raw row 7; rows 9 and 11 are raw rows 8 and 6.
  const f: number[] = coded(32).map((_v, i) => (i % 2 === 0 ? 20 : 21));
  for (let c = 0; c < 32; c++) f[7 * 32 + c] = 0;
  // Without this, raw rows 6 and 8 hold equal values in every column and all means would be whole.
  // Raw column 0 lands in working column 31, so the half of 25.5 appears in output row 0.
  f[8 * 32 + 0] = 31; // so that one mean is a half: (31 + 20) / 2
  // The frame after the cell map but before the repair, from which the expected means are
  // computed.
  const mid = seat.ZEL_MID.apply(f);
  const rep = seat.zelSitLine(f);
  // seat out(r, c) = rep(31 − c, 31 − r): working row 10 lands in output column 21
  let halves = 0;
  for (let r = 0; r < 32; r++) {
    const c = 31 - r;
    const want = (at(mid, 32, 9, c) + at(mid, 32, 11, c)) / 2;
    assert.equal(at(rep, 32, r, 21), want);
    if (!Number.isInteger(want)) halves++;
  }
  // Guards the test itself: if no expected value were a half, a repair that truncated its means
  // would pass unnoticed.
  assert.ok(halves > 0, 'some cells are halves');
  // the back layout repairs the same line: back out(r, c) = rep(c, 31 − r), working row 10 lands in output column 10
  const back = seat.zelBackLine(f);
  for (let r = 0; r < 32; r++) assert.equal(at(back, 32, r, 10), (at(mid, 32, 9, 31 - r) + at(mid, 32, 11, 31 - r)) / 2);
});

test('bed and mat layout edge cases', () => {
  const f = coded(32);
  const row = (out: number[], w: number, r: number): number[] => out.slice(r * w, r * w + w);
  // Both bounds are inclusive, hence the + 1 in the length.
  const rawRow = (r: number, from = 0, to = 31): number[] => Array.from({ length: to - from + 1 }, (_, i) => raw(r, from + i));
  const k = bed.kxbed(f);
  assert.deepEqual([row(k, 32, 0), row(k, 32, 16), row(k, 32, 17), row(k, 32, 31)], [rawRow(15), rawRow(31), rawRow(14), rawRow(0)]);
  assert.deepEqual(bed.smallBed1(f), k);
  const n = bed.nuvraReal1(f);
  assert.deepEqual([row(n, 32, 0), row(n, 32, 10), row(n, 32, 11), row(n, 32, 31)], [rawRow(10), rawRow(0), rawRow(11), rawRow(31)]);
  const s = bed.short(f);
  assert.deepEqual([at(s, 32, 0, 0), at(s, 32, 0, 15), at(s, 32, 0, 16), at(s, 32, 0, 31)], [raw(0, 16), raw(0, 31), raw(0, 15), raw(0, 0)]);
  const m = bed.matColLine(f);
  assert.equal(m.length, 160);
  assert.deepEqual(m.slice(0, 10), rawRow(8, 0, 9));
  assert.deepEqual(m.slice(150), rawRow(0, 0, 9));
  for (const v of m) {
    const i = v - CODE;
    // Decodes each value to its raw row and column to show that the output draws only on rows 0 to
    // 15 and columns 0 to 9. For 1489 the index is 489, which is row 15, column 9.
    assert.ok(((i / 32) | 0) <= 15 && i % 32 <= 9);
  }
  const sm = bed.smallM1(f);
  assert.equal(sm.length, 320);
  assert.deepEqual([at(sm, 10, 0, 0), at(sm, 10, 31, 9)], [raw(26, 0), raw(31, 31)]);
  const re = bed.rect(f);
  assert.equal(re.length, 160);
  assert.deepEqual([at(re, 10, 7, 0), at(re, 10, 15, 9)], [raw(22, 15), raw(31, 7)]);
});

test('kxbed and its inverse restore the raw row order', () => {
  const f = coded(32);
  assert.deepEqual(kxbedOppo(bed.kxbed(f)), f);
  assert.deepEqual(bed.kxbed(kxbedOppo(f)), f);
  // bed monitor round trip: a raw frame whose row 0 is all 7 comes back with row 0 all 7
  const g = new Array(1024).fill(0);
  for (let c = 0; c < 32; c++) g[c] = 7;
  assert.deepEqual(kxbedOppo(bed.kxbed(g)), g);
  // A map entry is the source index for that output cell. Output row 0 of the inverse reads row
  // 31, indices 992 to 1023, because `kxbed` puts raw row 0 there.
  assert.deepEqual(Array.from(bed.KXBED_INVERSE.map.subarray(0, 32)), Array.from({ length: 32 }, (_, c) => 31 * 32 + c));
});

test('large bed: a 64-cell row summing 30 between rows summing 500 is repaired; 40 stays', () => {
  const f = new Array(4096).fill(0);
  // rows 20 and 22 sum 500 with different cells, so a copy of either neighbour would show
  for (let c = 0; c < 50; c++) { f[20 * 64 + c] = c % 2 === 0 ? 11 : 9; f[22 * 64 + c] = c % 2 === 0 ? 9 : 11; }
  // This is the row's only load, so it sums 30, below the limit of 40. The repair overwrites the
  // cell too: column 3 becomes (9 + 11) / 2 = 10.
  f[21 * 64 + 3] = 30;
  const copy = f.slice();
  const out = bed.bed4096(f);
  assert.deepEqual(f, copy, 'input unchanged');
  for (let c = 0; c < 64; c++) assert.equal(out[21 * 64 + c], c < 50 ? (f[20 * 64 + c] + f[22 * 64 + c]) / 2 : 0, `column ${c}`);
  assert.deepEqual(out.slice(20 * 64, 20 * 64 + 4), [11, 9, 11, 9], 'neighbour rows stay');
  f[20 * 64 + 1] = 10;
  f[22 * 64 + 1] = 9;
  assert.equal(bed.bed4096(f)[21 * 64 + 1], 9.5, 'an odd pair gives a half');
  // Raises the sum of row 21 to exactly 40, which no longer counts as dead, so the whole frame
  // must come back unchanged.
  f[21 * 64 + 4] = 10;
  assert.deepEqual(bed.bed4096(f), f);
});
