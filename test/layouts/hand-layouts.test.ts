import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  gloves,
  gloves0123,
  gloves0123Res,
  gloves1,
  gloves2,
  handBlue,
  handL,
  handLArr,
  handR,
  handRArr,
  handVectorMirror,
  newHand,
} from '../../src/layouts/hand-layouts.js';
import { silentLogger } from '../../src/shell/logger.js';
import { captureLogger } from '../helpers/log-capture.js';

/** A frame whose cell at index x holds x. */
const indexed = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const ones = (n: number): number[] => new Array<number>(n).fill(1);
const nonZero = (f: readonly number[]): number => f.filter((v) => v !== 0).length;
const at = (f: readonly number[], r: number, c: number, width = 32): number => f[r * width + c];

test('handR and handL of the index-coded frame pick the documented cells', () => {
  const right = handR(indexed(256), silentLogger);
  const left = handL(indexed(256));
  assert.equal(right.length, 147);
  assert.equal(left.length, 147);
  const vectors = { handR: right, handL: left };
  const cases: ReadonlyArray<[keyof typeof vectors, number, number]> = [
    // [layout, vector cell, frame index it holds]
    ['handR', 0, 239], ['handR', 1, 238], ['handR', 2, 237],
    ['handR', 61, 46], ['handR', 73, 34],
    ['handR', 60, 0], ['handR', 62, 0], ['handR', 74, 0],
    ['handR', 75, 60], ['handR', 86, 49], ['handR', 87, 79], ['handR', 146, 113],
    ['handL', 0, 16], ['handL', 14, 30], ['handL', 60, 0],
    ['handL', 61, 209], ['handL', 73, 221],
    ['handL', 75, 195], ['handL', 86, 206], ['handL', 87, 176], ['handL', 146, 142],
  ];
  for (const [name, cell, want] of cases) assert.equal(vectors[name][cell], want, `${name} cell ${cell}`);
  // The unwired junction-row cells are 0 whatever the frame holds.
  const fromOnes = handR(ones(256).map((v) => v + 9), silentLogger);
  for (const cell of [60, 62, 63, 65, 66, 68, 69, 71, 72, 74]) assert.equal(fromOnes[cell], 0);
  assert.equal(nonZero(fromOnes), 137);
});

test('the pick tables hold the raw cells their finger, junction and palm rows describe', () => {
  const rawR: number[] = [];
  const rawL: number[] = [];
  const cell = (r: number, c: number): number => 16 * r + c + 1;
  for (let k = 0; k < 5; k++) {
    for (const [i, row] of [14, 15, 0, 1].entries()) for (let j = 0; j < 3; j++) rawR[12 * k + 3 * i + j] = cell(row, 15 - 3 * k - j);
    for (const [i, row] of [1, 0, 15, 14].entries()) for (let j = 0; j < 3; j++) rawL[12 * k + 3 * i + j] = cell(row, 14 - 3 * k - j);
    rawR[60 + k] = cell(2, 14 - 3 * k);
    rawL[60 + k] = cell(13, 13 - 3 * k);
  }
  for (let c = 12; c >= 1; c--) rawR.push(cell(3, c));
  for (let r = 4; r <= 7; r++) for (let c = 15; c >= 1; c--) rawR.push(cell(r, c));
  for (let c = 14; c >= 3; c--) rawL.push(cell(12, c));
  for (const r of [11, 10, 9, 8]) for (let c = 14; c >= 0; c--) rawL.push(cell(r, c));
  assert.deepEqual(handRArr, rawR);
  assert.deepEqual(handLArr, rawL);
});

test('handR writes its debug line, and nothing at info level', () => {
  const debug = captureLogger('debug');
  handR(indexed(256), debug);
  assert.deepEqual(debug.messages(), ['DEBUG 72 handArr']);
  const info = captureLogger('info');
  handR(indexed(256), info);
  assert.deepEqual(info.lines, []);
});

test('the hand vector mirror reverses every vector row, row 5 over its 12 cells', () => {
  const v = indexed(147);
  const m = handVectorMirror(v);
  assert.deepEqual(m.slice(0, 15), indexed(15).reverse());
  assert.deepEqual(m.slice(75, 87), indexed(87).slice(75).reverse());
  assert.deepEqual(m.slice(132), indexed(147).slice(132).reverse());
  assert.deepEqual(handVectorMirror(m), v);
});

test('newHand draws each of its 54 values three cells wide', () => {
  const out = newHand(indexed(1024));
  // canvas entry (18, 8) is value 30, the input cell (19, 24)
  for (const c of [18, 19, 20]) assert.equal(at(out, 23, c), 19 * 32 + 24);
  assert.equal(nonZero(newHand(ones(1024))), 162);
});

test('glove pictures: 142 live cells and the documented value order', () => {
  for (const [name, picture, size] of [
    ['gloves', gloves, 1024],
    ['gloves1', gloves1, 1024],
    ['gloves2', gloves2, 1024],
    ['gloves0123', gloves0123, 100],
  ] as const) {
    assert.equal(nonZero(picture(ones(size))), 142, name);
  }
  const raw = indexed(1024).map((i) => i + 1);
  // value 95 with the gloves1 table: raw column 5, row 15
  assert.equal(at(gloves1(raw), 11, 26), 15 * 32 + 5 + 1);
  // value 0 with the gloves1 table sits at canvas (10, 2) and (11, 2): output (29, 10) and (29, 11)
  assert.equal(at(gloves1(raw), 29, 10), 6 * 32 + 0 + 1);
  assert.equal(at(gloves1(raw), 29, 11), 6 * 32 + 0 + 1);
  assert.equal(at(gloves2(raw), 29, 10), 15 * 32 + 9 + 1);
  assert.equal(at(gloves0123(indexed(100).map((i) => i + 1)), 29, 10), 0 * 10 + 9 + 1);
  // gloves draws value 1 at (9, 3), gloves1 at (10, 3): output (28, 9) versus (28, 10)
  assert.equal(at(gloves(raw), 28, 9), 7 * 32 + 0 + 1);
  assert.equal(at(gloves1(raw), 28, 10), 7 * 32 + 0 + 1);
});

test('gloves0123Res reads rows 1, 0, 15..8 with the first five columns reversed', () => {
  const out = gloves0123Res(indexed(256));
  assert.deepEqual(out.slice(0, 10), [10, 9, 8, 7, 6, 11, 12, 13, 14, 15].map((c) => 16 + c));
  const h = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 10; c++) assert.equal(out[r * 10 + c], 16 * h[r] + (c <= 4 ? 10 - c : 6 + c));
  }
});

test('handBlue reorders the lower half and left columns, then repairs dead lines', () => {
  const frame = indexed(1024);
  const out = handBlue(frame);
  for (let r = 0; r < 32; r++) {
    for (let c = 0; c < 32; c++) assert.equal(at(out, r, c), at(frame, r >= 16 ? 47 - r : r, c <= 14 ? 14 - c : c));
  }
  // A dead raw row 5 between live rows is replaced by the mean of its neighbours.
  const dead = ones(1024).map((_, i) => (Math.floor(i / 32) === 5 ? 0 : 10 + (i % 2)));
  const repaired = handBlue(dead);
  assert.deepEqual(repaired.slice(5 * 32, 6 * 32), repaired.slice(4 * 32, 5 * 32));
});

test('the layouts leave their input alone', () => {
  for (const [f, n] of [[handL, 256], [newHand, 1024], [gloves, 1024], [gloves0123Res, 256], [handBlue, 1024]] as const) {
    const frame = indexed(n);
    f(frame);
    assert.deepEqual(frame, indexed(n));
  }
});
