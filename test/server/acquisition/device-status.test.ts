import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startTestServer, TestClient, sleep } from '../../helpers/server.js';
import { openPtyPair, openWriter, ptyLinks } from '../../helpers/pty.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { defaultPortOpener } from '../../../src/server/acquisition/serial-devices.js';

// Device status per role through real pseudo-terminal devices and a real control endpoint.

type Status = Record<'seat' | 'back' | 'head', { state: string; device: string | null; error: string | null; retrying: boolean }>;

const frame = (n: number, v = 1): Buffer => Buffer.concat([Buffer.alloc(n, v), DELIMITER]);

async function stateOf(c: TestClient, role: keyof Status, state: string, from: number, timeoutMs = 20_000): Promise<Status> {
  const m = await c.waitFor((x) => (x.deviceStatus as Status | undefined)?.[role]?.state === state, timeoutMs, from);
  return m.deviceStatus as Status;
}

test('a seat device: opening, receiving, silent within 2 s, receiving again, lost when it goes away', async (t) => {
  // link names, so that no other pair of a parallel run takes the device's place once it is gone
  const pair = await openPtyPair(ptyLinks());
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const w = openWriter(pair.b);
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); });

  // a page asks when it connects, and learns that nothing was chosen yet
  let from = c.messages.length;
  c.send({ deviceStatus: true });
  const first = await stateOf(c, 'head', 'idle', from);
  assert.deepEqual([first.seat.state, first.back.state], ['idle', 'idle']);

  from = c.messages.length;
  c.send({ sitPort: pair.a });
  await stateOf(c, 'seat', 'open', from);
  const writer = setInterval(() => w.write(frame(1024)), 50);
  let s = await stateOf(c, 'seat', 'receiving', from);
  assert.equal(s.seat.device, pair.a);
  clearInterval(writer);

  // silence counts from the last bytes the station received, not from when the test stopped
  // writing (those bytes may still be on their way); the page is told within about 2 s, with
  // a margin for a loaded machine
  from = c.messages.length;
  await stateOf(c, 'seat', 'silent', from);
  const quiet = Date.now() - ts.server.state.deviceWatch!.status.seat.lastData;
  assert.ok(quiet < 2500, `silent after ${quiet} ms`);
  w.write(frame(1024));
  await stateOf(c, 'seat', 'receiving', from);

  from = c.messages.length;
  w.close();
  // the device is gone once socat has ended, which a loaded machine may take a while to see
  await pair.close();
  const gone = Date.now();
  s = await stateOf(c, 'seat', 'lost', from);
  // found at once when the port reports its end, else through the silence and the missing device
  // (about 2 s); 1 s more for a loaded machine
  assert.ok(Date.now() - gone < 3000, `lost after ${Date.now() - gone} ms`);
  assert.equal(s.seat.retrying, true, 'the seat role is reopened by the station');
  // the reopening attempts fail while it is away; the role stays lost, with the reason
  const lostSince = (s.seat as unknown as { since: number }).since;
  const afterLoss = c.messages.length;
  const seatStates = (): string => c.messages.slice(afterLoss).filter((m) => 'deviceStatus' in m).map((m) => JSON.stringify((m.deviceStatus as Status).seat)).join('\n');
  // a reopening attempt reports its failure when the open comes back; on a machine under heavy
  // load that answer has been seen to stay out for the whole wait (attempts still pending, never
  // a wrong state), so then the station's own record must still say lost and retrying
  const withReason = s.seat.error ? s : await c.waitFor((m) => Boolean((m.deviceStatus as Status | undefined)?.seat.error), undefined, afterLoss)
    .then((m) => m.deviceStatus as Status, () => undefined);
  if (withReason) {
    assert.equal(withReason.seat.state, 'lost');
    assert.ok(withReason.seat.error, 'the reason of the failed reopening');
    assert.equal((withReason.seat as unknown as { since: number }).since, lostSince);
  } else {
    const own = ts.server.state.deviceWatch!.status.seat;
    t.diagnostic(`no reopening answered within the wait; port ${ts.server.state.ports.seat.openState}; seat after the loss:\n${seatStates()}`);
    assert.deepEqual([own.state, own.retrying], ['lost', true]);
  }
  const states = c.messages.slice(afterLoss).filter((m) => 'deviceStatus' in m).map((m) => (m.deviceStatus as Status).seat.state);
  assert.deepEqual(states.filter((x) => x !== 'lost'), [], states.join(' '));
  // the other roles were never touched
  assert.deepEqual([s.back.state, s.head.state], ['idle', 'idle']);
});

