/*
 * Turns command-line arguments into a report request, then makes the report straight from the
 * recording files on disk. Parsing finishes before any path is resolved or file opened, so a bad
 * argument costs nothing but the usage text. The run then opens whichever recording files exist
 * for the type, hands them to the report maker and prints the paths of the HTML and PDF results.
 * Failures become exit codes, and the opened stores are closed on every way out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { RecordingStore } from '../server/recording/recording-store.js';
import { resolveRuntimePaths } from '../server/runtime-paths.js';
import { databaseFiles, isAcceptableTypeId } from '../server/sensors/sensor-types.js';
import type { Role } from '../server/sensors/roles.js';
import { matUnitsFromFolder, stationName } from '../server/physical-units.js';
import type { ReportRequest } from './report-data.js';
import { notesOver } from '../server/recording/recording-notes.js';
import { filesOfType, makeReport, REPORTS_FOLDER } from './reports.js';

// `node bin/kelvane.js report`: a report of a recording in the station folder, made without a
// running station (the files are only read).

export const REPORT_USAGE = `usage: node bin/kelvane.js report --type TYPE --label LABEL [--start N] [--end N]
       [--compare LABEL] [--compare-start N] [--compare-end N] [--region ROLE:R0,R1,C0,C1]`;

/**
 * An absent option stays undefined, which keeps it distinct from an explicit 0. "12" gives 12,
 * while "1.5", "-1" and "abc" throw.
 */
function whole(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a frame index (a whole number from 0), got "${v}"`);
  return n;
}

/**
 * Index options are declared as strings too, because parseArgs has no number type; whole()
 * converts them.
 */
const REPORT_PARSE = {
  type: { type: 'string' }, label: { type: 'string' }, start: { type: 'string' }, end: { type: 'string' },
  compare: { type: 'string' }, 'compare-start': { type: 'string' }, 'compare-end': { type: 'string' }, region: { type: 'string' },
} as const;
/** Every option the report takes (help lists each). */
export const REPORT_OPTIONS = Object.keys(REPORT_PARSE).map((o) => `--${o}`);

export function parseReportArgs(argv: string[]): ReportRequest {
  const { values } = parseArgs({
    args: argv,
    options: REPORT_PARSE,
    strict: true,
  });
  if (!values.type || !isAcceptableTypeId(values.type)) throw new Error('--type names the sensor type of the recording (required)');
  if (values.label === undefined) throw new Error('--label names the recording as the history list shows it (required)');
  const q: ReportRequest = { type: values.type, label: values.label, start: whole('start', values.start), end: whole('end', values.end) };
  // One compare option is enough: --compare-start 100 alone compares against the same label from
  // frame 100.
  if (values.compare !== undefined || values['compare-start'] !== undefined || values['compare-end'] !== undefined) {
    q.compare = { label: values.compare ?? values.label, start: whole('compare-start', values['compare-start']), end: whole('compare-end', values['compare-end']) };
  }
  if (values.region !== undefined) {
    // "seat:0,15,4,9" gives rows 0 to 15 and columns 4 to 9. The pattern checks neither the order
    // of the bounds nor the matrix size.
    const m = /^(seat|back|head):(\d+),(\d+),(\d+),(\d+)$/.exec(values.region);
    if (!m) throw new Error(`--region takes ROLE:R0,R1,C0,C1 (rows and columns, inclusive), got "${values.region}"`);
    q.region = { role: m[1] as Role, r0: Number(m[2]), r1: Number(m[3]), c0: Number(m[4]), c1: Number(m[5]) };
  }
  return q;
}

/**
 * Resolves to 0 when made, 1 when files are absent or the work fails, 2 for bad arguments.
 */
export async function runReport(argv: string[]): Promise<number> {
  let q: ReportRequest;
  try {
    q = parseReportArgs(argv);
  } catch (e) {
    console.error(`report: ${(e as Error).message}\n${REPORT_USAGE}`);
    return 2;
  }
  const paths = resolveRuntimePaths();
  const files = databaseFiles(q.type);
  // Declared outside the try so that finally can close the stores already opened if a later one
  // throws.
  const stores: Partial<Record<'db' | 'db1' | 'db2', RecordingStore>> = {};
  try {
    for (const slot of ['db', 'db1', 'db2'] as const) {
      const name = files[slot];
      if (!name) continue;
      const file = path.join(paths.dbDir, name);
      if (fs.existsSync(file)) stores[slot] = new RecordingStore(file);
    }
    // A db2 file alone is not enough to go on.
    if (!stores.db && !stores.db1) {
      console.error(`report: no recording files of ${q.type} in ${paths.dbDir}`);
      return 1;
    }
    const open = Object.values(stores);
    // Awaited inside the try, so the stores stay open until the report is finished.
    const made = await makeReport({
      station: stationName(),
      files: filesOfType(q.type, stores),
      unitsOf: (role) => matUnitsFromFolder(paths.writableRoot, q.type, role),
      notesOf: (label) => notesOver(open, label),
      now: Date.now,
    }, q, path.join(paths.exportDir, REPORTS_FOLDER));
    console.log(`report: ${made.html}`);
    console.log(`report: ${made.pdf}`);
    return 0;
  } catch (e) {
    console.error(`report: ${(e as Error).message}`);
    return 1;
  } finally {
    for (const s of Object.values(stores)) s.close();
  }
}
