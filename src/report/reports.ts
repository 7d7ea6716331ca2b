import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/app-paths.js';
import { namePart } from '../server/recording/csv-format.js';
import { numberedName } from '../server/recording/export-names.js';
import type { RecordingStore } from '../server/recording/recording-store.js';
import { notesOfLabel } from '../server/recording/notes-keys.js';
import { roleFacts, ROLES, type Role } from '../server/sensors/roles.js';
import { hasRole } from '../server/sensors/sensor-types.js';
import { matUnits, stationOf, type ReportMaker, type UnitsContext } from '../server/physical-units.js';
import { gatherReport, type RecordingNotes, type ReportRequest, type ReportSources } from './report-data.js';
import { reportHtml } from './report-html.js';

// Making a report: gather its figures, write the HTML page, and print that page to PDF with the
// system's Chromium. Both files are kept side by side in the reports folder of the exports.

export const REPORTS_FOLDER = 'reports';

/** Prints an HTML file to a PDF file of A4 pages with the system's Chromium. */
export async function printPdf(htmlFile: string, pdfFile: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the chromium package or set KELVANE_CHROMIUM');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`file://${htmlFile}`, { waitUntil: 'load' });
    await page.pdf({ path: pdfFile, format: 'A4', printBackground: true, preferCSSPageSize: true });
  } finally {
    await browser.close();
  }
}

/** A free base name in the folder for the pair of files (neither name taken), claimed by creating the HTML file. */
function claimBase(dir: string, base: string): { html: string; pdf: string } {
  for (let n = 1; n < 10_000; n++) {
    const stem = numberedName(base, n);
    const html = path.join(dir, `${stem}.html`), pdf = path.join(dir, `${stem}.pdf`);
    if (fs.existsSync(pdf)) continue;
    try {
      fs.writeFileSync(html, '', { flag: 'wx' });
      return { html, pdf };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`no free report name beside ${base} in ${dir}`);
}

/** The file-name stem of a report: "report-", the name part, and for a comparison "-vs-" and the other's. */
export function reportStem(q: ReportRequest): string {
  const safe = (label: string): string => namePart(label).replace(/[/\\:\0]/g, '-');
  const a = safe(q.label);
  return q.compare ? `report-${a}-vs-${safe(q.compare.label ?? q.label)}` : `report-${a}`;
}

/** Gathers, writes and prints one report into `dir`; resolves with the two files. */
export async function makeReport(sources: ReportSources, q: ReportRequest, dir: string): Promise<{ html: string; pdf: string }> {
  const data = await gatherReport(sources, q);
  fs.mkdirSync(dir, { recursive: true });
  const files = claimBase(dir, reportStem(q));
  try {
    fs.writeFileSync(files.html, reportHtml(data));
    await printPdf(files.html, files.pdf);
  } catch (e) {
    fs.rmSync(files.pdf, { force: true });
    throw e;
  }
  return files;
}

/** The open files of a type per mat. */
export function filesOfType(type: string, slots: Partial<Record<'db' | 'db1' | 'db2', RecordingStore>>): ReportSources['files'] {
  const files: ReportSources['files'] = {};
  for (const role of ROLES) {
    const store = slots[roleFacts(role).dbSlot];
    if (hasRole(type, role) && store?.open) files[role] = store;
  }
  return files;
}

/** A request from the page: the loaded recording and its selected range unless it names others. */
export function requestFromPage(value: Record<string, unknown>, ctx: UnitsContext): ReportRequest {
  const pb = ctx.state.playback;
  const label = value.label ?? pb.label;
  if (typeof label !== 'string' && typeof label !== 'number' || label === '') throw new Error('load a recording first, or name one by its label');
  const c0 = value.compare as Record<string, unknown> | undefined;
  if (c0 && typeof c0 === 'object' && c0.label !== undefined && typeof c0.label !== 'string' && typeof c0.label !== 'number') throw new Error('name the recording to compare with by its label');
  const numberOr = (v: unknown, fallback: number | undefined): number | undefined => (v === undefined || v === null || v === '' ? fallback : Number(v));
  const q: ReportRequest = { type: ctx.state.sensorType, label: String(label), start: numberOr(value.start, 0), end: numberOr(value.end, undefined) };
  const c = value.compare as Record<string, unknown> | undefined;
  if (c && typeof c === 'object') q.compare = { label: String(c.label ?? label), start: numberOr(c.start, 0), end: numberOr(c.end, undefined) };
  const r = value.region as ReportRequest['region'] | undefined;
  if (r && typeof r === 'object') q.region = r;
  return q;
}

/**
 * The report maker a running station hands its page's requests to: the station's open files,
 * units and notes, written into the reports folder of its exports.
 */
export function stationReportMaker(notesOf: (ctx: UnitsContext, label: string) => RecordingNotes | undefined = notesOfLabel): ReportMaker {
  return (value, ctx) => {
    const q = requestFromPage(value, ctx);
    const sources: ReportSources = {
      station: stationOf(ctx),
      files: filesOfType(q.type, ctx.state.dbs),
      unitsOf: (role: Role) => matUnits(ctx, q.type, role),
      notesOf: (label) => notesOf(ctx, label),
      now: () => ctx.now(),
    };
    return makeReport(sources, q, path.join(ctx.paths.exportDir, REPORTS_FOLDER));
  };
}
