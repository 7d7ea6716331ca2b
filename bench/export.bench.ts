// Export and selection throughput, and how long the event loop stalls while live frames stream.
// Run: node --import tsx bench/export.bench.ts [frames]
import { EncodedText } from '../src/server/recording/sliced-json.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { stringify } from 'csv-stringify/sync';
import { WebSocket } from 'ws';
import { createAcquisitionServer } from '../src/server/acquisition-server.js';
import { exportsSettled } from '../src/server/recording/csv-export.js';
import { exportKindsOf, type ExportSnapshot } from '../src/server/recording/export-kinds.js';
import { fieldText } from '../src/server/recording/csv-format.js';
import { handleSitIndex } from '../src/server/recording/selection.js';
import { handleControlMessage } from '../src/server/control-keys.js';
import { parseFrame } from '../src/server/recording/history.js';
import type { RecordingStore as Database, Row } from '../src/server/recording/recording-store.js';
import { createLogger } from '../src/common/logger.js';

const FRAMES = Number(process.argv[2] ?? 20000);
const SELECT_FRAMES = 50000;
const LIVE_PERIOD_MS = 10;

/** A 32 × 32 frame with a pressed patch, like a person on a mat. */
function frameText(i: number): string {
  const f = new Array<number>(1024).fill(0);
  for (let r = 8; r < 24; r++) for (let c = 6 + (i % 4); c < 22; c++) f[r * 32 + c] = (r * 7 + c * 13 + i) % 200;
  return JSON.stringify(f);
}

