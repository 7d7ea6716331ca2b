import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startTestServer, TestClient, sleep } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { EncodedText } from '../../../src/server/recording/sliced-json.js';

test('one text goes to every open client; a client that stops reading is cut off at the bound', async () => {
  const ts = await startTestServer({ maxClientBuffer: 2 * 1024 * 1024 });
  const reader = await TestClient.connect(ts.url);
  const stalled = await TestClient.connect(ts.url);
  await reader.waitForKey('port');
  await stalled.waitForKey('port');
  // the stalled front end stops reading its socket
  (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const frame = Buffer.concat([Buffer.alloc(1024, 200), DELIMITER]);
  const from = reader.messages.length;
  // bursts well under the bound, so that the reading client, which shares this event loop, keeps up
  for (let round = 0; round < 200; round++) {
    for (let i = 0; i < 50; i++) ts.server.state.splitters.seat.write(frame);
    await sleep(5);
  }
  // the paused client cannot see its own close, so look from the server's side
  assert.equal(ts.server.state.endpoints!.control.clients.size, 1, 'the stalled client was terminated');
  assert.ok(ts.log.messages().some((l) => l.startsWith('WARN') && l.includes('client terminated: unsent data passed 2097152 bytes')));
  const got = (): number => reader.messages.slice(from).filter((m) => 'sitData' in m).length;
  await eventually(() => got() >= 10000, `the reading client got every frame (${got()} so far)`);
  await sleep(100);
  assert.equal(got(), 10000, 'the reading client got every frame once');
  reader.close();
  stalled.close();
  await ts.stop();
});

test('one message larger than the bound reaches a reading client; a stalled client is still cut off behind it', async () => {
  const bound = 1024 * 1024;
  const ts = await startTestServer({ maxClientBuffer: bound });
  const reader = await TestClient.connect(ts.url);
  const stalled = await TestClient.connect(ts.url);
  await reader.waitForKey('port');
  await stalled.waitForKey('port');
  (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // a load summary of a long recording: many times the bound in one message, encoded as the load
  // encodes its long texts; it must arrive as a text message like every other
  const kinds: boolean[] = [];
  reader.ws.on('message', (_data, isBinary) => kinds.push(isBinary));
  const big = { length: 600000, time: new Array(600000).fill(1715043787005) };
  ts.server.context.broadcast(new EncodedText(Buffer.from(JSON.stringify(big))));
  assert.equal(ts.server.state.endpoints!.control.clients.size, 2, 'nobody is cut off for the large message itself');
  const frame = Buffer.concat([Buffer.alloc(1024, 200), DELIMITER]);
  for (let round = 0; round < 100; round++) {
    for (let i = 0; i < 20; i++) ts.server.state.splitters.seat.write(frame);
    await sleep(5);
  }
  await reader.waitFor((m) => 'length' in m);
  const summary = reader.messages.find((m) => 'length' in m) as { time: number[] };
  assert.equal(summary.time.length, 600000);
  assert.ok(kinds.length > 0 && kinds.every((binary) => !binary), 'every message came as text');
  assert.equal(ts.server.state.endpoints!.control.clients.size, 1, 'the stalled client was terminated once frames queued behind the large message passed the bound');
  const got = (): number => reader.messages.filter((m) => 'sitData' in m).length;
  await eventually(() => got() >= 2000, `the reading client got every frame after the large message (${got()} so far)`);
  await sleep(100);
  assert.equal(got(), 2000, 'the reading client got every frame after the large message, once');
  reader.close();
  stalled.close();
  await ts.stop();
});
