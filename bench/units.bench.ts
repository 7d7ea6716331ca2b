/**
 * Figures in units over a range of a recording against its floor, a bare pass that reads the same
 * rows and parses each frame, measured side by side in alternating rounds on one file of 1024-cell
 * frames; and the report of the same range (gathering, HTML and the PDF printed by Chromium).
 * Run: node --import tsx bench/units.bench.ts [frames]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingStore } from '../src/server/recording/recording-store.js';
import { rangeFigures } from '../src/server/units/range-reading.js';
import { drain } from '../src/report/report-data.js';
import { makeReport } from '../src/report/reports.js';

const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A missing, non-numeric or zero argument falls back to 20,000.
 */
const FRAMES = Number(process.argv[2]) || 20_000;
const LABEL = 'bench 1715043787005';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-units-bench-'));
const file = path.join(dir, 'labMat.db');
// The template path is resolved against the working directory, so the bench has to be started from
// the folder that holds db/.
fs.copyFileSync(path.resolve('db/init.db'), file);
const store = new RecordingStore(file);
const raw = store.raw();
const insert = raw.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
// All rows go in under one transaction, since a commit for each insert would make the setup far
// slower. The closing () runs the function that transaction() returns.
raw.transaction(() => {
  for (let i = 0; i < FRAMES; i++) {
    const f = new Array<number>(1024);
    // A cell is either 0 or 11 to 210. In frame 0, cell 5 gives 35, not above 40, so 0; cell 6
    // gives 42, so 6 + 11 = 17.
    for (let j = 0; j < 1024; j++) f[j] = (j * 7 + i) % 97 > 40 ? ((j + i) % 200) + 11 : 0;
    insert.run(JSON.stringify(f), 1715043787005 + i * 10, LABEL);
  }
})();

const units = { curve: { factor: 0.004, exponent: 1.5 }, geometry: { sizeMm: [320, 320] as [number, number] } };

function bare(): number {
  const t0 = performance.now();
  let after = 0, cells = 0;
  for (;;) {
    // Reads in pages, handing the last id of one page in as the start of the next. This relies on
    // rows coming in ascending id order, and an empty page ends the loop.
    const rows = store.rowsAfter(LABEL, after, Number.MAX_SAFE_INTEGER, 400);
    if (!rows.length) break;
    for (const r of rows) cells += (JSON.parse(String(r.data)) as number[]).length;
    after = Number(rows[rows.length - 1]!.id);
  }
  // Guards the floor: a pass that skipped rows would look too fast. For 20,000 frames the sum must
  // be 20,480,000 cells.
  if (cells !== FRAMES * 1024) throw new Error('bare pass read the wrong cells');
  return performance.now() - t0;
}

async function figures(): Promise<number> {
  const t0 = performance.now();
  const r = await drain(rangeFigures(store, { type: 'labMat', role: 'seat', label: LABEL, from: 0, to: FRAMES, units }), 1e9);
  // A missing result fails here as well, because undefined never equals FRAMES.
  if (r?.frames !== FRAMES) throw new Error('range figures counted the wrong frames');
  return performance.now() - t0;
}

const ours: number[] = [], floor: number[] = [];
// One pass of each goes unrecorded, so the first timed round does not pay for cold caches and
// uncompiled code.
bare();
await figures();
for (let round = 0; round < 5; round++) {
  floor.push(bare());
  // Awaited before the next round starts, so the two passes never overlap and slow drift of the
  // machine touches both alike.
  ours.push(await figures());
}
line(`range figures of ${FRAMES} frames, ms`, median(ours).toFixed(0), 'reference');
line(`bare read and parse of the same rows, ms`, median(floor).toFixed(0), 'reference');
// Medians of 900 ms and 600 ms would give 1.50, within the target of 2.
line('range figures time / bare read-and-parse time', (median(ours) / median(floor)).toFixed(2), 'at most 2');

const t0 = performance.now();
/**
 * Timed once, without a median. The report is written inside the temporary folder, so its size has
 * to be read before the folder is removed.
 */
const made = await makeReport({ station: 'bench', files: { seat: store }, unitsOf: () => units, now: Date.now }, { type: 'labMat', label: LABEL }, path.join(dir, 'reports'));
line(`report of ${FRAMES} frames (figures, HTML, PDF), ms`, (performance.now() - t0).toFixed(0), 'reference');
line('report PDF size, kB', (fs.statSync(made.pdf).size / 1024).toFixed(0), 'reference');
// Closed before the folder goes, as some platforms refuse to delete a file that is still open.
store.close();
fs.rmSync(dir, { recursive: true, force: true });
