// Devices whose open is slow or hangs. A real open runs in a thread of libuv's small pool and
// cannot be called off; the slow opener here holds a pool thread the same way (an open of a FIFO
// that nobody writes blocks in the pool) before it opens the real pseudo-terminal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { eventually, startTestServer, TestClient, sleep, tempDir } from '../../helpers/server.js';
import { openPtyPair, openWriter } from '../../helpers/pty.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import type { PortOpener } from '../../../src/server/acquisition/acquisition-state.js';
import { listenStatic } from '../../../src/shell/static-server.js';

const frame = (n: number, v = 1): Buffer => Buffer.concat([Buffer.alloc(n, v), DELIMITER]);

/**
 * Opens real devices; an open of `slow.device` first waits: for `delayMs` on a timer, or, with
 * `hang`, in a pool thread until `release()`. Counts the opens of that device under way.
 */
function slowOpener(slow: { device: string; delayMs?: number; hang?: boolean }) {
  const dir = tempDir('kelvane-fifo-');
  const fifo = path.join(dir, 'gate');
  execFileSync('mkfifo', [fifo]);
  const counts = { started: 0, underWay: 0, mostAtOnce: 0 };
  const opener: PortOpener = (settings, callback) => {
    const port = new SerialPort({ ...settings, autoOpen: false });
    if (settings.path !== slow.device) {
      port.open(callback);
      return port;
    }
    counts.started++;
    counts.mostAtOnce = Math.max(counts.mostAtOnce, ++counts.underWay);
    const open = (): void => { counts.underWay--; port.open(callback); };
    if (slow.hang) fs.open(fifo, 'r', (err, fd) => { if (!err) fs.closeSync(fd); open(); });
    else setTimeout(open, slow.delayMs ?? 0);
    return port;
  };
  return {
    opener,
    counts,
    /** Lets every hung open go on: a writer's open of the FIFO ends the readers' opens. */
    release(): void {
      const fd = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      fs.closeSync(fd);
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

test('an open slower than the reconnect period is waited for, not replaced, and the device streams', async (t) => {
  const pair = await openPtyPair();
  // five reconnect periods: each tick used to start a new open and drop the one under way
  const slow = slowOpener({ device: pair.a, delayMs: 500 });
  const ts = await startTestServer({ openPort: slow.opener, reconnectIntervalMs: 100 });
  const c = await TestClient.connect(ts.url);
  const w = openWriter(pair.b);
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); slow.remove(); });

  c.send({ sitPort: pair.a });
  await eventually(() => ts.server.state.ports.seat.port?.isOpen === true, 'the slow seat device opens', 5000);
  w.write(frame(1024, 3));
  const m = await c.waitFor((x) => Array.isArray(x.sitData) && (x.sitData as number[]).length === 1024);
  assert.equal(m.sitFlag, true);
  assert.deepEqual([slow.counts.started, slow.counts.mostAtOnce], [1, 1]);
});

test('a hung open is reported failed at its time limit and holds up neither another port nor the front-end server', async (t) => {
  const seatPair = await openPtyPair();
  const backPair = await openPtyPair();
  const slow = slowOpener({ device: seatPair.a, hang: true });
  const ts = await startTestServer({ openPort: slow.opener, reconnectIntervalMs: 100, openTimeLimitMs: 400 });
  const root = path.join(ts.dir, 'build');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<title>page</title>');
  const web = await listenStatic(root, '127.0.0.1', 0);
  const c = await TestClient.connect(ts.url);
  const seatWriter = openWriter(seatPair.b);
  const backWriter = openWriter(backPair.b);
  let released = false;
  t.after(async () => {
    // a hung open left behind would hold its thread past the test
    if (!released) slow.release();
    c.close(); seatWriter.close(); backWriter.close();
    web.server.close();
    await ts.stop(); await seatPair.close(); await backPair.close(); slow.remove();
  });

  c.send({ deviceStatus: true, backPort: backPair.a });
  await eventually(() => ts.server.state.ports.back.port?.isOpen === true, 'the back device opens');
  c.send({ sitPort: seatPair.a });
  // twenty reconnect periods while the open hangs: every one used to start another open, until
  // the pool's four threads were held and no read of a port, file or page could be served
  await sleep(2000);
  const from = c.messages.length;
  backWriter.write(frame(1024, 6));
  await c.waitFor((m) => Array.isArray(m.backData) && (m.backData as number[]).length === 1024, 5000, from);
  const asked = Date.now();
  const page = await fetch(`${web.url}/index.html`, { signal: AbortSignal.timeout(5000) });
  assert.equal(await page.text(), '<title>page</title>');
  assert.ok(Date.now() - asked < 2000, `the page took ${Date.now() - asked} ms`);
  assert.deepEqual([slow.counts.started, slow.counts.underWay], [1, 1]);

  const failed = await c.waitFor((m) => (m.deviceStatus as { seat?: { state?: string } } | undefined)?.seat?.state === 'failed');
  const seat = (failed.deviceStatus as Record<string, { error: string; retrying: boolean; device: string }>).seat;
  assert.match(seat.error, /did not finish within 0\.4 s/);
  assert.equal(seat.retrying, true);
  assert.equal(seat.device, seatPair.a);

  // once the open returns the device is taken, without a second open
  slow.release();
  released = true;
  await eventually(() => ts.server.state.ports.seat.port?.isOpen === true, 'the seat device opens once its open returns', 5000);
  const from2 = c.messages.length;
  seatWriter.write(frame(1024, 4));
  await c.waitFor((m) => Array.isArray(m.sitData) && (m.sitData as number[]).length === 1024, 5000, from2);
  assert.equal(slow.counts.started, 1);
  assert.ok(ts.log.messages().some((l) => /port1: the open of .* ended after \d+\.\d s$/.test(l)), ts.log.messages().join('\n'));
});

test('a device chosen while another open hangs is opened when that open ends; a close meanwhile leaves the role closed', async (t) => {
  const hung = await openPtyPair();
  const other = await openPtyPair();
  const slow = slowOpener({ device: hung.a, hang: true });
  const ts = await startTestServer({ openPort: slow.opener, reconnectIntervalMs: 100, openTimeLimitMs: 400 });
  const c = await TestClient.connect(ts.url);
  const w = openWriter(other.b);
  let released = false;
  t.after(async () => {
    if (!released) slow.release();
    c.close(); w.close(); await ts.stop(); await hung.close(); await other.close(); slow.remove();
  });
  const seat = ts.server.state.ports.seat;

  c.send({ sitPort: hung.a });
  await sleep(300);
  c.send({ sitPort: other.a });
  await sleep(300);
  assert.equal(seat.port?.isOpen, false, 'nothing opened beside the hung open');
  slow.release();
  released = true;
  await eventually(() => seat.port?.isOpen === true && seat.device === other.a, 'the device chosen meanwhile opens');
  w.write(frame(1024, 5));
  await c.waitFor((m) => Array.isArray(m.sitData) && (m.sitData as number[])[0] === 5);

  // again, but the role is closed while the open hangs: nothing opens when it ends
  c.send({ sitClose: true, headPort: hung.a });
  c.send({ headPort: other.a, headClose: true });
  await eventually(() => seat.port?.isOpen === false, 'the seat port closes');
  await sleep(300);
  slow.release();
  await sleep(500);
  assert.equal(ts.server.state.ports.head.port?.isOpen, false, 'the head role stays closed');
  assert.equal(slow.counts.underWay, 0);
  assert.equal(slow.counts.started, 2);
});
