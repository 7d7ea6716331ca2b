import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { download, exportFiles, insertRows, load, openStation, readExport, request, type Station } from '../../helpers/recordings.js';
import { sleep } from '../../helpers/server.js';
import { ENCODE_FROM_BYTES } from '../../../src/server/recording/sliced-json.js';

// Recordings long enough to load in many slices, on a real server with a real client: to the
// front end a load still looks like one step, an export writes the recording as it stood at
// its request, and rows deleted or added under a loaded recording never make a wrong frame.

const T0 = 1715043787005;
const N = 3000;
/** A 1024-cell frame whose first cell is k and whose total is k + 120. */
const frame = (k: number): number[] => {
  const f = new Array<number>(1024).fill(0);
  f[0] = k;
  f[100] = 60;
  f[1000] = 60;
  return f;
};

async function station(t: { after: (fn: () => Promise<void>) => void }): Promise<Station> {
  const st = await openStation('kxbed');
  t.after(() => st.stop());
  insertRows(st.db('db'), 'old 1', [frame(7), frame(8), frame(9)], T0 - 10_000);
  insertRows(st.db('db'), 'long 2', Array.from({ length: N }, (_, k) => frame(k)), T0, 10);
  await load(st.client, 'old 1');
  return st;
}

const since = (st: Station, from: number): Array<Record<string, unknown>> => st.client.messages.slice(from);
const sendAll = (st: Station, ...messages: object[]): number => {
  const from = st.client.messages.length;
  for (const m of messages) st.client.send(m);
  return from;
};

test('requests sent during a long load are answered after its summary, in arrival order, from the new recording', async (t) => {
  const st = await station(t);
  const from = sendAll(st, { getTime: 'long 2' }, { value: 2 }, { indexArr: [10, 20] }, { sitIndex: [0, 1, 0, 1] });
  await st.client.waitFor((m) => 'pressArr' in m && 'length' in m && !('sitData' in m), 10_000, from + 1);
  const got = since(st, from);
  assert.deepEqual(got.map((m) => Object.keys(m)), [
    ['length', 'time', 'index', 'pressArr', 'areaArr', 'sitData'],
    ['sitData', 'time'],
    ['pressArr', 'areaArr'],
    ['length', 'time', 'index', 'pressArr', 'areaArr'],
  ]);
  assert.equal(got[0]!.length, N);
  assert.deepEqual(got[1], { sitData: JSON.stringify(frame(2)), time: T0 + 20 });
  assert.deepEqual(got[2]!.pressArr, Array.from({ length: 10 }, (_, j) => 10 + j + 120));
  assert.deepEqual((got[3]!.pressArr as number[]).slice(0, 3), [0, 1, 2]);
  // the summary came first, so it did not reset the range the later indexArr set
  assert.deepEqual(st.t.server.state.playback.range, [10, 20]);

  // a replay asked during a load starts on the new recording
  const p = sendAll(st, { getTime: 'old 1' }, { index: 0, play: true });
  const step = await st.client.waitFor((m) => 'sitData' in m && 'index' in m && !('length' in m), 20_000, p);
  assert.deepEqual(step, { sitData: JSON.stringify(frame(8)), time: T0 - 10_000 + 80, index: 1, backFlag: false });
  st.client.send({ play: false });
});

test('a load asked during another supersedes it; a delete during a load waits for its summary', async (t) => {
  const st = await station(t);
  const from = sendAll(st, { getTime: 'long 2' }, { getTime: 'old 1' });
  await st.client.waitForKey('length', 10_000, from);
  await sleep(100);
  assert.deepEqual(since(st, from).filter((m) => 'length' in m).map((m) => m.length), [3]);
  assert.ok(st.t.log.messages().some((l) => l === 'INFO [History] load of "long 2" superseded by a later load'));

  const d = sendAll(st, { getTime: 'long 2' }, { delete: 'long 2' });
  await st.client.waitForKey('download', 10_000, d);
  assert.deepEqual(since(st, d).map((m) => ('length' in m ? m.length : m.download)), [N, '删除成功']);
  assert.equal(st.db('db').lastId('long 2'), 0);
});

