// Round trips of "getData" through the worker bridge to the example worker, at the bed loop's
// 8 requests a second and at 100, and what the bridge itself adds to each call compared with
// writing the same line straight into a worker's pipe and waiting for the answer line.
//
//   node --import tsx bench/worker.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWorkerBridge } from '../src/worker/worker-bridge.js';

const quiet = { stdout: () => {}, stderr: () => {} };
const frame = (k: number): number[] => Array.from({ length: 1024 }, (_, i) => (i < 200 ? 100 + ((i + k) % 9) : 0));

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number): string => `${v.toFixed(2)} ms`;

/** Sends getData at a fixed rate for a while, never waiting for earlier answers; returns each round trip. */
async function atRate(perSecond: number, seconds: number): Promise<number[]> {
  const bridge = createWorkerBridge({ ...quiet, env: { ...process.env, isPackaged: 'false' } });
  await bridge.callPy('ping', {});
  for (let i = 0; i < 20; i++) await bridge.callPy('getData', { data: frame(i) }); // warm up
  const times: number[] = [];
  const calls: Promise<void>[] = [];
  const total = perSecond * seconds;
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    const due = start + (k * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t0 = performance.now();
    calls.push(bridge.callPy('getData', { data: frame(k) }).then(() => void times.push(performance.now() - t0)));
  }
  await Promise.all(calls);
  bridge.stopWorker();
  return times;
}

const ECHO = `
import sys
w = sys.stdout.write
for line in sys.stdin:
    i = line.index(',')
    w('{"id":' + line[6:i] + ',"data":1}\\n')
    sys.stdout.flush()
`;

/** Sequential round trips to an instant echo worker: straight through a pipe, then through the bridge. */
async function overhead(n: number): Promise<{ raw: number; bridged: number; cpuRaw: number; cpuBridged: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
  const script = path.join(dir, 'echo.py');
  fs.writeFileSync(script, ECHO);
  const args = { data: frame(0) };

  const child = spawn('python3', ['-u', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  let buf = '';
  let wake: (() => void) | undefined;
  child.stdout.on('data', (c: string) => {
    buf += c;
    if (buf.includes('\n')) wake?.();
  });
  const rawCall = (id: number): Promise<void> =>
    new Promise((resolve) => {
      wake = () => {
        buf = buf.slice(buf.indexOf('\n') + 1);
        resolve();
      };
      // the same text the bridge writes, so both sides move the same bytes
      child.stdin.write(`${JSON.stringify({ id, fn: 'getData', args })}\n`);
    });
  for (let i = 0; i < 200; i++) await rawCall(i);
  let cpu = process.cpuUsage();
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await rawCall(1000 + i);
  const raw = (performance.now() - t0) / n;
  const cpuRawUse = process.cpuUsage(cpu);
  const cpuRaw = (cpuRawUse.user + cpuRawUse.system) / 1000 / n;
  child.stdin.end();

  const bridge = createWorkerBridge({ ...quiet, program: 'python3', script });
  for (let i = 0; i < 200; i++) await bridge.callPy('getData', args);
  cpu = process.cpuUsage();
  t0 = performance.now();
  for (let i = 0; i < n; i++) await bridge.callPy('getData', args);
  const bridged = (performance.now() - t0) / n;
  const cpuBridgedUse = process.cpuUsage(cpu);
  const cpuBridged = (cpuBridgedUse.user + cpuBridgedUse.system) / 1000 / n;
  bridge.stopWorker();
  fs.rmSync(dir, { recursive: true, force: true });
  return { raw, bridged, cpuRaw, cpuBridged };
}

const slow = await atRate(8, 6);
console.log(`getData round trip at 8/s, median: ${ms(percentile(slow, 50))} (target: < 125 ms, one bed tick)`);
console.log(`getData round trip at 8/s, p95: ${ms(percentile(slow, 95))} (target: < 125 ms)`);
const fast = await atRate(100, 6);
console.log(`getData round trip at 100/s, median: ${ms(percentile(fast, 50))} (target: < 10 ms, one request period)`);
console.log(`getData round trip at 100/s, p95: ${ms(percentile(fast, 95))} (target: < 10 ms)`);
console.log(`getData round trip at 100/s, max: ${ms(Math.max(...fast))} (target: < 125 ms)`);

const o = await overhead(2000);
console.log(`echo round trip through a bare pipe: ${ms(o.raw)} (reference)`);
console.log(`echo round trip through the bridge: ${ms(o.bridged)} (target: within 1.5x of the bare pipe)`);
console.log(`bridge / bare pipe round trip: ${(o.bridged / o.raw).toFixed(2)}x (target: < 1.5x)`);
console.log(`bridge overhead per call: ${ms(o.bridged - o.raw)} (target: < 0.5 ms)`);
console.log(`server CPU per call, bare pipe / bridge: ${ms(o.cpuRaw)} / ${ms(o.cpuBridged)} (target: bridge < 0.5 ms more)`);
