import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Role } from '../sensors/roles.js';
import { roleFacts } from '../sensors/roles.js';
import { exportFilePath, fieldText, indexText, namePart } from '../recording/csv-format.js';
import { unfinishedExportName } from '../recording/csv-export.js';
import { listTime } from '../recording/time-formats.js';
import { fileSafeName, placeWithoutReplacing } from '../recording/export-names.js';
import { labelRefusal, sameLabel } from '../recording/recording-state.js';
import { gridOf } from './frame-grid.js';
import { figuresOf, type MatUnits } from './physical-figures.js';
import { cellsOf, type FrameSource } from './range-reading.js';
import { matUnits, runSliced, type UnitsContext } from './units-context.js';
import { rolesOf } from './units-message.js';

// The physical export: an export kind of its own, one file a mat, one line a frame with the
// frame's figures in physical units beside its readings' total and peak. The station's own CSV
// kinds are left exactly as they are.

export const PHYSICAL_COLUMNS = [
  '', 'time', 'frame', 'total', 'peakReading', 'contactCells',
  'peakKPa', 'meanKPa', 'forceN', 'areaCm2', 'copXmm', 'copYmm', 'recording', 'name', 'subject', 'notes',
] as const;

/** What the first line of a file carries of the recording's notes. */
export interface NotesFields {
  name?: string;
  subject?: string;
  notes?: string;
}

export interface PhysicalExportJob {
  type: string;
  role: Role;
  label: unknown;
  from: number;
  to: number;
  units: MatUnits;
  notes?: NotesFields;
}

const ROWS_A_STEP = 400;

/** The lines of one mat's physical export, a step of rows at a time (header first). */
export function* physicalLines(source: FrameSource, job: PhysicalExportJob): Generator<string, void, void> {
  yield stringify([PHYSICAL_COLUMNS as unknown as string[]]);
  const ends = source.labelEnds(job.label);
  if (!ends) return;
  let afterId = ends.firstId - 1, index = 0, line = 0;
  while (index < job.to) {
    const rows = source.rowsAfter(job.label, afterId, ends.lastId, ROWS_A_STEP);
    if (!rows.length) break;
    const records: string[][] = [];
    for (const row of rows) {
      if (index >= job.from && index < job.to) {
        const cells = cellsOf(job.type, row.data);
        const f = figuresOf(cells, gridOf(cells.length, job.type, job.role), job.units);
        const first = line === 0;
        records.push([
          indexText(line), listTime(row.timestamp), String(index), f.total, f.peakReading, f.contactCells,
          f.peakKPa, f.meanKPa, f.forceN, f.areaCm2, f.copMm?.[0], f.copMm?.[1],
          first ? String(job.label) : '', first ? job.notes?.name : '', first ? job.notes?.subject : '', first ? job.notes?.notes : '',
        ].map((v) => fieldText(v as never)));
        line++;
      }
      index++;
    }
    afterId = Number(rows[rows.length - 1]!.id);
    if (records.length) yield stringify(records);
  }
}

/**
 * The file name of a mat's physical export: "physical-", the role's file part, the label's name
 * part, with what no file name may hold made file-safe as the station's own exports do ("3/4 run"
 * is written as "physical-sit3-4.csv" instead of not at all).
 */
export function physicalFileName(role: Role, label: unknown): string {
  return fileSafeName(`physical-${roleFacts(role).fileSuffix}${namePart(label)}.csv`);
}

/**
 * Writes lines into a hidden file of the folder as they come, a step at a time (yielding between
 * steps), then puts it under its name (or the first free numbered one); returns the path taken.
 * A failed export leaves no file under the name.
 */
export function* writeLines(dir: string, name: string, lines: Iterable<string>): Generator<void, Promise<string>, void> {
  const target = exportFilePath(dir, name);
  if (!target) throw new Error(`refused file name outside the export folder: ${JSON.stringify(name)}`);
  fs.mkdirSync(dir, { recursive: true });
  // named so that the next start removes it when a stop cuts the export short
  const temp = path.join(dir, unfinishedExportName('physical'));
  const fd = fs.openSync(temp, 'w');
  try {
    for (const text of lines) {
      fs.writeSync(fd, text);
      yield;
    }
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  // a name the file system refuses (too long) fails the placing: the hidden file goes too
  return placeWithoutReplacing(temp, target).catch(async (e: unknown) => {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw e;
  });
}

/**
 * `physicalDownload` label: one physical file a mat of the current type, over the export range
 * when the label is the loaded recording's, else over all its frames. Answered with one
 * `physicalDownload` message a file.
 */
export function handlePhysicalDownload(ctx: UnitsContext, value: unknown, notesOf?: (label: unknown) => NotesFields | undefined): void {
  const refused = labelRefusal(value);
  if (refused) {
    ctx.log.warn(`[Units] physical export refused: ${refused}`);
    ctx.broadcast({ physicalDownload: { ok: false, text: refused } });
    return;
  }
  if (value === '') return;
  const type = ctx.state.sensorType;
  const pb = ctx.state.playback;
  // the export range belongs to the recording whose load completed: a load still running,
  // superseded or failed must not cut another recording's rows to it
  const loaded = pb.loadedLabel !== undefined && sameLabel(value, pb.loadedLabel);
  const range = loaded && pb.exportRange ? pb.exportRange : [0, Number.MAX_SAFE_INTEGER];
  let files = 0;
  for (const role of rolesOf(type)) {
    const store = ctx.state.dbs[roleFacts(role).dbSlot];
    if (!store?.open || !store.labelEnds(value)) continue;
    files++;
    const job: PhysicalExportJob = { type, role, label: value, from: range[0], to: range[1], units: matUnits(ctx, type, role), notes: notesOf?.(value) };
    const name = physicalFileName(role, value);
    const lines = physicalLines(store, job);
    function* collect(): Generator<void, void, void> {
      const placed = yield* writeLines(ctx.paths.exportDir, name, lines);
      placed.then(
        (file) => ctx.broadcast({ physicalDownload: { ok: true, role, exportFile: path.basename(file), exportFolder: path.dirname(file) } }),
        (e: Error) => {
          ctx.log.error('[Units] physical export failed:', e.message);
          ctx.broadcast({ physicalDownload: { ok: false, role, text: e.message } });
        },
      );
    }
    runSliced(ctx, collect(), (e) => {
      ctx.log.error('[Units] physical export failed:', (e as Error).message);
      ctx.broadcast({ physicalDownload: { ok: false, role, text: (e as Error).message } });
    });
  }
  if (!files) ctx.broadcast({ physicalDownload: { ok: false, text: `no frames of ${JSON.stringify(String(value))} to export` } });
}
