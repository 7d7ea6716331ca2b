import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultPortOpener, READ_BUFFER_BYTES } from '../../../src/server/acquisition/serial-devices.js';
import { openPtyPair, openWriter } from '../../helpers/pty.js';
import { eventually, sleep } from '../../helpers/server.js';

test('a real device is read into small buffers, so a received chunk never keeps a large one alive', async (t) => {
  const pair = await openPtyPair();
  const w = openWriter(pair.b);
  const port = await new Promise<ReturnType<typeof defaultPortOpener>>((resolve, reject) => {
    const p = defaultPortOpener({ path: pair.a, baudRate: 115200, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false }, (err) => (err ? reject(err) : resolve(p)));
  });
  t.after(async () => { w.close(); await new Promise<void>((r) => port.close(() => r())); await pair.close(); });

  const chunks: Buffer[] = [];
  port.on('data', (chunk: Buffer) => chunks.push(chunk));
  const sent = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  for (let at = 0; at < sent.length; at += 1000) {
    w.write(sent.subarray(at, at + 1000));
    await sleep(5);
  }
  const received = (): number => chunks.reduce((n, c) => n + c.length, 0);
  await eventually(() => received() >= sent.length, 'every byte arrives');

  assert.deepEqual(Buffer.concat(chunks), sent, 'every byte arrives once and in order');
  for (const chunk of chunks) assert.ok(chunk.buffer.byteLength <= READ_BUFFER_BYTES, `a chunk is a view of a ${chunk.buffer.byteLength}-byte buffer`);
});
