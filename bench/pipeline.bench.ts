/**
 * The seat pipeline's cost per 1024-cell frame, from bytes on the splitter to the broadcast text,
 * as a ratio to `JSON.stringify` of the same output array alone, measured side by side in
 * alternating rounds. The server is real (splitter, pipeline, sampler, broadcast with no client).
 * Run: node --import tsx bench/pipeline.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAcquisitionServer } from '../src/server/acquisition-server.js';
import { DELIMITER } from '../src/server/acquisition/frame-splitter.js';
import { silentLogger } from '../src/common/logger.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
const server = createAcquisitionServer({
  host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: root, exportRoot: root,
  listPorts: async () => [], logger: silentLogger, reconnectIntervalMs: 3_600_000, bedIntervalMs: 3_600_000,
});
await server.listening;
server.openServer();
const state = server.state;

const N = 2000;
const chunks: Buffer[] = [];
for (let i = 0; i < N; i++) {
  const f = Buffer.alloc(1024);
  for (let j = 0; j < 1024; j++) f[j] = (i * 13 + j * 7) % 251;
  chunks.push(Buffer.concat([f, DELIMITER]));
}

let lastText = '';
const realBroadcast = server.context.broadcast;
server.context.broadcast = (m) => { lastText = typeof m === 'string' ? m : JSON.stringify(m); };

function pipelineRound(): number {
  const t0 = performance.now();
  for (const c of chunks) state.splitters.seat.write(c);
  return (performance.now() - t0) / N;
}

function stringifyRound(arrays: number[][]): number {
  const t0 = performance.now();
  let n = 0;
  for (const a of arrays) n += JSON.stringify(a).length;
  if (n === 0) throw new Error('unreachable');
  return (performance.now() - t0) / N;
}

for (const [type, note] of [['hand0205', 'raw frame'], ['car', 'with the carSitLine layout'], ['sit', 'kxbed, mirror and press6sit']] as const) {
  state.sensorType = type;
  // the output arrays the pipeline produces for these frames, for the reference
  const outputs: number[][] = [];
  for (const c of chunks) {
    state.splitters.seat.write(c);
    outputs.push((JSON.parse(lastText) as { sitData: number[] }).sitData);
  }
  const ours: number[] = [];
  const ref: number[] = [];
  for (let round = 0; round < 25; round++) {
    ours.push(pipelineRound());
    ref.push(stringifyRound(outputs));
  }
  const us = (x: number): string => `${(x * 1000).toFixed(1)} µs`;
  line(`pipeline ${type} (${note}): per frame`, us(median(ours)), 'informational');
  line(`pipeline ${type} (${note}): JSON.stringify of the output array`, us(median(ref)), 'informational');
  line(`pipeline ${type} (${note}): cost / JSON.stringify`, (median(ours) / median(ref)).toFixed(2), type === 'hand0205' ? 'at most 1.5' : 'informational, includes the layout');
}

server.context.broadcast = realBroadcast;
server.shutdownServer();
await new Promise((r) => setTimeout(r, 100));
fs.rmSync(root, { recursive: true, force: true });
