/**
 * Frame splitter throughput against @serialport/parser-delimiter on the same byte stream, fed in
 * 16-byte and 4 KiB chunks, measured side by side in alternating rounds.
 * Run: node --import tsx bench/splitter.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { DelimiterParser } from '@serialport/parser-delimiter';
import { DELIMITER, FrameSplitter } from '../src/server/acquisition/frame-splitter.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
/**
 * Sorts a copy, so the caller keeps its times in run order. With an even count it takes the upper
 * of the two middle values: for 10 times, index 5.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// a realistic mix: 32 x 32 frames and two-part halves, 4 MB in all
const parts: Buffer[] = [];
let size = 0;
for (let i = 0; size < 4_000_000; i++) {
  // Three frames in turn carry 130, 146 and 1024 bytes, which with their delimiters adds 1312 to
  // size per cycle.
  const n = i % 3 === 0 ? 130 : i % 3 === 1 ? 146 : 1024;
  const f = Buffer.alloc(n);
  for (let j = 0; j < n; j++) f[j] = (i * 31 + j * 7) % 250;
  parts.push(f, DELIMITER);
  // Only decides when the loop stops, counting 4 bytes per delimiter; the throughput below uses
  // the real stream length.
  size += n + 4;
}
const stream = Buffer.concat(parts);

function chunked(chunk: number): Buffer[] {
  const out: Buffer[] = [];
  // subarray gives views on the one stream buffer, so both sides read the same memory and nothing
  // is copied. The last chunk may be shorter.
  for (let i = 0; i < stream.length; i += chunk) out.push(stream.subarray(i, i + chunk));
  return out;
}

function runOurs(chunks: Buffer[]): { ms: number; frames: number } {
  // A new splitter for each run, so no bytes left over from one run reach the next.
  const s = new FrameSplitter('bench');
  let frames = 0;
  s.onFrame(() => { frames++; });
  const t0 = performance.now();
  for (const c of chunks) s.write(c);
  return { ms: performance.now() - t0, frames };
}

function runParser(chunks: Buffer[]): { ms: number; frames: number } {
  const p = new DelimiterParser({ delimiter: DELIMITER });
  let frames = 0;
  p.on('data', () => { frames++; });
  const t0 = performance.now();
  for (const c of chunks) p.write(c);
  // The count is taken as soon as the last write returns. A frame delivered later would be missed
  // and make the comparison of counts throw.
  return { ms: performance.now() - t0, frames };
}

for (const chunk of [16, 4096]) {
  const chunks = chunked(chunk);
  const ours: number[] = [];
  const theirs: number[] = [];
  // One unrecorded run of each side, so module and compiler warm-up stays out of the medians.
  runOurs(chunks);
  runParser(chunks);
  const deadline = performance.now() + 12_000;
  // The deadline is tested only between rounds, so a round under way finishes and both arrays keep
  // equal lengths.
  for (let round = 0; round < 15 && performance.now() < deadline; round++) {
    const a = runOurs(chunks);
    const b = runParser(chunks);
    if (a.frames !== b.frames) throw new Error(`frame counts differ: ${a.frames} against ${b.frames}`);
    ours.push(a.ms);
    theirs.push(b.ms);
  }
  const mb = stream.length / 1e6;
  line(`splitter ${chunk}-byte chunks: FrameSplitter MB/s`, (mb / (median(ours) / 1000)).toFixed(0), 'higher than parser-delimiter');
  line(`splitter ${chunk}-byte chunks: parser-delimiter MB/s`, (mb / (median(theirs) / 1000)).toFixed(0), 'reference');
  // Above 1 means FrameSplitter is faster: medians of 30 ms and 20 ms give 1.50.
  line(`splitter ${chunk}-byte chunks: parser-delimiter time / FrameSplitter time`, (median(theirs) / median(ours)).toFixed(2), 'at least 1');
}
