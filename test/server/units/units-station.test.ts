/*
 * Runs the calibration of a mat as a person would do it, against a test server fed with simulated
 * frames, and checks the live figures that follow. station starts a server on a given folder and
 * feeds it frames built by frameUnder for the load set through put; request and ends carry the
 * page's messages, and seatOf and outcomeOf pick the parts the assertions read. The calibration
 * steps build on each other: zeroing the empty mat, then the size, the loads, saving and undoing.
 * The last two tests check beds, which have a curve without any calibration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { eventually, startTestServer, TestClient, tempDir, type TestServer } from '../../helpers/server.js';
import { request } from '../../helpers/recordings.js';
import { appliedPressureKPa } from '../../../src/server/units/calibration-fit.js';

// A station with a mat whose facts nobody knows ("labMat": 32 x 32 frames as they come). The mat
// under test answers a load with readings of a known curve p = K · r^E; the page zeroes it, fills
// in its size, measures two loads, keeps the calibration and reads figures in physical units.

const K = 0.004, E = 1.5, OFFSET = 3;
/** A frame with the empty mat's offset everywhere and, under a 20 x 20-cell plate at rows and columns 6..25, a mass of `kg`. */
function frameUnder(kg: number): Buffer {
  // Each cell is one byte, so offset plus reading has to stay within 255; about 65 kg on this
  // plate is the limit, and a heavier load would wrap round to a small value.
  const cells = Buffer.alloc(1024, OFFSET);
  if (kg > 0) {
    // The inverse of p = K · r^E, rounded because the frame carries whole numbers. For 10 kg on
    // 400 cm² p is about 2.45 kPa, 2.45 / 0.004 is about 613, and 613^(1/1.5) is about 72, so a
    // loaded cell holds 75 with the offset.
    const r = Math.round(Math.pow(appliedPressureKPa(kg, 400) / K, 1 / E));
    for (let row = 6; row <= 25; row++) for (let col = 6; col <= 25; col++) cells[row * 32 + col] = OFFSET + r;
  }
  return Buffer.concat([cells, DELIMITER]);
}

interface Mat { units: Record<string, unknown> }
const seatOf = (m: Record<string, unknown>): Record<string, unknown> => ((m.units as Mat['units']).mats as Record<string, Record<string, unknown>>).seat!;
const outcomeOf = (m: Record<string, unknown>): { request: string; ok: boolean; text: string } => (m.units as Record<string, never>).outcome;

async function station(dir: string): Promise<{ ts: TestServer; client: TestClient; put(kg: number): void; stop(): Promise<void> }> {
  const ts = await startTestServer({ writableRoot: dir, exportRoot: dir });
  const client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  await client.handled({ file: 'labMat' });
  let load = 0;
  // The feeder reads load anew on each tick, so put changes the frames from the next tick on
  // without restarting anything.
  const feeder = setInterval(() => ts.server.state.splitters.seat.write(frameUnder(load)), 15);
  await eventually(() => ts.server.state.pipeline.latest.seat.length === 1024, 'the mat sends frames');
  return {
    ts, client,
    put(kg) { load = kg; },
    async stop() { clearInterval(feeder); client.close(); ts.server.shutdownServer(); await new Promise((r) => setTimeout(r, 20)); },
  };
}

/** Sends a calibration request and waits for the `units` message that ends it. */
async function ends(client: TestClient, message: object): Promise<Record<string, unknown>> {
  // Outcomes whose text starts with "measuring" are progress and are skipped. The first other
  // outcome ends the wait whatever it answers, so these requests have to be sent one at a time.
  const from = client.messages.length;
  client.send(message);
  return client.waitFor((m) => 'units' in m && !!outcomeOf(m) && !/^measuring/.test(outcomeOf(m).text), 20_000, from);
}

