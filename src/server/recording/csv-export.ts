import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { stringify } from 'csv-stringify/sync';
import { finishInSlices, SliceClock } from '../../common/work-scheduler.js';
import type { RecordingContext } from './recording-context.js';
import type { RecordingSnapshot, Row } from './recording-store.js';
import { labelRefusal, sameLabel, type RecordingState } from './recording-state.js';
import { exportFilePath, fieldText } from './csv-format.js';
import { fileSafeName, placeWithoutReplacing } from './export-names.js';
import { countLabelRows } from './label-count.js';
import { exportKindsOf, type ExportCounters, type ExportKind, type ExportSnapshot } from './export-kinds.js';

// CSV export of a recording into the export directory. The request fixes what is exported: the
// ranges and selections as they stand, and the rows through a snapshot of each file taken at the
// request, so that neither a delete nor new rows under the label change a file being written.
// The files are then built in short slices and streamed to disk, so that live frames keep
// flowing during a long export.

export const EXPORT_SUCCESS = 'export csv success';
export const EXPORT_FAILED = 'export csv failed';

/** Rows read per page. */
const PAGE_ROWS = 200;
/** Text the file stream may hold before the export waits for the disk. */
const WRITE_CHUNK_BYTES = 1 << 20;

interface FileJob {
  kind: ExportKind;
  db: RecordingSnapshot;
  snapshot: ExportSnapshot;
  rowCount: number;
  lastId: number;
  target: string;
  /** Said with the outcome when the file name differs from the label's. */
  nameNote?: string;
}

/** Exports of one server run one after the other, so the settling counter sees frames in order. */
function enqueue(state: RecordingState, work: () => Promise<void>): Promise<void> {
  const next = state.exportQueue.then(work, work);
  state.exportQueue = next.catch(() => {});
  return next;
}

/** Resolves when every export asked for so far has finished (tests and benchmarks wait on it). */
export function exportsSettled(state: RecordingState): Promise<void> {
  return state.exportQueue;
}

/** Process-wide, so that servers of one process sharing an export folder never pick the same temporary name. */
let tempCounter = 0;

/**
 * The temporary file of an export while it is written: its kind (`export` for the station's CSV
 * kinds, `physical` for the export in units, `bedside` for a bed's events), the station's process
 * id and a counter.
 */
export const unfinishedExportName = (kind: 'export' | 'physical' | 'bedside' = 'export'): string => `.${kind}-${process.pid}-${++tempCounter}.part`;
const TEMP_PATTERN = /^\.(?:export|physical|bedside)-(\d+)-\d+\.part$/;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user holds the id
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * At a start: removes the temporary files of exports that a stop cut short (a kill leaves them,
 * hundreds of megabytes each). Only files of the station's own pattern whose process is gone: a
 * station running beside this one may be writing its own.
 */
export function removeUnfinishedExports(exportDir: string, log: RecordingContext['log']): void {
  let names: string[];
  try {
    names = fs.readdirSync(exportDir);
  } catch (e) {
    log.warn('[Export] the export folder could not be read for unfinished exports:', (e as Error).message);
    return;
  }
  for (const name of names) {
    const pid = TEMP_PATTERN.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processRuns(Number(pid))) continue;
    try {
      fs.rmSync(path.join(exportDir, name), { force: true });
      log.info(`[Export] removed ${name}, an unfinished export of a station that stopped`);
    } catch (e) {
      log.warn(`[Export] ${name}, an unfinished export, could not be removed:`, (e as Error).message);
    }
  }
}

