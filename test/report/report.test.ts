/*
 * Runs reports from request to finished PDF against one station that all the tests share. The
 * setup fills two recordings and loads A, so a request that names no label is about A, and a
 * comparison names just B. Page requests go through the client's socket and come back as messages
 * holding file paths, while the last test starts the command line on the same station folder.
 * Figures are checked in text that pdftotext extracts, so that tool and pdftoppm must be
 * installed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setReportMaker } from '../../src/server/units/units-context.js';
import { stationReportMaker } from '../../src/report/reports.js';
import { putNotes } from '../../src/server/recording/recording-notes.js';
import { insertRows, load, request, type Station } from '../helpers/recordings.js';
import { openLabMatStation, patch } from '../helpers/lab-mat.js';
import { freePortsEnv, spawnCli } from '../helpers/cli-run.js';
import { OUTPUT_DIR } from '../e2e/browser.js';

// Reports of two recordings of a mat the station folder knows (320 mm square, p = 0.1 · r kPa):
// A holds a 10 x 10-cell patch reading 50 in its top-left corner (5 kPa, 100 cm², 50 N), B a
// patch reading 100 at rows and columns 10..19 (10 kPa, 100 N). The PDF's text must carry the
// recording's facts and these figures, and its first page is kept as a picture.
const A = 'seatA 1715043787005', B = 'seatB 1715043790000';

let st: Station;
before(async () => {
  st = await openLabMatStation();
  // All twelve frames of a recording are identical, so a mean over any range equals the
  // single-frame figure.
  insertRows(st.db('db'), A, Array.from({ length: 12 }, () => patch(50, 0)));
  insertRows(st.db('db'), B, Array.from({ length: 12 }, () => patch(100, 10)), 1715043790000);
  putNotes(st.db('db'), { label: A, name: 'Ann, morning', subject: 'seat model X2', notes: 'after lunch' }, Date.now());
  setReportMaker(st.t.server.context, stationReportMaker());
  await load(st.client, A);
});
after(() => st.stop());

/**
 * The layout option keeps a table row on one line, which lets the patterns below match name, unit
 * and figures together; the dash sends the text to stdout.
 */
const pdfText = (file: string): string => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

/** Waits for the `report` message that ends a request (the first says it started). */
async function report(value: object): Promise<{ ok: boolean; html: string; pdf: string; text: string }> {
  // Taken before sending, so the wait starts after earlier messages and cannot pick up the outcome
  // of a previous report.
  const from = st.client.messages.length;
  st.client.send({ report: value });
  const m = await st.client.waitFor((x) => 'report' in x && !(x.report as { pending?: boolean }).pending, 60_000, from);
  return m.report as never;
}

test('a report of a range from the page: HTML kept beside a PDF whose text holds the recording and its figures', async () => {
  // The end is exclusive: 0 to 10 gives frames 0 to 9 of the twelve. The region's bounds are
  // inclusive, so 0 to 4 spans five rows and five columns.
  const r = await report({ start: 0, end: 10, region: { role: 'seat', r0: 0, r1: 4, c0: 0, c1: 4 } });
  assert.equal(r.ok, true, r.text);
  assert.equal(path.dirname(r.pdf), path.join(st.exportDir, 'reports'));
  assert.ok(fs.existsSync(r.html) && fs.statSync(r.pdf).size > 1000);
  const text = pdfText(r.pdf);
  for (const expected of ['Kelvane report: Ann, morning', A, 'seat model X2', 'after lunch', 'labMat', 'calibration of 2027-01-05', 'Force', 'Contact area', 'Centre of pressure']) {
    assert.ok(text.includes(expected), `the PDF says "${expected}":\n${text}`);
  }
  // ten frames of the range, 50 N and 100 cm² in every one; the region holds a quarter of the patch
  assert.match(text, /Frames\s+0 to 9 \(10 frames\)/);
  assert.match(text, /Force\s+N\s+50\.00\s+50\.00/);
  assert.match(text, /Contact area\s+cm²\s+100\.0\s+100\.0/);
  assert.match(text, /Region: rows 0–4, columns 0–4/);
  // The region covers 25 of the patch's 100 cells: 5 kPa over 25 cm² is 12.5 N.
  assert.match(text, /Force\s+N\s+12\.50\s+12\.50/);
  // Cells are 10 mm wide, so a patch over cells 0 to 9 spans 0 to 100 mm and its centre lies at 50
  // mm on both axes.
  assert.match(text, /Centre of pressure, mean \(x, y\)\s+mm\s+50\.00, 50\.00/);
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  // With singlefile, pdftoppm adds no page number, so the picture is exactly report-page.png.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', r.pdf, path.join(OUTPUT_DIR, 'report-page')]);
  assert.ok(fs.statSync(path.join(OUTPUT_DIR, 'report-page.png')).size > 5000);
});

test('a comparison report: both recordings, their figures side by side and the difference', async () => {
  const r = await report({ compare: { label: B } });
  assert.equal(r.ok, true, r.text);
  assert.match(path.basename(r.pdf), /^report-seatA-vs-seatB/);
  const text = pdfText(r.pdf);
  assert.ok(text.includes('Ann, morning compared with seatB'));
  // Two figures for A, two for B, then the difference B − A: 100 − 50 = 50 N.
  assert.match(text, /Force\s+N\s+50\.00\s+50\.00\s+100\.0\s+100\.0\s+50\.00/);
  assert.ok(text.includes('B − A, mean of each cell'));
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', r.pdf, path.join(OUTPUT_DIR, 'report-comparison')]);
});

test('a report the station cannot make ends in an outcome that says why', async () => {
  // The first label is not a string, the second is well formed but matches no rows; both must
  // still end in a message, not a timeout.
  for (const [value, reason] of [[{ label: { not: 'a label' } }, /name one by its label/], [{ label: 'nothing 1715043787005' }, /no frames of/]] as const) {
    const r = await report(value);
    assert.equal(r.ok, false);
    assert.match(r.text, reason);
  }
});

test('node bin/kelvane.js report reads the station folder and prints both files; a bad request exits 2', async () => {
  const env = freePortsEnv(st.t.dir);
  const run = (args: string[]): Promise<{ code: number | null; out: string }> => new Promise((resolve) => {
    const child = spawnCli(['report', ...args], env);
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('exit', (code) => resolve({ code, out }));
  });
  const ok = await run(['--type', 'labMat', '--label', B, '--end', '5']);
  assert.equal(ok.code, 0, ok.out);
  const pdf = /report: (\S.*\.pdf)/.exec(ok.out)![1]!;
  assert.match(pdfText(pdf), /Force\s+N\s+100\.0\s+100\.0/);
  // No recording is loaded for the command line, so leaving out the label is a usage error, and
  // the output must name the missing option.
  const bad = await run(['--type', 'labMat']);
  assert.equal(bad.code, 2);
  assert.match(bad.out, /--label/);
});