test('a device gone before its port reports the close is lost, also when the reconnect timer comes first', async (t) => {
  // a real port whose close event arrives late, as it does behind a busy event loop: the
  // reconnect timer then finds the port no longer open before the close is heard
  const openPort: typeof defaultPortOpener = (settings, callback) => {
    const port = defaultPortOpener(settings, callback) as unknown as { emit: (event: string, ...args: unknown[]) => boolean };
    const emit = port.emit.bind(port);
    port.emit = (event, ...args) => (event === 'close' ? (setTimeout(() => emit(event, ...args), 1000), true) : emit(event, ...args));
    return port as unknown as ReturnType<typeof defaultPortOpener>;
  };
  const pair = await openPtyPair(ptyLinks());
  const ts = await startTestServer({ reconnectIntervalMs: 100, openPort });
  const c = await TestClient.connect(ts.url);
  const w = openWriter(pair.b);
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); });

  c.send({ deviceStatus: true, sitPort: pair.a });
  const writer = setInterval(() => w.write(frame(1024)), 50);
  t.after(() => clearInterval(writer));
  await stateOf(c, 'seat', 'receiving', 0);
  clearInterval(writer);
  const from = c.messages.length;
  w.close();
  await pair.close();
  const s = await stateOf(c, 'seat', 'lost', from);
  assert.equal(s.seat.retrying, true);
  // the reopening attempts that follow fail, and the role stays lost (a busy machine may have
  // found the device silent before it went, so the states count from the loss)
  await sleep(500);
  const lostAt = c.messages.findIndex((m, i) => i >= from && (m.deviceStatus as Status | undefined)?.seat.state === 'lost');
  const states = c.messages.slice(lostAt).filter((m) => 'deviceStatus' in m).map((m) => (m.deviceStatus as Status).seat.state);
  assert.deepEqual([...new Set(states)], ['lost'], states.join(' '));
});

test('an open that fails after the role was closed leaves it closed', async (t) => {
  // a real opener whose answer comes late, as a reconnect attempt's does behind a busy machine
  const openPort: typeof defaultPortOpener = (settings, callback) =>
    defaultPortOpener(settings, (err) => setTimeout(() => callback(err), 300));
  const ts = await startTestServer({ openPort, reconnectIntervalMs: 60_000 });
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); });
  c.send({ deviceStatus: true, sitPort: '/dev/kelvane-no-such-device' });
  await stateOf(c, 'seat', 'opening', 0);
  const from = c.messages.length;
  c.send({ sitClose: true });
  await stateOf(c, 'seat', 'closed', from);
  // the failure is logged when it comes, and the role stays closed
  await eventually(() => ts.log.messages().some((l) => l.startsWith('WARN') && l.endsWith(' err')), 'the failed open is logged');
  await sleep(100);
  const states = c.messages.slice(from).filter((m) => 'deviceStatus' in m).map((m) => (m.deviceStatus as Status).seat.state);
  assert.deepEqual(states, ['closed']);
});

test('a station whose page never asks sends no device status', async (t) => {
  const ts = await startTestServer({ reconnectIntervalMs: 200 });
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); });
  c.send({ sitPort: '/dev/kelvane-no-such-device' });
  await sleep(500);
  assert.ok(c.messages.every((m) => !('deviceStatus' in m)));
});

test('failed opens name the error; head is not retried; close keys and a type switch close the roles', async (t) => {
  const pair = await openPtyPair();
  const ts = await startTestServer({ reconnectIntervalMs: 200 });
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); await pair.close(); });

  let from = c.messages.length;
  c.send({ deviceStatus: true });
  await stateOf(c, 'seat', 'idle', from);
  from = c.messages.length;
  c.send({ sitPort: '/dev/kelvane-no-such-device', headPort: '/dev/kelvane-no-such-head' });
  let s = await stateOf(c, 'head', 'failed', from);
  if (s.seat.state !== 'failed') s = await stateOf(c, 'seat', 'failed', from);
  assert.equal(s.seat.retrying, true);
  assert.equal(s.head.retrying, false);
  assert.match(String(s.seat.error), /no such file|ENOENT|cannot open/i);

  // retries that fail the same way do not repeat the message
  from = c.messages.length;
  await sleep(900);
  assert.equal(c.messages.slice(from).filter((m) => 'deviceStatus' in m).length, 0);

  from = c.messages.length;
  c.send({ sitClose: true });
  s = await stateOf(c, 'seat', 'closed', from);
  assert.equal(s.seat.retrying, false);

  from = c.messages.length;
  c.send({ backPort: pair.a });
  await stateOf(c, 'back', 'open', from);
  // a switch that reopens the seat in the same message closes only the others
  from = c.messages.length;
  c.send({ file: 'car', sitPort: pair.a });
  s = await stateOf(c, 'back', 'closed', from);
  await sleep(300);
  s = (c.messages.filter((m) => 'deviceStatus' in m).at(-1)!.deviceStatus) as Status;
  assert.equal(s.back.state, 'closed');
  assert.equal(s.head.state, 'closed');
  assert.notEqual(s.seat.state, 'closed');
});
