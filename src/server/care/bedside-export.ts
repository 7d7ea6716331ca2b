/**
 * The bedside events of one bed as a CSV file in the export folder: one row an event, oldest
 * first, with its time as ms since 1970 and as the station's local time. Written to a hidden
 * temporary file of its own and moved to its name only when complete; an existing file is never
 * replaced (a free "name (2).csv" is taken beside it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { EventsFile } from './bedside-events.js';
import { unfinishedExportName } from '../recording/csv-export.js';
import { placeWithoutReplacing } from '../recording/export-names.js';

const COLUMNS = ['id', 'at', 'time', 'bed', 'kind', 'from', 'to', 'how', 'alert', 'setting', 'detail'];
const PAGE = 2000;

function localTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** Writes the bed's events; resolves with the file written. */
export async function exportEvents(events: EventsFile, bed: string, exportDir: string, now: number): Promise<string> {
  await fs.promises.mkdir(exportDir, { recursive: true });
  const stamp = localTime(now).replace(/[-: ]/g, '').replace(/^(\d{8})/, '$1-');
  const safeBed = bed.replace(/[^A-Za-z0-9_.-]/g, '_');
  const name = `bedside-${safeBed}-${stamp}.csv`;
  // a name of this export alone: exports asked for at the same second (of one bed or of two
  // stations sharing the folder) must not write into or move away each other's file
  const temp = path.join(exportDir, unfinishedExportName('bedside'));
  const handle = await fs.promises.open(temp, 'wx');
  try {
    await handle.write(stringify([COLUMNS]));
    for (let after = 0; ;) {
      const page = events.after(after, PAGE);
      if (page.length === 0) break;
      after = page[page.length - 1]!.id;
      const rows = page.filter((e) => e.bed === bed).map((e) => {
        const { from, to, how, alert, name: setting, ...rest } = e.detail;
        return [e.id, e.at, localTime(e.at), e.bed, e.kind, text(from), text(to), text(how), text(alert), text(setting), Object.keys(rest).length ? JSON.stringify(rest) : ''];
      });
      if (rows.length > 0) await handle.write(stringify(rows));
    }
    await handle.sync();
  } catch (e) {
    await handle.close();
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    return await placeWithoutReplacing(temp, path.join(exportDir, name));
  } catch (e) {
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
}
