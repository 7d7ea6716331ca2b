/**
 * The bedside monitor's cost per bed frame beside the seat pipeline's, measured side by side in
 * alternating rounds on the same frames: the simulated patient's readings of a "kxbed" mat, once
 * as bytes through a real server's splitter, pipeline and broadcast (no client), once as the
 * displayed frames through the monitor (classifier, settling, pressure over time, events file).
 * The station looks at the latest frame at most ten times a second, so the monitor's share of a
 * mat sending 100 frames a second is a tenth of the ratio printed. Also the cost of one status
 * message (built once a second while a page watches).
 * Run: node --import tsx bench/bedside.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAcquisitionServer } from '../src/server/acquisition-server.js';
import { silentLogger } from '../src/common/logger.js';
import { readingOnLine, simulatorFor } from '../src/demo/simulator.js';
import { planWith } from '../src/demo/patient.js';
import { BedsideMonitor } from '../src/server/care/bedside-monitor.js';
import { EventsFile } from '../src/server/care/bedside-events.js';
import { SettingsFile } from '../src/server/care/bedside-settings.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
const server = createAcquisitionServer({
  host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: root, exportRoot: root,
  listPorts: async () => [], logger: silentLogger, reconnectIntervalMs: 3_600_000, bedIntervalMs: 3_600_000,
  // the station's own monitor stays idle: this benchmark drives one of its own
  bedside: { sampleMs: 3_600_000 },
});
await server.listening;
server.openServer();
server.state.sensorType = 'kxbed';

// a night with turns and an exit, so the monitor meets every kind of change
const plan = planWith({ turnEverySec: 30, exitEverySec: 200, edgeSec: 5, outSec: 10 });
const port = simulatorFor('kxbed', 'seat', undefined, plan);
const N = 1500;
const lines: Buffer[] = [];
const frames: number[][] = [];
for (let i = 0; i < N; i++) {
  const t = i / 5;
  lines.push(readingOnLine(port, t));
  frames.push(port.wantedAt(t).map(Math.round));
}

const dir = path.join(root, 'care');
const events = new EventsFile(dir);
const monitor = new BedsideMonitor({ events, settings: new SettingsFile(dir) });
monitor.selectBed('kxbed');
const T0 = Date.now();
let round = 0;

function pipelineRound(): number {
  const t0 = performance.now();
  for (const l of lines) server.state.splitters.seat.write(l);
  return (performance.now() - t0) / N;
}

function monitorRound(): number {
  const base = T0 + round++ * N * 200;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) monitor.observe(frames[i]!, base + i * 200);
  return (performance.now() - t0) / N;
}

const pipe: number[] = [];
const mon: number[] = [];
for (let r = 0; r < 12; r++) {
  if (r % 2 === 0) { pipe.push(pipelineRound()); mon.push(monitorRound()); } else { mon.push(monitorRound()); pipe.push(pipelineRound()); }
}
const p = median(pipe.slice(2));
const m = median(mon.slice(2));
process.stdout.write(`seat pipeline ${(p * 1000).toFixed(1)} µs a frame, bedside monitor ${(m * 1000).toFixed(1)} µs a frame\n`);
line('bedside monitor / seat pipeline, per frame', (m / p).toFixed(2), 'none');
// a mat sending 100 frames a second: the pipeline takes every one, the monitor one in ten
line('bedside monitor / seat pipeline, per second of a 100 Hz bed', ((m * 10) / (p * 100)).toFixed(3), '≤ 0.2');

const statusRuns: number[] = [];
for (let r = 0; r < 50; r++) {
  const t0 = performance.now();
  JSON.stringify({ bedside: monitor.status(Date.now()) });
  statusRuns.push(performance.now() - t0);
}
line('bedside status message, built and serialised', `${median(statusRuns).toFixed(2)} ms`, '< 5 ms');

events.close();
server.shutdownServer();
setTimeout(() => fs.rmSync(root, { recursive: true, force: true }), 100);
