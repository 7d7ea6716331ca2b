/**
 * Cost per frame of the hand, glove, foot and hand video layouts, each as a ratio to a plain
 * cell-by-cell copy of an array as long as its output, measured side by side in one run
 * (interleaved rounds, median of the rounds). Run:
 *   node --import tsx bench/hand-foot.bench.ts
 *
 * Targets: the pictures and vectors that are pure picks at most 3 times the copy of their output;
 * the foot pictures, which also fill their gaps in tenths, at most 6 times; `handBlue`, which runs
 * the dead-line repair after its reordering, at most 6 times.
 */
import * as hand from '../src/layouts/hand-layouts.js';
import * as foot from '../src/layouts/foot-layouts.js';
import { silentLogger } from '../src/common/logger.js';

type Fn = (f: number[]) => number[];

const bytes = (n: number): number[] => Array.from({ length: n }, (_, i) => (i * 7919) % 256);
const frame1024 = bytes(1024);
const frame256 = bytes(256);
const tenByTen = bytes(100);

const loopCopy = (n: number): Fn => {
  const src = bytes(n);
  return () => {
    const out: number[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = src[i];
    return out;
  };
};

interface Entry {
  name: string;
  fn: Fn;
  input: number[];
  target: number;
}

const PICK = 3;
const FILL = 6;
const layouts: Entry[] = [
  { name: 'handR', fn: (f) => hand.handR(f, silentLogger), input: frame256, target: PICK },
  { name: 'handL', fn: hand.handL, input: frame256, target: PICK },
  { name: 'newHand', fn: hand.newHand, input: frame1024, target: PICK },
  { name: 'gloves', fn: hand.gloves, input: frame1024, target: PICK },
  { name: 'gloves1', fn: hand.gloves1, input: frame1024, target: PICK },
  { name: 'gloves2', fn: hand.gloves2, input: frame1024, target: PICK },
  { name: 'gloves0123Res', fn: hand.gloves0123Res, input: frame256, target: PICK },
  { name: 'gloves0123', fn: hand.gloves0123, input: tenByTen, target: PICK },
  { name: 'handBlue', fn: hand.handBlue, input: frame1024, target: FILL },
  { name: 'footL', fn: foot.footL, input: frame256, target: PICK },
  { name: 'footR', fn: foot.footR, input: frame256, target: PICK },
  { name: 'footVideo', fn: foot.footVideo, input: frame256, target: FILL },
  { name: 'footVideo1', fn: foot.footVideo1, input: frame256, target: FILL },
  { name: 'handVideoRealPoint_0506_3', fn: foot.handVideoRealPoint_0506_3, input: frame256, target: PICK },
  { name: 'handVideo1_0416_0506', fn: foot.handVideo1_0416_0506, input: frame256, target: PICK },
  { name: 'handRVideo1470506', fn: foot.handRVideo1470506, input: frame256, target: PICK },
];

const copies = new Map<number, Fn>();
for (const e of layouts) {
  const n = e.fn(e.input).length;
  if (!copies.has(n)) copies.set(n, loopCopy(n));
}

let sink = 0;
function timeOnce(fn: Fn, input: number[], iterations: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink += fn(input).length;
  return Number(process.hrtime.bigint() - t0) / iterations;
}

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

const all: Array<[string, Fn, number[]]> = [
  ...[...copies].map(([n, fn]) => [`copy ${n}`, fn, []] as [string, Fn, number[]]),
  ...layouts.map((e) => [e.name, e.fn, e.input] as [string, Fn, number[]]),
];
const rounds = 21;
const iterations = 4000;
for (const [, fn, input] of all) timeOnce(fn, input, iterations * 2); // warm up
const samples = new Map<string, number[]>(all.map(([name]) => [name, []]));
for (let r = 0; r < rounds; r++) for (const [name, fn, input] of all) samples.get(name)!.push(timeOnce(fn, input, iterations));
const ns = new Map([...samples].map(([name, xs]) => [name, median(xs)]));

for (const [n] of copies) console.log(`plain copy of ${n} cells: ${ns.get(`copy ${n}`)!.toFixed(0)} ns`);
let above = 0;
for (const e of layouts) {
  const n = e.fn(e.input).length;
  const ratio = ns.get(e.name)! / ns.get(`copy ${n}`)!;
  if (ratio > e.target) above++;
  console.log(`${e.name} (${n} cells, ${ns.get(e.name)!.toFixed(0)} ns): ${ratio.toFixed(2)} (target: ≤ ${e.target} × copy of the output)${ratio > e.target ? ' ABOVE TARGET' : ''}`);
}
console.log(`layouts above target: ${above} (target: 0)`);
if (sink === 0) console.log('');