function fill(db: Database, label: string, count: number): void {
  const insert = db.raw().prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
  db.raw().transaction(() => {
    for (let i = 0; i < count; i++) insert.run(frameText(i), 1715043787005 + i * 83, label);
  })();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-export-'));
const server = createAcquisitionServer({
  host: '127.0.0.1',
  ports: { control: 0, back: 0, idle: 0 },
  writableRoot: dir,
  exportRoot: dir,
  listPorts: async () => [],
  logger: createLogger({ level: 'warn' }),
});
await server.listening;
server.openServer();
const ctx = server.context;
const client = new WebSocket(`ws://127.0.0.1:${server.addresses().control}`);
await new Promise((r) => client.once('open', r));

// live frames: a 1024-cell message every 10 ms, its gaps measured where a front end would see them
const liveText = JSON.stringify({ sitData: JSON.parse(frameText(0)) });
let lastArrival = 0;
let worstGap = 0;
client.on('message', (raw) => {
  if (!raw.toString().startsWith('{"sitData"')) return;
  const now = performance.now();
  if (lastArrival) worstGap = Math.max(worstGap, now - lastArrival);
  lastArrival = now;
});
const live = setInterval(() => ctx.broadcast(liveText), LIVE_PERIOD_MS);

async function exportRun(type: string, label: string, files: number): Promise<{ seconds: number; stall: number; gap: number }> {
  handleControlMessage(ctx, { file: type });
  fill(ctx.state.dbs.db!, label, FRAMES);
  if (ctx.state.dbs.db1) fill(ctx.state.dbs.db1, label, FRAMES);
  await new Promise((r) => setTimeout(r, 100));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  worstGap = 0;
  lastArrival = 0;
  delay.enable();
  const start = performance.now();
  handleControlMessage(ctx, { download: label });
  await exportsSettled(ctx.state);
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  const written = fs.readdirSync(ctx.paths.exportDir).filter((f) => f.endsWith('.csv')).length;
  if (written < files) throw new Error(`expected ${files} files, found ${written}`);
  return { seconds, stall: delay.max / 1e6, gap: worstGap };
}

/** The same records built in one synchronous go, as an export without slicing would. */
function oneGo(type: string, rows: Row[]): number {
  const snapshot: ExportSnapshot = { type, label: 'x', nameLabel: 'x', exportRange: undefined, sitPressSelect: [], sitAreaSelect: [], backPressSelect: [], backAreaSelect: [] };
  const kind = exportKindsOf(type)[0]!;
  const build = kind.builder(snapshot, { frameCounter: 0 });
  const start = performance.now();
  let bytes = 0;
  rows.forEach((row, i) => { bytes += stringify([build(row, i, i).map(fieldText)]).length; });
  if (bytes === 0) throw new Error('nothing built');
  return performance.now() - start;
}

const small = await exportRun('smallBed', 'bench 1', 1);
const sampleRows = ctx.state.dbs.db!.raw().prepare('select * from matrix limit 2000').all() as Row[];
const smallOneGo = (oneGo('smallBed', sampleRows) / sampleRows.length) * FRAMES;
console.log(`small-bed export, ${FRAMES} frames: ${(FRAMES / small.seconds).toFixed(0)} frames/s (target: none, ${small.seconds.toFixed(1)} s)`);
console.log(`small-bed export, longest event-loop stall: ${small.stall.toFixed(1)} ms (target: < 50 ms)`);
console.log(`small-bed export, longest gap between live frames: ${small.gap.toFixed(1)} ms (target: < 50 ms; sent every ${LIVE_PERIOD_MS} ms)`);
console.log(`small-bed export, one-go build stall / sliced stall: ${(smallOneGo / small.stall).toFixed(0)}x (target: > 1, one-go ~${smallOneGo.toFixed(0)} ms)`);

fs.rmSync(ctx.paths.exportDir, { recursive: true, force: true });
fs.mkdirSync(ctx.paths.exportDir);
const car = await exportRun('car', 'bench 2', 2);
console.log(`two-port export, ${FRAMES} frames a port: ${((2 * FRAMES) / car.seconds).toFixed(0)} frames/s (target: none, ${car.seconds.toFixed(1)} s)`);
console.log(`two-port export, longest event-loop stall: ${car.stall.toFixed(1)} ms (target: < 50 ms)`);
console.log(`two-port export, longest gap between live frames: ${car.gap.toFixed(1)} ms (target: < 50 ms)`);

// region selection over a loaded recording (read from its file), against a plain parse of the same frames
handleControlMessage(ctx, { file: 'smallBed' });
fill(ctx.state.dbs.db!, 'sel', SELECT_FRAMES);
const untilBroadcast = (key: string, run: () => void): Promise<void> => new Promise((resolve) => {
  const real = ctx.broadcast;
  ctx.broadcast = (m) => {
    real.call(ctx, m);
    const text = typeof m === 'string' ? m : m instanceof EncodedText ? m.bytes.toString() : JSON.stringify(m);
    if (text.includes(`"${key}"`)) {
      ctx.broadcast = real;
      resolve();
    }
  };
  run();
});
await untilBroadcast('length', () => handleControlMessage(ctx, { getTime: 'sel' }));
const selectDelay = monitorEventLoopDelay({ resolution: 1 });
selectDelay.enable();
let start = performance.now();
await untilBroadcast('pressArr', () => handleSitIndex(ctx, [4, 28, 4, 28]));
const selectMs = performance.now() - start;
selectDelay.disable();
const rows = ctx.state.dbs.db!.raw().prepare("select data from matrix where date = 'sel'").all() as Row[];
start = performance.now();
let cells = 0;
for (const row of rows) cells += parseFrame(row.data)!.length;
const parseMs = performance.now() - start;
console.log(`region selection, ${SELECT_FRAMES} frames: ${((SELECT_FRAMES / selectMs) * 1000).toFixed(0)} frames/s (target: none, ${selectMs.toFixed(0)} ms, read from the file in slices)`);
console.log(`region selection time / JSON.parse of the frames: ${(selectMs / parseMs).toFixed(2)} (target: < 2, parsing is most of a selection; ${cells} cells parsed)`);
console.log(`region selection, longest event-loop stall: ${(selectDelay.max / 1e6).toFixed(1)} ms (target: < 50 ms)`);

clearInterval(live);
client.terminate();
server.shutdownServer();
await new Promise((r) => setTimeout(r, 50));
fs.rmSync(dir, { recursive: true, force: true });
