/**
 * Layout and compensation costs on a 1024-cell frame, as ratios to a plain copy of 1024 cells, measured
 * side by side in one run (interleaved rounds, median of the rounds). Run:
 *   node --import tsx bench/layouts.bench.ts
 *
 * Two copies serve as the reference: the cell-by-cell copy (a new array filled by a for loop, the floor
 * of any operation that builds its output cell by cell) and `slice()` (a native block copy that no
 * reordering can use). Target: at most 3 times the cell-by-cell copy for the permutation layouts; the
 * ratio to `slice()` is printed beside it.
 */
import * as seat from '../src/layouts/seat-layouts.js';
import * as bed from '../src/layouts/bed-layouts.js';
import { kxbedOppo } from '../src/layouts/kxbed-oppo.js';
import { press6sit, pressNew1220, pressNew12203131 } from '../src/layouts/crosstalk.js';
import { getLineOk, zeroLine, zeroLineMatrix, rotate90, rotateMatrixback180 } from '../src/layouts/matrix.js';

type Fn = (f: number[]) => unknown;

const frame = Array.from({ length: 1024 }, (_, i) => (i * 7919) % 256);
const bigFrame = Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256);

const sliceCopy: Fn = (f) => f.slice();
const loopCopy: Fn = (f) => {
  const n = f.length;
  const out: number[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = f[i];
  return out;
};

const permutations: [string, Fn][] = [
  ['kxbed', bed.kxbed],
  ['kxbed inverse', kxbedOppo],
  ['smallBed1', bed.smallBed1],
  ['nuvraReal1', bed.nuvraReal1],
  ['short', bed.short],
  ['matColLine', bed.matColLine],
  ['smallM1', bed.smallM1],
  ['rect', bed.rect],
  ['zelhead', seat.zelhead],
  ['sit10Line', seat.sit10Line],
  ['car10Sit', seat.car10Sit],
  ['car10Back', seat.car10Back],
  ['tolvern10sit', seat.tolvern10sit],
  ['tolvern10back', seat.tolvern10back],
  ['carCol', seat.carCol],
  ['sit100Line', seat.sit100Line],
  ['orvaSit1024', seat.orvaSit1024],
  ['sofaLine', seat.sofaLine],
  ['rotate90 (primitive)', (f) => rotate90(f, 32, 32)],
  ['rotateMatrixback180 (primitive)', (f) => rotateMatrixback180(f, 32, 32)],
];

const others: [string, Fn][] = [
  ['carSitLine (2 tables + hole fill)', seat.carSitLine],
  ['carBackLine (2 tables + hole fill)', seat.carBackLine],
  ['zelSitLine (2 tables + dead-line repair)', seat.zelSitLine],
  ['zelBackLine (2 tables + dead-line repair)', seat.zelBackLine],
  ['getLineOk', getLineOk],
  ['zeroLine', zeroLine],
  ['pressNew1220', (f) => pressNew1220({ arr: f, width: 32, height: 32, type: 'col', value: 4096 / 6 })],
  ['pressNew12203131', (f) => pressNew12203131({ arr: f, width: 32, height: 32, type: 'col', value: 1024 })],
  ['press6sit', (f) => press6sit(f, 32, 32, 'col')],
];

let sink = 0;
function timeOnce(fn: Fn, input: number[], iterations: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    const out = fn(input) as number[];
    sink += out.length;
  }
  return Number(process.hrtime.bigint() - t0) / iterations;
}

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

function measure(entries: [string, Fn, number[]][], rounds = 15, iterations = 2000): Map<string, number> {
  for (const [, fn, input] of entries) timeOnce(fn, input, iterations * 2); // warm up
  const samples = new Map<string, number[]>(entries.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, fn, input] of entries) samples.get(name)!.push(timeOnce(fn, input, iterations));
  }
  return new Map([...samples].map(([name, xs]) => [name, median(xs)]));
}

const entries: [string, Fn, number[]][] = [
  ['plain copy (cell by cell)', loopCopy, frame],
  ['plain copy (slice)', sliceCopy, frame],
  ...permutations.map(([n, f]) => [n, f, frame] as [string, Fn, number[]]),
  ...others.map(([n, f]) => [n, f, frame] as [string, Fn, number[]]),
  ['plain copy 4096 (cell by cell)', loopCopy, bigFrame],
  ['zeroLineMatrix 64 × 64', (f) => zeroLineMatrix(f, 64), bigFrame],
];
const result = measure(entries);
const base = result.get('plain copy (cell by cell)')!;
const baseSlice = result.get('plain copy (slice)')!;
const base4096 = result.get('plain copy 4096 (cell by cell)')!;

const pad = (s: string, n: number): string => s.padEnd(n);
console.log(`plain copy of 1024 cells: ${base.toFixed(0)} ns cell by cell, ${baseSlice.toFixed(0)} ns with slice()`);
console.log(`${pad('operation', 44)} ${'ns/op'.padStart(8)} ${'ratio'.padStart(7)} ${'/slice'.padStart(7)}`);
let worst = 0;
for (const [name] of entries) {
  if (name.startsWith('plain copy')) continue;
  const ns = result.get(name)!;
  const big = name.includes('64 × 64');
  const ratio = ns / (big ? base4096 : base);
  if (permutations.some(([n]) => n === name)) worst = Math.max(worst, ratio);
  const slice = big ? '' : (ns / baseSlice).toFixed(2).padStart(7);
  console.log(`${pad(name, 44)} ${ns.toFixed(0).padStart(8)} ${ratio.toFixed(2).padStart(7)} ${slice}${big ? '  (vs a 4096-cell copy)' : ''}`);
}
console.log(`worst permutation layout ratio: ${worst.toFixed(2)} (target ≤ 3) ${worst <= 3 ? 'ok' : 'ABOVE TARGET'}`);
if (sink === 0) console.log('');
