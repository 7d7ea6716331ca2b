/*
 * Checks physical figures of recorded data through the server's messages: a range, a replayed
 * frame, a comparison of two recordings and a CSV export. One station, opened before the first
 * test, holds both recordings and has A loaded, and the tests send their requests over the same
 * client. They lean on that shared state and on the files already exported, so their order matters
 * and a test that changes the playback state must put it back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { putNotes } from '../../../src/server/recording/recording-notes.js';
import { exportFiles, insertRows, load, readExport, request, type Station } from '../../helpers/recordings.js';
import { openLabMatStation, patch } from '../../helpers/lab-mat.js';

// Two recordings of an unknown mat ("labMat", 32 x 32) whose size and calibration the station
// folder holds: 320 mm square (1 cm² cells) and p = 0.1 · r kPa. Seat A: ten frames with a
// 10 x 10-cell patch reading 50 in the top-left corner (5 kPa on 100 cm²: 50 N). Seat B: a patch
// reading 100 at rows and columns 10..19 (100 N).
const A = 'seatA 1715043787005', B = 'seatB 1715043790000';

let st: Station;
before(async () => {
  // The rows must be in the database before load asks for A; B is only stored, so later tests can
  // reach it by label while A stays the loaded one.
  st = await openLabMatStation();
  insertRows(st.db('db'), A, Array.from({ length: 10 }, () => patch(50, 0)));
  insertRows(st.db('db'), B, Array.from({ length: 10 }, () => patch(100, 10)), 1715043790000);
  putNotes(st.db('db'), { label: A, name: 'Ann', subject: 'seat X2', notes: 'first try, window open' }, Date.now());
  await load(st.client, A);
});
after(() => st.stop());

type Figures = { frames: number; mean: Record<string, number>; peak: Record<string, number>; series: unknown[]; meanMap: number[] };
const near = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} against ${b}`);

test('a range of the loaded recording in units, and a region of it', async () => {
  let m = (await request(st.client, { physicalRange: { start: 0, end: 10 } }, 'physicalRange')).physicalRange as Record<string, never>;
  const seat = (m.mats as Record<string, Figures>).seat!;
  assert.equal(seat.frames, 10);
  near(seat.mean.forceN!, 50, 'mean force');
  near(seat.mean.areaCm2!, 100, 'contact area');
  near(seat.peak.peakKPa!, 5, 'peak pressure');
  assert.equal(seat.series.length, 10);
  // The patch covers cells 0..9 both ways, so its centre lies at (4.5 + 0.5) · 10 mm = 50 mm from
  // each edge.
  assert.deepEqual((seat.series[0] as { copMm: number[] }).copMm, [50, 50]);
  // The frame range leaves out its end, the region includes it: frames 2..5 make 4, and rows and
  // columns 0..4 make 25 cells, 5 kPa · 25 cm² · 0.1 = 12.5 N.
  m = (await request(st.client, { physicalRange: { start: 2, end: 6, region: { role: 'seat', r0: 0, r1: 4, c0: 0, c1: 4 } } }, 'physicalRange')).physicalRange as Record<string, never>;
  const region = (m.mats as Record<string, Figures>).seat!;
  assert.equal(region.frames, 4);
  near(region.mean.forceN!, 12.5, 'force on the region');
  const frame = (await request(st.client, { physicalFrame: 3 }, 'physical')).physical as { mats: { seat: { forceN: number } } };
  near(frame.mats.seat.forceN, 50, 'a replayed frame\'s force');
});

test('two recordings side by side: figures of each and the difference of their mean maps', async () => {
  const m = (await request(st.client, { compare: { a: { start: 0, end: 10 }, b: { label: B, start: 0, end: 10 } } }, 'comparison')).comparison as Record<string, never>;
  const a = ((m.a as { mats: Record<string, Figures> }).mats).seat!, b = ((m.b as { mats: Record<string, Figures> }).mats).seat!;
  near(a.mean.forceN!, 50, 'A');
  near(b.mean.forceN!, 100, 'B');
  // The difference is B minus A in raw readings: A's corner gives 0 - 50, B's first patch cell 100
  // - 0, and the last cell is unloaded in both.
  const diff = (m.difference as Record<string, { meanMap: number[] }>).seat!.meanMap;
  assert.equal(diff[0], -50);
  assert.equal(diff[10 * 32 + 10], 100);
  assert.equal(diff[31 * 32 + 31], 0);
  // the loaded recording is still A
  assert.equal(st.t.server.state.playback.label, A);
});

test('the physical export: a file of its own, a line a frame, the station\'s own export untouched', async () => {
  // The message count is taken before sending, so the wait looks only at answers that come after
  // this request.
  const from = st.client.messages.length;
  st.client.send({ physicalDownload: A });
  const done = await st.client.waitForKey('physicalDownload', 20_000, from);
  const outcome = done.physicalDownload as { ok: boolean; exportFile: string };
  assert.equal(outcome.ok, true);
  assert.deepEqual(exportFiles(st), ['physical-sitseatA.csv']);
  const lines = readExport(st, outcome.exportFile).trim().split('\n');
  assert.equal(lines[0], ',time,frame,total,peakReading,contactCells,peakKPa,meanKPa,forceN,areaCm2,copXmm,copYmm,recording,name,subject,notes');
  // the export range after a load leaves out nothing: ten frames
  assert.equal(lines.length, 11);
  // Splitting at commas is enough here because the quoted notes come after the compared columns.
  // Fields 2 to 11 run from frame to copYmm: 100 cells reading 50 total 5000, and rounding to six
  // decimals takes out floating-point noise.
  const first = lines[1]!.split(',');
  assert.deepEqual(first.slice(2, 12).map((v) => Math.round(Number(v) * 1e6) / 1e6), [0, 5000, 50, 100, 5, 5, 50, 100, 50, 50]);
  // the recording and its notes come with the first line
  assert.ok(lines[1]!.endsWith(`,${A},Ann,seat X2,"first try, window open"`), lines[1]);
  assert.ok(lines[2]!.endsWith(',,,,'));
});

test('an export in units of a label no file name can hold: "/" is made file-safe, a name too long fails and leaves no file', async () => {
  const slashed = 'a/b 1715043787005', long = `${'x'.repeat(300)} 1715043787005`;
  insertRows(st.db('db'), slashed, [patch(50, 0)]);
  insertRows(st.db('db'), long, [patch(50, 0)]);
  const outcome = async (label: string) => {
    const from = st.client.messages.length;
    st.client.send({ physicalDownload: label });
    return (await st.client.waitForKey('physicalDownload', 20_000, from)).physicalDownload as { ok: boolean; text: string; exportFile: string };
  };
  const written = await outcome(slashed);
  // Only the file name changes: the slash becomes a hyphen there, while the recording column below
  // keeps the label as it was stored.
  assert.deepEqual([written.ok, written.exportFile], [true, 'physical-sita-b.csv']);
  assert.ok(readExport(st, written.exportFile).includes(`,${slashed},`));
  // A failed export answers with ok false and the reason in its text, both when the file cannot be
  // created and when no rows carry the label.
  for (const [label, reason] of [[long, /ENAMETOOLONG/], ['none 1715043787005', /no frames of/]] as const) {
    const m = await outcome(label);
    assert.equal(m.ok, false);
    assert.match(m.text, reason);
  }
  // no hidden file of the failed one is left behind either
  assert.deepEqual(exportFiles(st), ['physical-sita-b.csv', 'physical-sitseatA.csv']);
});

test('a load asked but not completed lends neither its label to the loaded rows nor the loaded range to its label', async () => {
  const pb = st.t.server.state.playback;
  // what a load of B still running, superseded or failed leaves: B asked, A's rows and a range of A held
  const held = { label: pb.label, exportRange: pb.exportRange };
  pb.label = B;
  pb.exportRange = [2, 5];
  try {
    const side = async (v: object): Promise<Figures> =>
      ((await request(st.client, { physicalRange: v }, 'physicalRange')).physicalRange as { mats: Record<string, Figures> }).mats.seat!;
    const b = await side({ label: B, start: 0, end: 10 });
    assert.equal(b.frames, 10);
    near(b.mean.forceN!, 100, 'B read by its own rows, not by the ids held of A');
    near((await side({ start: 0, end: 10 })).mean.forceN!, 50, 'no label: the loaded recording, A');
    const frame = (await request(st.client, { physicalFrame: 0 }, 'physical')).physical as { label: string };
    assert.equal(frame.label, A);
    const exported = async (label: string): Promise<string[]> => {
      const from = st.client.messages.length;
      st.client.send({ physicalDownload: label });
      const m = (await st.client.waitForKey('physicalDownload', 20_000, from)).physicalDownload as { ok: boolean; exportFile: string };
      assert.equal(m.ok, true);
      return readExport(st, m.exportFile).trim().split('\n').slice(1);
    };
    const linesB = await exported(B);
    assert.deepEqual(linesB.map((l) => l.split(',')[2]), ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'], 'B whole, not cut to A\'s range');
    // The held range [2, 5] leaves out its end, so A gives frames 2, 3 and 4; the range belongs to
    // the rows loaded, not to the label asked last.
    assert.deepEqual((await exported(A)).map((l) => l.split(',')[2]), ['2', '3', '4'], 'A keeps its export range');
  } finally {
    // Restored even when an assertion fails, because the server state is shared by the whole file.
    pb.label = held.label;
    pb.exportRange = held.exportRange;
  }
});
