import { test } from 'node:test';
import assert from 'node:assert/strict';
import { download, insertRows, load, openStation, readExport, request, type Station } from '../../helpers/recordings.js';

// The order of requests around a long load, on a real server with a real client: each request
// queued behind a load sees the recording the messages before it loaded; the keys that start,
// stop or relabel a recording do not wait for a load; an export of a recording that is not the
// loaded one writes that recording whole under its own name.

const T0 = 1715043787005;
const BIG = 3000;
/** A 1024-cell frame whose first cell is k. */
const frame = (k: number): number[] => {
  const f = new Array<number>(1024).fill(0);
  f[0] = k;
  return f;
};
const frames = (n: number, base: number): number[][] => Array.from({ length: n }, (_, k) => frame(base + k));

async function station(t: { after: (fn: () => Promise<void>) => void }): Promise<Station> {
  const st = await openStation('kxbed');
  t.after(() => st.stop());
  insertRows(st.db('db'), 'prev 1', frames(10, 0), T0 - 100_000);
  insertRows(st.db('db'), 'big 2', frames(BIG, 1000), T0, 10);
  insertRows(st.db('db'), 'small 3', frames(10, 9000), T0 + 100_000);
  await load(st.client, 'prev 1');
  return st;
}

const sendAll = (st: Station, ...messages: object[]): number => {
  const from = st.client.messages.length;
  for (const m of messages) st.client.send(m);
  return from;
};
const dataLines = (text: string): string[] => text.trimEnd().split('\n').slice(1);

test('requests queued behind a load that a later load follows act on the recording their load brings', async (t) => {
  const st = await station(t);
  // the export asked after the big load is the big recording's whole range, not the previous one's
  let from = sendAll(st, { getTime: 'big 2' }, { download: 'big 2' }, { getTime: 'small 3' });
  await st.client.waitFor((m) => m.download === 'export csv success', 20_000, from);
  await st.client.waitFor((m) => m.length === 10, 20_000, from);
  assert.deepEqual(st.client.messages.slice(from).filter((m) => 'length' in m).map((m) => m.length), [BIG, 10]);
  const lines = dataLines(readExport(st, 'sitbig.csv'));
  // the seat file leaves out the range's last frame
  assert.equal(lines.length, BIG - 1);
  assert.match(lines.at(-1)!, /"\[3998,/);

  // a jump queued the same way shows the big recording's frame
  await load(st.client, 'prev 1');
  from = sendAll(st, { getTime: 'big 2' }, { value: 5 }, { getTime: 'small 3' });
  const jump = await st.client.waitFor((m) => 'sitData' in m && 'time' in m && !('length' in m), 20_000, from);
  assert.deepEqual(jump, { sitData: JSON.stringify(frame(1005)), time: T0 + 50 });
  await st.client.waitFor((m) => m.length === 10, 20_000, from);
  assert.equal(st.t.server.state.playback.loadedLabel, 'small 3');

  // with nothing waiting for it, a load is still superseded by the next one
  from = sendAll(st, { getTime: 'big 2' }, { getTime: 'prev 1' });
  await st.client.waitFor((m) => 'length' in m, 20_000, from);
  await request(st.client, { serialReset: true }, 'port');
  assert.deepEqual(st.client.messages.slice(from).filter((m) => 'length' in m).map((m) => m.length), [10]);
});

test('recording keys act when they arrive, while playback requests wait for the load', async (t) => {
  const st = await station(t);
  await request(st.client, { recordingStatus: true }, 'recording');
  const order = async (...messages: object[]): Promise<string[]> => {
    const from = sendAll(st, ...messages);
    await st.client.waitFor((m) => 'sitData' in m && 'time' in m && !('length' in m), 20_000, from);
    return st.client.messages.slice(from).flatMap((m) => ('recording' in m ? [`recording ${(m.recording as { on: boolean; label: unknown }).on} ${(m.recording as { label: unknown }).label}`] : 'length' in m ? ['summary'] : 'time' in m ? ['jump'] : []));
  };
  assert.deepEqual(await order({ getTime: 'big 2' }, { value: 1 }, { colName: 'live 9', flag: true }), ['recording true live 9', 'summary', 'jump']);
  assert.deepEqual(await order({ getTime: 'big 2' }, { value: 1 }, { flag: false }), ['recording false null', 'summary', 'jump']);
});

test('an export of another recording than the loaded one writes it whole under its own name; the loaded one keeps its range and selections', async () => {
  const st = await openStation('car');
  try {
    const rows = (n: number, base: number): number[][] => Array.from({ length: n }, (_, k) => [base + k]);
    for (const db of ['db', 'db1'] as const) {
      insertRows(st.db(db), 'alpha 1', rows(5, 10), T0);
      insertRows(st.db(db), 'beta 2', rows(100, 500), T0 + 60_000);
    }
    // nothing loaded: the files a load of it would give (the seat file without the range's last frame)
    assert.deepEqual(await download(st.client, 'alpha 1', 2), ['export csv success', 'export csv success']);
    const unloaded = [readExport(st, 'sitalpha.csv'), readExport(st, 'backalpha.csv')];
    assert.deepEqual(unloaded.map((f) => dataLines(f).length), [4, 5]);
    await load(st.client, 'alpha 1');
    await download(st.client, 'alpha 1', 2);
    assert.deepEqual([readExport(st, 'sitalpha (2).csv'), readExport(st, 'backalpha (2).csv')], unloaded);

    await request(st.client, { indexArr: [1, 3] }, 'pressArr');
    await request(st.client, { sitIndex: [0, 1, 0, 1] }, 'pressArr');
    await download(st.client, 'beta 2', 2);
    const seat = dataLines(readExport(st, 'sitbeta.csv'));
    const back = dataLines(readExport(st, 'backbeta.csv'));
    assert.deepEqual([seat.length, back.length], [99, 100]);
    // beta's own totals, not alpha's selection
    assert.deepEqual(seat.slice(0, 2).map((l) => l.split(',').slice(3, 5)), [['1', '500'], ['1', '501']]);
    // alpha still exports its range, with its selection
    await download(st.client, 'alpha 1', 2);
    assert.deepEqual(dataLines(readExport(st, 'backalpha (3).csv')).map((l) => l.split(',')[5]), ['[11]', '[12]']);
    assert.deepEqual(dataLines(readExport(st, 'sitalpha (3).csv')).map((l) => l.split(',').slice(3, 5)), [['1', '11']]);
  } finally {
    await st.stop();
  }
});