test('an export writes the recording as it stood at its request, whatever a delete does meanwhile', async (t) => {
  const st = await station(t);
  await load(st.client, 'long 2');
  const from = sendAll(st, { download: 'long 2' });
  await sleep(5);
  st.client.send({ delete: 'long 2' });
  await st.client.waitFor(() => since(st, from).filter((m) => 'download' in m).length >= 2, 20_000);
  assert.deepEqual(since(st, from).map((m) => m.download).sort(), ['export csv success', '删除成功']);
  const lines = readExport(st, 'sitlong.csv').trimEnd().split('\n');
  // the seat file leaves out the last frame of the range
  assert.equal(lines.length, 1 + N - 1);
  assert.equal(lines.at(-1)!.split(',')[4], String(N - 2 + 120));
  assert.deepEqual(exportFiles(st), ['sitlong.csv']);
});

test('frames deleted under a loaded recording are left out; rows added to its label join at the next load', async (t) => {
  const st = await station(t);
  await load(st.client, 'long 2');
  await request(st.client, { delete: 'long 2' }, 'download', 10_000);
  // a jump to a frame whose row is gone sends the message of a frame past the end
  const jump = await st.client.handled({ value: 5 });
  assert.deepEqual(jump[0], {});
  assert.ok(st.t.log.messages().some((l) => l.startsWith('WARN [History] frame 5 of the loaded recording "long 2" is no longer in')));

  insertRows(st.db('db'), 'grow 3', [frame(1), frame(2)], T0);
  await load(st.client, 'grow 3');
  insertRows(st.db('db'), 'grow 3', [frame(3)], T0 + 100);
  // the loaded recording is what the load found; the new row is part of the next load
  const beyond = await st.client.handled({ value: 2 });
  assert.deepEqual(beyond[0], {});
  const again = await load(st.client, 'grow 3');
  assert.deepEqual([again.length, again.pressArr], [3, [121, 122, 123]]);
});

test('a recording file that is not a database is set aside when its type is chosen; the type loads from a new file', async (t) => {
  const st = await openStation('kxbed');
  t.after(() => st.stop());
  const file = path.join(st.t.server.paths.dbDir, 'garbage.db');
  fs.writeFileSync(file, 'not a database: '.repeat(64));
  await request(st.client, { file: 'garbage', serialReset: true }, 'port');
  const replies = await st.client.handled({ getTime: 'x' });
  assert.deepEqual(replies.filter((m) => 'length' in m).map((m) => m.length), [0]);
  const aside = fs.readdirSync(st.t.server.paths.dbDir).filter((n) => n.startsWith('garbage.db.not-a-database-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(st.t.server.paths.dbDir, aside[0]!), 'utf8'), 'not a database: '.repeat(64));
});

test('a summary of megabytes (written as bytes in pieces) and a region over it arrive whole, as text, exactly as computed', async (t) => {
  const st = await openStation('kxbed');
  t.after(() => st.stop());
  const n = 60_000;
  // one-cell frames keep the file small; their totals are their value, their area 1 above 10
  insertRows(st.db('db'), 'night 3', Array.from({ length: n }, (_, k) => [k % 50]), T0, 10);
  const kinds: boolean[] = [];
  st.client.ws.on('message', (_data, isBinary) => kinds.push(isBinary));
  const summary = await load(st.client, 'night 3');
  const times = Array.from({ length: n }, (_, k) => T0 + k * 10);
  assert.ok(JSON.stringify(summary).length > ENCODE_FROM_BYTES, 'the summary is past the size written as bytes');
  assert.deepEqual([summary.length, summary.time, summary.index], [n, times, 0]);
  assert.deepEqual(summary.pressArr, Array.from({ length: n }, (_, k) => k % 50));
  assert.deepEqual(summary.areaArr, Array.from({ length: n }, (_, k) => (k % 50 > 10 ? 1 : 0)));
  const region = await request(st.client, { sitIndex: [0, 1, 0, 1] }, 'pressArr', 20_000);
  assert.deepEqual(Object.keys(region), ['length', 'time', 'index', 'pressArr', 'areaArr']);
  assert.deepEqual([region.length, region.time, (region.pressArr as number[]).slice(0, 12)], [n, times, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]]);
  assert.ok(kinds.every((binary) => !binary), 'every message came as text');
});
