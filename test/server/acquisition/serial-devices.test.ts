/*
 * Runs the default port opener against a pseudo-terminal pair, writing at one end and collecting
 * `data` chunks at the other. One test takes the port through its whole life: open, a steady
 * stream, a pause, then a close while a read is pending, with errors gathered along the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultPortOpener, READ_BUFFER_BYTES } from '../../../src/server/acquisition/serial-devices.js';
import { openPtyPair, openWriter } from '../../helpers/pty.js';
import { eventually, sleep } from '../../helpers/server.js';

test('a real device is read into small buffers, so a received chunk never keeps a large one alive; closing it while a read waits is no fault', async (t) => {
  const pair = await openPtyPair();
  const w = openWriter(pair.b);
  const port = await new Promise<ReturnType<typeof defaultPortOpener>>((resolve, reject) => {
    const p = defaultPortOpener({ path: pair.a, baudRate: 115200, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false }, (err) => (err ? reject(err) : resolve(p)));
  });
  t.after(async () => { w.close(); await pair.close(); });
  const errors: Error[] = [];
  port.on('error', (e: Error) => errors.push(e));

  const chunks: Buffer[] = [];
  port.on('data', (chunk: Buffer) => chunks.push(chunk));
  // 1000 is not a multiple of 251, so the pattern shifts from one write to the next and a lost or
  // swapped block would show.
  const sent = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  for (let at = 0; at < sent.length; at += 1000) {
    w.write(sent.subarray(at, at + 1000));
    await sleep(5);
  }
  const received = (): number => chunks.reduce((n, c) => n + c.length, 0);
  await eventually(() => received() >= sent.length, 'every byte arrives');

  assert.deepEqual(Buffer.concat(chunks), sent, 'every byte arrives once and in order');
  // `chunk.buffer` is the whole allocation behind the view, which stays in memory as long as the
  // chunk does, however short the chunk is.
  for (const chunk of chunks) assert.ok(chunk.buffer.byteLength <= READ_BUFFER_BYTES, `a chunk is a view of a ${chunk.buffer.byteLength}-byte buffer`);

  // a quiet line: the next read waits for the device, and bytes sent later still arrive
  await sleep(100);
  w.write(Buffer.from([1, 2, 3]));
  await eventually(() => received() === sent.length + 3, 'bytes after a pause arrive');
  const closed = await new Promise<Error | null | undefined>((r) => port.close((err) => r(err)));
  assert.equal(closed ?? null, null, 'the port closes while its read waits');
  await sleep(50);
  assert.deepEqual(errors, [], 'no error for a read cut short by the close');
});