test('calibration on the station: zero, size, two loads, keep, figures in units, undo; kept across a restart', async () => {
  const dir = tempDir();
  const st = await station(dir);
  try {
    const { client } = st;
    const first = await request(client, { units: true }, 'units');
    assert.equal(seatOf(first).pressure, null, 'an unknown mat has no curve');
    assert.equal(seatOf(first).geometry, null);

    // the empty mat reads its offset: zero it
    await client.handled({ resetZero: true });
    // The load goes on only after the zero is set; zeroing under the plate would count its
    // readings as the mat's offset.
    st.put(10);
    let m = await ends(client, { calibrationLoad: { role: 'seat', massKg: 10, seconds: 1 } });
    assert.equal(outcomeOf(m).ok, false);
    assert.match(outcomeOf(m).text, /size is not known/, 'a whole-mat load needs the mat\'s size');

    m = await request(client, { matGeometry: { role: 'seat', sizeMm: [320, 320] } }, 'units');
    // 320 mm over 32 cells is a 10 mm pitch, hence 1 cm² a cell.
    assert.deepEqual(seatOf(m).pitchMm, [10, 10]);
    assert.equal(seatOf(m).cellAreaCm2, 1);
    assert.ok(fs.existsSync(path.join(dir, 'mat-facts.json')));

    m = await ends(client, { calibrationLoad: { role: 'seat', massKg: 10, areaCm2: 400, seconds: 1 } });
    assert.equal(outcomeOf(m).ok, true, outcomeOf(m).text);
    st.put(40);
    // the person puts the load on, then asks for the measurement
    await new Promise((r) => setTimeout(r, 150));
    m = await ends(client, { calibrationLoad: { role: 'seat', massKg: 40, areaCm2: 400, seconds: 1 } });
    assert.equal(outcomeOf(m).ok, true, outcomeOf(m).text);
    // The loads read 72 and 182 after rounding. Pressure grows fourfold between them, so the
    // exponent comes out near ln 4 / ln(182 / 72) = 1.495 instead of 1.5.
    const fit = (seatOf(m).session as { fit: { factor: number; exponent: number; errorPct: number } }).fit;
    // readings are whole numbers: the curve comes back to within their rounding
    assert.ok(Math.abs(fit.exponent - E) < 0.03, `exponent ${fit.exponent}`);
    assert.ok(Math.abs(fit.factor / K - 1) < 0.1, `factor ${fit.factor}`);
    assert.ok(fit.errorPct < 0.5, `error ${fit.errorPct}`);

    m = await ends(client, { calibrationSave: { role: 'seat' } });
    assert.equal(outcomeOf(m).ok, true, outcomeOf(m).text);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'calibrations.json'), 'utf8')).calibrations;
    assert.equal(saved.length, 1);
    assert.deepEqual(saved[0].loads.map((l: { massKg: number }) => l.massKg), [10, 40]);
    assert.equal(saved[0].type, 'labMat');
    assert.equal(saved[0].role, 'seat');

    // live figures of the 40 kg load: its weight in N, the plate's 400 cm², its centre at 160 mm
    const from = client.messages.length;
    client.send({ physicalLive: true });
    const live = await client.waitFor((x) => 'physical' in x, 20_000, from);
    const seat = ((live.physical as Record<string, unknown>).mats as Record<string, Record<string, number | number[]>>).seat!;
    assert.ok(Math.abs((seat.forceN as number) / (40 * 9.80665) - 1) < 0.02, `force ${seat.forceN}`);
    assert.equal(seat.areaCm2, 400);
    // Cells 6..25 have their middle at 15.5, and (15.5 + 0.5) · 10 mm is 160 mm.
    assert.deepEqual((seat.copMm as number[]).map((v) => Math.round(v)), [160, 160]);
    assert.ok(Math.abs((seat.meanKPa as number) / appliedPressureKPa(40, 400) - 1) < 0.02, `mean ${seat.meanKPa}`);
    client.send({ physicalLive: false });

    const id = (seatOf(m).calibration as { id: string }).id;
    // The first server is stopped before the second one opens the same folder; the outer finally
    // block stops it once more, which is why a rejection is ignored there.
    await st.stop();

    // a restart finds the calibration and the size in the station folder
    const again = await station(dir);
    try {
      m = await request(again.client, { units: true }, 'units');
      assert.equal((seatOf(m).calibration as { id: string }).id, id);
      assert.ok(seatOf(m).pressure, 'the calibration is applied');
      m = await ends(again.client, { calibrationUndo: id });
      assert.equal(outcomeOf(m).ok, true);
      assert.equal(seatOf(m).pressure, null, 'undone, the mat has no curve again');
      const list = (m.units as { calibrations: Array<{ id: string; undoneAt: string | null; applied: boolean }> }).calibrations;
      assert.equal(list.length, 1, 'an undone calibration stays listed');
      assert.ok(list[0]!.undoneAt && !list[0]!.applied);
    } finally {
      await again.stop();
    }
  } finally {
    await st.stop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a bed keeps its pressure curve until a calibration replaces it', async () => {
  const ts = await startTestServer();
  const client = await TestClient.connect(ts.url);
  try {
    await client.waitForKey('port');
    await client.handled({ file: 'smallBed' });
    const m = await request(client, { units: true }, 'units');
    const seat = seatOf(m);
    assert.deepEqual((seat.pressure as { exponent: number }).exponent, 3.955);
    assert.equal(seat.cellAreaCm2, 2.1);
    assert.equal(seat.pitchMm, null, 'a cell area gives no distances');
  } finally {
    client.close();
    await ts.stop();
  }
});

test('the wide bed\'s live figures come from its joined halves, through the station\'s curve', async () => {
  const ts = await startTestServer();
  const client = await TestClient.connect(ts.url);
  // Half a frame: 1024 readings, a marker byte telling which half it is, and the delimiter. Marker
  // 0 is the left side and 1 the right.
  const half = (marker: number, reading: number): Buffer => Buffer.concat([Buffer.alloc(1024, reading), Buffer.from([marker]), DELIMITER]);
  const feeder = setInterval(() => ts.server.state.splitters.wideBed.write(Buffer.concat([half(0, 20), half(1, 50)])), 20);
  try {
    await client.waitForKey('port');
    await client.handled({ file: 'bigBed' });
    const from = client.messages.length;
    client.send({ physicalLive: true });
    // Physical messages may come before the seat has figures, so the wait passes over those
    // without a seat.
    const m = await client.waitFor((x) => 'physical' in x && !!(x.physical as { mats: { seat?: unknown } }).mats.seat, 20_000, from);
    const seat = (m.physical as { mats: { seat: { peakKPa: number; grid: unknown; contactCells: number } } }).mats.seat;
    assert.deepEqual(seat.grid, { rows: 32, cols: 64 });
    // Readings of 20 and 50 both count as contact, so all 32 · 64 cells are included.
    assert.equal(seat.contactCells, 2048);
    // the right half reads 50: 1.314e-4 · 50^3.955 mmHg
    assert.ok(Math.abs(seat.peakKPa / (1.314e-4 * Math.pow(50, 3.955) * 0.133322387415) - 1) < 1e-9, `peak ${seat.peakKPa}`);
  } finally {
    clearInterval(feeder);
    client.close();
    await ts.stop();
  }
});
