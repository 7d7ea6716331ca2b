import { test } from 'node:test';
import assert from 'node:assert/strict';
import { download, exportFiles, insertRows, load, openStation, readExport, request } from '../../helpers/recordings.js';
import { handL, handR } from '../../../src/layouts/hand-layouts.js';
import { totalToN } from '../../../src/layouts/calibration.js';

// hand0205 rows come in three lengths: 260 (cells and quaternion), 256 (cells of a frame whose
// quaternion bytes were all zero: recording leaves the quaternion out) and the older 151 (hand
// vector and quaternion). The 256 form must not be read as the older one.

const cells = Array.from({ length: 256 }, (_, i) => (i * 7) % 200);
const older = [...Array.from({ length: 147 }, (_, i) => i % 50), 5, 5, 5, 90];

test('hand0205 rows of exactly 256 numbers read as 256 cells without a quaternion; 151-number rows keep their reading', async () => {
  const st = await openStation('hand0205');
  try {
    const label = 'g 1715043787005';
    insertRows(st.db('db'), label, [cells, older, cells], 1715043787005, 80);
    insertRows(st.db('db1'), label, [cells, cells, cells], 1715043787005, 80);
    const summary = await load(st.client, label);
    const total = cells.reduce((a, b) => a + b, 0);
    assert.equal((summary.pressArr as number[])[0], totalToN(total) + totalToN(total, 1.3));

    // jump
    const from = st.client.messages.length;
    st.client.send({ value: 0 });
    const seat = await st.client.waitForKey('backFlag', 5000, from);
    const back = await st.client.waitForKey('sitFlag', 5000, from);
    assert.deepEqual(seat.sitData, cells);
    assert.deepEqual(seat.newArr147, handL(cells));
    assert.equal('rotate' in seat, false);
    assert.deepEqual(back.backData, cells);
    assert.deepEqual(back.newArr147, handR(cells));
    assert.equal('rotate' in back, false);
    // the older form: hand vector and quaternion
    const at1 = st.client.messages.length;
    st.client.send({ value: 1 });
    const seat1 = await st.client.waitForKey('backFlag', 5000, at1);
    assert.deepEqual(seat1.newArr147, older.slice(0, 147));
    assert.deepEqual(seat1.rotate, [5, 5, 5, 90]);

    // replay from frame 1: frame 2 is a 256-number row
    const at2 = st.client.messages.length;
    st.client.send({ index: 1, play: true });
    const step = await st.client.waitFor((m) => m.index === 2 && 'sitData' in m, 5000, at2);
    assert.deepEqual(step.sitData, cells);
    assert.equal('rotate' in step, false);

    // a region selection over the last row of cells counts 32 cells of every frame, no quaternion among them
    const sel = await request(st.client, { sitIndex: [0, 32, 7, 8] }, 'pressArr');
    const lastRow = cells.slice(224).reduce((a, b) => a + b, 0);
    assert.equal((sel.pressArr as number[])[0], lastRow);

    // export: 256 cells and an empty quaternion for the 256-number rows
    assert.deepEqual(await download(st.client, label, 2), ['export csv success', 'export csv success']);
    assert.deepEqual(exportFiles(st), ['backg.csv', 'sitg.csv']);
    const lines = readExport(st, 'sitg.csv').trim().split('\n');
    assert.ok(lines[1]!.endsWith(`"${JSON.stringify(cells)}",`), lines[1]!.slice(-40));
    assert.ok(lines[2]!.endsWith(`"${JSON.stringify(older.slice(0, 147))}","[5,5,5,90]"`), lines[2]!.slice(-40));
    const backLines = readExport(st, 'backg.csv').trim().split('\n');
    assert.equal(backLines.length, 4);
    for (const line of backLines.slice(1)) assert.ok(line.endsWith(`"${JSON.stringify(cells)}",`), line.slice(-40));
  } finally {
    await st.stop();
  }
});
