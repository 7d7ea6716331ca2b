/*
 * Sends delete, count and record messages to a running test server and checks both the replies and
 * the rows left in its file. Each test starts its own server through one helper, which also
 * switches it to sensor type kxbed. Rows are written straight into the open store, so no device is
 * needed. What is compared is mostly the order in which messages sent back to back take effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startTestServer, TestClient, type TestServer } from '../../helpers/server.js';
import { insertRows, request, writeRows, type MatrixRow } from '../../helpers/recordings.js';

// Deleting recordings on a real server with real files: the recording being recorded is not
// deleted, counts are never taken half-way through a delete, and a label left empty records under
// the fallback label.

const T0 = 1715043787005;
/**
 * Enough rows that, with the 1 ms work slices set below, the second of two messages can arrive
 * while the work for the first is still under way.
 */
const N = 100_000;

/**
 * Waits for the greeting with the port before it switches the type, so a test that gets the client
 * back finds the kxbed file open in state.dbs.db.
 */
async function station(options: Parameters<typeof startTestServer>[0] = {}): Promise<{ ts: TestServer; client: TestClient }> {
  const ts = await startTestServer(options);
  const client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  await client.handled({ file: 'kxbed' });
  return { ts, client };
}

/**
 * Row i holds the text [i] and the time T0 + i: for i = 2 that is "[2]" at 1715043787007.
 */
const rowsOf = (n: number, label: string): MatrixRow[] => Array.from({ length: n }, (_, i): MatrixRow => [`[${i}]`, T0 + i, label]);

test('the recording being recorded is not deleted, once stopped it is; a delete that cannot run says why', async (t) => {
  const { ts, client } = await station();
  t.after(async () => { client.close(); await ts.stop(); });
  await client.handled({ colName: 'live 1', flag: true });
  // Gives the recording rows while it is on, so the lastId check after the refusal shows that they
  // were kept.
  insertRows(ts.server.state.dbs.db!, 'live 1', [[1], [2]], T0);
  const [refused] = (await client.handled({ delete: 'live 1' })).filter((m) => 'download' in m);
  assert.deepEqual(refused, { download: 'delete failed', label: 'live 1', reason: 'this recording is being recorded now: stop the recording, then delete it' });
  assert.equal(ts.server.state.dbs.db!.lastId('live 1') > 0, true);
  await client.handled({ flag: false });
  assert.deepEqual((await client.handled({ delete: 'live 1' })).filter((m) => 'download' in m), [{ download: '删除成功' }]);
  assert.equal(ts.server.state.dbs.db!.lastId('live 1'), 0);
  // a type whose file is not open says so too
  ts.server.state.dbs = {};
  assert.deepEqual((await client.handled({ delete: 'live 1' })).filter((m) => 'download' in m),
    [{ download: 'delete failed', label: 'live 1', reason: 'no seat recording file is open for sensor type kxbed' }]);
});

test('recording counts are taken before or after a delete, never during it', async (t) => {
  const { ts, client } = await station({ workSliceMs: 1 });
  t.after(async () => { client.close(); await ts.stop(); });
  // Looks at the newest message only, so it is valid just after a wait for historyStats has
  // returned.
  const frames = (): number[] => ((client.messages.at(-1)!.historyStats as Array<{ frames: number }>).map((s) => s.frames));
  writeRows(ts.server.state.dbs.db!, rowsOf(N, 'long 1'));
  // asked after the delete: counted once it is done
  let from = client.messages.length;
  client.send({ delete: 'long 1' });
  client.send({ historyStats: ['long 1'] });
  // Starting at from keeps an earlier historyStats reply from satisfying the wait.
  await client.waitForKey('historyStats', 20_000, from);
  assert.deepEqual(frames(), [0]);

  writeRows(ts.server.state.dbs.db!, rowsOf(N, 'long 2'));
  // asked before it: counted as the file stood, whatever the delete removes meanwhile
  from = client.messages.length;
  client.send({ historyStats: ['long 2'] });
  client.send({ delete: 'long 2' });
  await client.waitForKey('historyStats', 20_000, from);
  assert.deepEqual(frames(), [N]);
  // The count can be answered before the delete has finished, so its end is waited for separately.
  // A lastId of 0 means no row of the label is left.
  await eventually(() => ts.server.state.dbs.db!.lastId('long 2') === 0, 'the delete completes');
});

test('a recording whose label was left empty is filed under the moment it started, like one without a label', async (t) => {
  const { ts, client } = await station();
  t.after(async () => { client.close(); await ts.stop(); });
  await client.handled({ colName: '', flag: true });
  // Read while the recording is running, to compare with the label its rows are listed under
  // later.
  const label = ts.server.state.fallbackLabel!;
  // 1024 data bytes and the four closing bytes make one complete frame. Without a stored frame the
  // list would have no entry to check.
  ts.server.state.splitters.seat.write(Buffer.concat([Buffer.alloc(1024, 2), Buffer.from([0xaa, 0x55, 0x03, 0x99])]));
  await client.handled({ flag: false });
  const list = await request(client, { local: true }, 'timeArr');
  assert.deepEqual((list.timeArr as Array<{ info: string }>).map((e) => e.info), [label]);
  // Nothing may be filed under the empty text itself, where the list check alone would not look.
  assert.equal(ts.server.state.dbs.db!.lastId(''), 0);
});
