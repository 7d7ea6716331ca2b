/*
 * Records a simulated night on a bed station, asks the station for its bands of a minute and
 * compares them with what the plan says the patient did. The stored frames come from the simulator
 * and the expected values from truthAt on the same plan. The first test then follows the kept
 * answer through a fixed order of steps: a repeated request, a changed pressure threshold and the
 * deletion of the recording. The second asks with nothing loaded and expects a refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openStation, load, request, writeRows, type MatrixRow } from '../../helpers/recordings.js';
import { simulatorFor } from '../../../src/demo/simulator.js';
import { planWith, truthAt } from '../../../src/demo/patient.js';

// The night at a glance of a recorded bed: twenty minutes of the simulated patient (turns, a bed
// exit, breathing 14 a minute) written as a station records them, loaded, and cut into minutes.

type Band = { from: number; index: number; state: string | null; position: string | null; breathing: number | null; atRisk: number; frames: number };

test('a loaded bed recording as bands of a minute: state, position, breathing, area at risk; kept for the next look', async (t) => {
  const station = await openStation('kxbed');
  t.after(() => station.stop());
  const plan = planWith({ turnEverySec: 240, exitEverySec: 700, edgeSec: 20, outSec: 120, seed: 7 });
  const port = simulatorFor('kxbed', 'seat', undefined, plan);
  const T0 = Date.UTC(2027, 0, 4, 23, 0, 0);
  const rows: MatrixRow[] = [];
  // Five frames a second for twenty minutes gives 6000 rows stamped 200 ms apart, so one minute is
  // 300 rows.
  for (let k = 0; k < 20 * 60 * 5; k++) rows.push([port.wantedAt(k / 5).map(Math.round), T0 + k * 200, 'night 1']);
  writeRows(station.db('db'), rows);
  await load(station.client, 'night 1');

  const reply = (await request(station.client, { nightBands: true }, 'nightBands', 60_000)).nightBands as { bands: Band[]; cached: boolean; frames: number };
  assert.equal(reply.cached, false);
  assert.equal(reply.frames, rows.length);
  assert.equal(reply.bands.length, 20);
  let checked = 0;
  for (const [m, band] of reply.bands.entries()) {
    assert.equal(band.index, m * 300, 'a band starts at its first frame');
    // minutes the patient spent wholly in one state and position
    const truths = [0, 15, 30, 45, 59.8].map((s) => truthAt(plan, m * 60 + s));
    // The last sample is at 59.8 s because that is the minute's last frame (299 / 5). A minute in
    // which the patient moved has no single right answer and is skipped; the count of 14 below
    // keeps the test from passing on too few minutes.
    if (!truths.every((x) => x.state === truths[0]!.state && x.position === truths[0]!.position)) continue;
    checked++;
    const truth = truths[0]!;
    assert.equal(band.state, truth.state, `minute ${m}`);
    assert.equal(band.position, truth.position, `minute ${m}`);
    if (truth.state === 'inBed') {
      assert.ok(band.breathing !== null && Math.abs(band.breathing - 14) <= 1.5, `minute ${m}: breathing ${band.breathing}`);
      assert.ok(band.atRisk > 0.005, `minute ${m}: area at risk ${band.atRisk}`);
    } else if (truth.state === 'outOfBed') {
      // An empty bed must give null for breathing, not 0, while the area at risk is exactly 0.
      assert.deepEqual([band.breathing, band.atRisk], [null, 0], `minute ${m}`);
    }
  }
  assert.ok(checked >= 14, `${checked} settled minutes checked`);
  assert.ok(reply.bands.some((b) => b.state === 'outOfBed') && reply.bands.some((b) => b.position === 'left'));

  const again = (await request(station.client, { nightBands: true }, 'nightBands')).nightBands as { bands: Band[]; cached: boolean };
  assert.equal(again.cached, true);
  assert.deepEqual(again.bands, reply.bands);

  // one kept file per recording: another threshold works the bands out again and replaces it,
  // and deleting the recording removes it
  const kept = path.join(station.t.server.paths.writableRoot, 'care', 'night-bands');
  // The list of names is held for later: after the threshold change the folder must show the same
  // one name, so the new answer has to overwrite the file instead of adding a second.
  const first = fs.readdirSync(kept);
  assert.equal(first.length, 1);
  assert.deepEqual((await request(station.client, { bedsideSettings: { pressureThresholdMmHg: 40 } }, 'bedsideReply')).bedsideReply, { key: 'bedsideSettings', ok: true });
  const other = (await request(station.client, { nightBands: true }, 'nightBands', 60_000)).nightBands as { cached: boolean; thresholdMmHg: number };
  assert.deepEqual([other.cached, other.thresholdMmHg], [false, 40]);
  assert.deepEqual(fs.readdirSync(kept), first);
  // A deletion is answered under the download key, so that is the key to wait for.
  assert.equal((await request(station.client, { delete: 'night 1' }, 'download')).download, '删除成功');
  assert.deepEqual(fs.readdirSync(kept), []);
});

test('night bands without a loaded recording are refused with the reason', async (t) => {
  const station = await openStation('kxbed');
  t.after(() => station.stop());
  // The refusal comes under bedsideReply; the nightBands key carries the bands themselves.
  const reply = (await request(station.client, { nightBands: true }, 'bedsideReply')).bedsideReply;
  assert.deepEqual(reply, { key: 'nightBands', ok: false, error: 'no recording is loaded' });
});