/** An export that could not be made: the failure text pages know, and why. */
function failed(ctx: RecordingContext, reason: string, file?: string): void {
  ctx.broadcast({ download: EXPORT_FAILED, ...(file === undefined ? {} : whereWritten(file)), reason });
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function handleDownload(ctx: RecordingContext, value: unknown): void {
  const s = ctx.state;
  const refused = labelRefusal(value);
  if (refused) {
    ctx.log.warn(`[Export] refused: ${refused}`);
    failed(ctx, refused);
    return;
  }
  const sel = s.selection;
  const pb = s.playback;
  // the loaded recording exports with its range and selections under its name; any other label
  // is exported whole under its own name, so that a file never holds one recording's rows cut
  // to another's range and named after it
  const loaded = pb.loadedLabel !== undefined && sameLabel(value, pb.loadedLabel);
  const snapshot: ExportSnapshot = {
    type: s.sensorType,
    label: value,
    nameLabel: value,
    exportRange: loaded && pb.exportRange ? [pb.exportRange[0], pb.exportRange[1]] : undefined,
    sitPressSelect: loaded ? sel.sitPressSelect.slice() : [],
    sitAreaSelect: loaded ? sel.sitAreaSelect.slice() : [],
    backPressSelect: loaded ? sel.backPressSelect.slice() : [],
    backAreaSelect: loaded ? sel.backAreaSelect.slice() : [],
  };
  const dir = ctx.paths.exportDir;
  for (const kind of exportKindsOf(snapshot.type)) {
    const db = s.dbs[kind.db];
    if (!db) {
      ctx.log.error(`[Export] no ${kind.db} database for ${snapshot.type}`);
      failed(ctx, `no ${kind.id} recording file is open for sensor type ${snapshot.type}`);
      continue;
    }
    // the file as it stands now, inside the request: rows recorded or deleted later do not count
    let view: RecordingSnapshot | undefined;
    let lastId: number | undefined;
    let failure: unknown;
    try {
      view = db.snapshot();
      lastId = view.lastId(value);
    } catch (err) {
      failure = err;
      view?.close();
      view = undefined;
    }
    void enqueue(s, async () => {
      if (!view || lastId === undefined) {
        ctx.log.error(`[Export] reading ${kind.id} rows failed:`, failure);
        failed(ctx, `reading the ${kind.id} rows failed: ${reasonOf(failure)}`);
        return;
      }
      try {
        let rowCount: number;
        try {
          rowCount = (await finishInSlices(countLabelRows(view, value, lastId), { sliceMs: ctx.workSliceMs })) ?? 0;
        } catch (err) {
          ctx.log.error(`[Export] reading ${kind.id} rows failed:`, err);
          failed(ctx, `reading the ${kind.id} rows failed: ${reasonOf(err)}`);
          return;
        }
        if (rowCount === 0 && !kind.writesWithoutRows) return;
        // a label may hold what a file name cannot ("3/4 run"): those characters are replaced
        const wanted = kind.fileName(snapshot);
        const name = fileSafeName(wanted);
        const target = exportFilePath(dir, name);
        if (!target) {
          ctx.log.warn(`[Export] refused file name outside the export directory: ${JSON.stringify(name)}`);
          failed(ctx, `${JSON.stringify(name)} cannot be a file name in the export folder`);
          return;
        }
        let nameNote: string | undefined;
        if (name !== wanted) {
          nameNote = `the label holds characters a file name cannot hold; ${JSON.stringify(wanted)} is written as ${JSON.stringify(name)}`;
          ctx.log.info(`[Export] ${nameNote}`);
        }
        await writeExport(ctx, { kind, db: view, snapshot, rowCount, lastId, target, nameNote });
      } finally {
        view.close();
      }
    });
  }
}

/**
 * The members after `download` that tell the page which file it was and in which folder. Not
 * `file`: the greeting's `file` is the sensor type, and a front end reading it from any message
 * would take a file name for one.
 */
function whereWritten(file: string): { exportFile: string; exportFolder: string } {
  return { exportFile: path.basename(file), exportFolder: path.dirname(file) };
}

class ReadFailure extends Error {
  constructor(readonly reason: unknown) {
    super('read failed');
  }
}

async function writeExport(ctx: RecordingContext, job: FileJob): Promise<void> {
  const { kind, snapshot } = job;
  const [rangeFrom, rangeTo] = kind.frames(snapshot, job.rowCount);
  const from = Number.isFinite(rangeFrom) ? Math.max(0, Math.ceil(rangeFrom)) : 0;
  const to = Number.isNaN(rangeTo) ? job.rowCount : Math.min(rangeTo, job.rowCount);
  const counters: ExportCounters = { frameCounter: ctx.state.exportFrameCounter };
  const build = kind.builder(snapshot, counters);
  // a short name of its own, so that a target name near the file-name length limit still fits
  const temp = path.join(path.dirname(job.target), unfinishedExportName());

  let file: fs.WriteStream | undefined;
  let done: Promise<void> | undefined;
  try {
    file = fs.createWriteStream(temp, { highWaterMark: WRITE_CHUNK_BYTES });
    done = finished(file);
    // a failed write stops the export at once instead of building on
    let failure: unknown;
    done.catch((e: unknown) => { failure = e ?? new Error('write failed'); });
    const out = file;
    // each record is quoted as it is built, so its cost counts inside the slice that built it
    // and the stream only moves finished text
    let batch: string[] = [stringify([kind.titles.slice()])];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const text = batch.join('');
      batch = [];
      if (!out.write(text)) await Promise.race([once(out, 'drain'), done]);
    };

    const clock = new SliceClock(ctx.workSliceMs);
    // the first page starts at the range, later pages continue after the last id read
    let frame = from;
    let skip = from;
    let afterId = Number.MIN_SAFE_INTEGER;
    let line = 0;
    while (frame < to && failure === undefined) {
      let page: Row[];
      try {
        page = job.db.rowsAfter(snapshot.label, afterId, job.lastId, PAGE_ROWS, skip);
      } catch (e) {
        throw new ReadFailure(e);
      }
      if (page.length === 0) break;
      for (const row of page) {
        if (frame >= to || failure !== undefined) break;
        batch.push(stringify([build(row, frame, line).map(fieldText)]));
        line++;
        frame++;
        if (clock.spent()) {
          // the counter is shared with later exports; keep it current across the pause
          ctx.state.exportFrameCounter = counters.frameCounter;
          await flush();
          await clock.pause();
        }
      }
      afterId = Number(page[page.length - 1]!.id);
      skip = 0;
    }
    ctx.state.exportFrameCounter = counters.frameCounter;
    await flush();
    if (failure !== undefined) throw failure;
    out.end();
    await done;
    const written = await placeWithoutReplacing(temp, job.target);
    ctx.broadcast({ download: EXPORT_SUCCESS, ...whereWritten(written), ...(job.nameNote ? { nameNote: job.nameNote } : {}) });
  } catch (e) {
    ctx.state.exportFrameCounter = counters.frameCounter;
    file?.destroy();
    await done?.catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    if (e instanceof ReadFailure) {
      ctx.log.error(`[Export] reading ${kind.id} rows failed:`, e.reason);
      failed(ctx, `reading the ${kind.id} rows failed: ${reasonOf(e.reason)}`, job.target);
      return;
    }
    ctx.log.error(EXPORT_FAILED, e);
    failed(ctx, `writing the file failed: ${reasonOf(e)}`, job.target);
  }
}
