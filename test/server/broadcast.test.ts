/*
 * Checks that sendToAll delivers the same text to clients with and without compression, and that
 * broadcasts share one ordered stream with messages sent to a single client. Three real WebSocket
 * clients connect to a local server and record what arrives. The test mixes broadcasts with single
 * replies, builds the expected list per client alongside, and compares once the counts match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { sendToAll } from '../../src/server/broadcast.js';
import { silentLogger } from '../../src/common/logger.js';
import { eventually } from '../helpers/server.js';

type Received = { text: string; binary: boolean };

async function connect(port: number, deflate: boolean): Promise<{ ws: WebSocket; got: Received[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate });
  const got: Received[] = [];
  ws.on('message', (data, binary) => got.push({ text: data.toString(), binary }));
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  return { ws, got };
}

test('every client gets each broadcast as the same text, in order with what is sent to it alone, compressing clients too', async (t) => {
  // Port 0 lets the system pick a free one. A threshold of 0 has even short texts compressed for a
  // client that agreed to compression.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: { threshold: 0 } });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const plain = await connect(port, false);
  const other = await connect(port, false);
  const compressing = await connect(port, true);
  t.after(() => { for (const c of [plain, other, compressing]) c.ws.terminate(); wss.close(); });
  await eventually(() => wss.clients.size === 3, 'three clients');
  // The set keeps the order of connection, and the connects were awaited one at a time, so index 2
  // is the compressing client here, in expected and in clients.
  const serverSide = [...wss.clients];
  assert.deepEqual(serverSide.map((c) => c.extensions !== ''), [false, false, true], 'one client agreed on compression');

  // every length form of a frame header, text that is longer in bytes than in characters, encoded text
  const texts: Array<string | Buffer> = [
    '{"a":1}',
    JSON.stringify({ label: '测试'.repeat(30) }), // 60 characters, 180 bytes: the 16-bit length form
    JSON.stringify({ sitData: new Array(30000).fill(255) }), // the 64-bit length form
    Buffer.from(JSON.stringify({ backData: [1, 2, 3] })),
    // the edges of the three header forms
    ...[125, 126, 65535, 65536].map((n) => `"${'x'.repeat(n - 2)}"`),
  ];
  const expected: string[][] = [[], [], []];
  texts.forEach((text, i) => {
    sendToAll(wss, text, silentLogger);
    for (const e of expected) e.push(text.toString());
    // a reply to one client between broadcasts keeps its place in that client's stream
    serverSide[i % 3]!.send(`reply ${i}`);
    // Eight texts send the replies round the clients: 0, 3 and 6 to the first, 1, 4 and 7 to the
    // second, 2 and 5 to the third, so 11, 11 and 10 messages are due.
    expected[i % 3]!.push(`reply ${i}`);
  });
  const clients = [plain, other, compressing];
  await eventually(() => clients.every((c, i) => c.got.length === expected[i]!.length), 'every message arrives');
  clients.forEach((c, i) => {
    assert.deepEqual(c.got.map((m) => m.text), expected[i], `client ${i} got every text once, in order`);
    assert.ok(c.got.every((m) => !m.binary), `client ${i} got text messages only`);
  });
});
