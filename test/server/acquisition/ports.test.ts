/*
 * Exercises the serial port handling end to end. The server opens one end of a pseudo-terminal
 * pair, the test writes device bytes into the other, and a WebSocket client sends control messages
 * and receives the broadcasts. Opening and closing are asynchronous, so the tests poll the
 * server's port state or its log before they go on, and note the current message count before a
 * step so that only later messages are considered. Each test starts its own server, and paths of
 * devices that do not exist stand for failed opens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startTestServer, switchType, TestClient, sleep, type TestServer } from '../../helpers/server.js';
import { openPtyPair, openWriter } from '../../helpers/pty.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';

const frame = (n: number, v = 1): Buffer => Buffer.concat([Buffer.alloc(n, v), DELIMITER]);
const sitFrames = (c: TestClient, from: number) => c.messages.slice(from).filter((m) => 'sitData' in m);

type PortRole = 'seat' | 'back' | 'head';
/** Waits until the role's port on this device (any device when none is given) is open. */
const opened = (ts: TestServer, role: PortRole, device?: string): Promise<void> => eventually(() => {
  // Looked up again on each poll, because a reopen can put a different port object into the role.
  const r = ts.server.state.ports[role];
  // The device is compared too: just after an exchange or a reopen is asked for, the role may
  // still have its old port open, and isOpen alone would be satisfied too early.
  return r.port?.isOpen === true && (device === undefined || r.device === device);
}, `the ${role} port opens${device ? ` on ${device}` : ''}`);
/** Waits until the role has no open port. */
const closed = (ts: TestServer, role: PortRole): Promise<void> =>
  eventually(() => ts.server.state.ports[role].port?.isOpen !== true, `the ${role} port closes`);

test('a seat port on a pseudo-terminal streams frames; two roles on one device', async (t) => {
  const pair = await openPtyPair();
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const w = openWriter(pair.b);
  // Registered before the first assertion, so that the terminals and the server are released even
  // when the test fails halfway.
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); });

  c.send({ sitPort: pair.a });
  await opened(ts, 'seat', pair.a);
  // a frame split over two writes, behind a partial frame left from before
  w.write(Buffer.from([9, 9, 9]));
  w.write(Buffer.concat([DELIMITER, Buffer.alloc(600, 4)]));
  await sleep(30);
  // Completes the frame begun above: 600 + 424 = 1024 cells. The pause before it lets the first
  // part be read on its own, so the carry has to hold it.
  w.write(frame(424, 4));
  const m = await c.waitFor((x) => Array.isArray(x.sitData) && (x.sitData as number[]).length === 1024);
  // "hand0205" is a two-port type: the full form, with the seat port reported open
  assert.deepEqual(Object.keys(m), ['sitData', 'sitFlag', 'hz']);
  assert.equal(m.sitFlag, true);
  assert.equal(sitFrames(c, 0).length, 1, 'the 3-byte piece was dropped');

  // the same device for the back role: the seat port is closed and the device serves the back
  c.send({ backPort: pair.a });
  await opened(ts, 'back', pair.a);
  await closed(ts, 'seat');
  // Losing the device to another role closes the seat's port but does not clear the name it
  // remembers.
  assert.equal(ts.server.state.ports.seat.rememberedName, pair.a);
  const from = c.messages.length;
  w.write(frame(1024, 6));
  const back = await c.waitForKey('backData', 20_000, from);
  assert.deepEqual(Object.keys(back), ['backData', 'sitFlag', 'backFlag']);
  // Both flags are present because both roles have had a port by now; the seat's is false since
  // its port was closed.
  assert.deepEqual([back.sitFlag, back.backFlag], [false, true]);
  assert.equal(sitFrames(c, from).length, 0);
});

test('exchange swaps the devices of seat and back after a pause; bigBed seat feeds the wide-bed splitter', async (t) => {
  const p1 = await openPtyPair();
  const p2 = await openPtyPair();
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const w1 = openWriter(p1.b);
  const w2 = openWriter(p2.b);
  t.after(async () => { c.close(); w1.close(); w2.close(); await ts.stop(); await p1.close(); await p2.close(); });

  // One message may carry several keys, and both ports are opened from it.
  c.send({ sitPort: p1.a, backPort: p2.a });
  await opened(ts, 'seat', p1.a);
  await opened(ts, 'back', p2.a);
  c.send({ exchange: 1 });
  // closed during the pause, then each role opens the other's device
  await closed(ts, 'seat');
  // The device argument matters here: the seat had been open on p1.a, and only p2.a proves the
  // swap.
  await opened(ts, 'seat', p2.a);
  await opened(ts, 'back', p1.a);
  assert.equal(ts.server.state.ports.seat.rememberedName, p2.a);
  let from = c.messages.length;
  // w2 writes to the far end of p2, which now serves the seat, so its 2s must arrive as sitData
  // and not as backData.
  w2.write(frame(1024, 2));
  const seat = await c.waitForKey('sitData', 20_000, from);
  assert.equal((seat.sitData as number[])[0], 2);
  w1.write(frame(1024, 5));
  const back = await c.waitForKey('backData', 20_000, from);
  assert.equal((back.backData as number[])[0], 5);

  await switchType(ts, c, 'bigBed');
  // The type switch closed the ports, so the seat has to be named again before it can feed the
  // wide-bed splitter.
  c.send({ sitPort: p1.a });
  await opened(ts, 'seat', p1.a);
  from = c.messages.length;
  // 1025 bytes: 1024 cells and the mark 1 of a right half. An ordinary seat frame has no such
  // length.
  w1.write(Buffer.concat([Buffer.alloc(1024, 3), Buffer.from([1]), DELIMITER]));
  // Cell 32 is the first cell of the right half in a 64-cell row. Requiring a 3 there tells this
  // frame from a blank of the same size.
  const wide = await c.waitFor((m) => Array.isArray(m.sitData) && (m.sitData as number[]).length === 2048 && (m.sitData as number[])[32] === 3, 20_000, from);
  assert.deepEqual(Object.keys(wide), ['sitData']);
});

test('an invalid baud rate makes opens fail until a valid rate is set', async (t) => {
  const pair = await openPtyPair();
  // A short reconnect interval, so that a second failed attempt comes soon.
  const ts = await startTestServer({ reconnectIntervalMs: 300 });
  const c = await TestClient.connect(ts.url);
  const w = openWriter(pair.b);
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); });

  c.send({ baudRate: 'fast', sitPort: pair.a });
  // A failed open is logged with a line ending in " e" or " err", depending on how it failed, and
  // the pattern accepts both.
  const warns = (): string[] => ts.log.messages().filter((l) => l.startsWith('WARN') && / e(rr)?$/.test(l));
  // the first open and a reconnect attempt
  await eventually(() => warns().length >= 2, `every attempt is logged: ${warns().join('\n')}`);
  assert.notEqual(ts.server.state.ports.seat.port?.isOpen, true);
  // Only the rate is sent. The remembered device is opened by the next reconnect attempt, with no
  // new sitPort.
  c.send({ baudRate: 115200 });
  await opened(ts, 'seat', pair.a);
  const from = c.messages.length;
  w.write(frame(72));
  await c.waitForKey('sitData', 20_000, from);
});

test('serialReset broadcasts a fresh list; a failed listing keeps the last one', async () => {
  let answer: () => Promise<Array<{ path: string }>> = async () => [{ path: '/dev/ttyUSB7' }];
  // The arrow calls whatever answer holds at that moment, so the test can swap the listing while
  // the server runs.
  const ts = await startTestServer({ listPorts: () => answer() });
  await eventually(() => ts.log.messages().includes('INFO port:/dev/ttyUSB7'), 'the start-up listing is logged');
  const a = await TestClient.connect(ts.url);
  const b = await TestClient.connect(ts.url);
  answer = async () => [{ path: '/dev/ttyUSB7' }, { path: '/dev/ttyACM0', manufacturer: 'x' }];
  a.send({ serialReset: true });
  // Asked for by a and awaited on b, which shows that the list goes to every client. The length 2
  // skips the one-entry list from b's own greeting.
  const got = await b.waitFor((m) => Object.keys(m).join() === 'port' && (m.port as unknown[]).length === 2);
  assert.deepEqual(got.port, [{ path: '/dev/ttyUSB7' }, { path: '/dev/ttyACM0', manufacturer: 'x' }]);
  // a later greeting carries the last list enumerated
  const seen = b.messages.length;
  const late = await TestClient.connect(ts.url);
  assert.equal(((await late.waitForKey('port')).port as unknown[]).length, 2);
  // The late connection also leads to a file message on b. Waiting for it first keeps messages
  // from that connection from being mistaken for the answer to the next serialReset.
  await b.waitForKey('file', 20_000, seen);
  late.close();
  answer = async () => { throw new Error('udevadm: not found'); };
  const from = b.messages.length;
  // The value 1 works as well as true here, unlike the close keys, which accept true alone.
  a.send({ serialReset: 1 });
  const kept = await b.waitForKey('port', 20_000, from);
  // The listing threw, yet a list is still broadcast: the two entries from the last successful
  // one.
  assert.equal((kept.port as unknown[]).length, 2);
  assert.ok(ts.log.messages().some((l) => l.startsWith('WARN') && l.includes('udevadm: not found')));
  a.close();
  b.close();
  await ts.stop();
});

test('a type switch closes the open ports with blanks sized by the type left, then sitPort opens at the new rate', async (t) => {
  const pairs = [await openPtyPair(), await openPtyPair(), await openPtyPair()];
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); for (const p of pairs) await p.close(); });
  const s = ts.server.state;
  // Reduces each message other than a port list to its keys and the length of its first value, so
  // a blank reads as ['sitData', 4096].
  const blanks = (from: number) => c.messages.slice(from).filter((m) => !('port' in m)).map((m) => [Object.keys(m).join(), (Object.values(m)[0] as number[]).length]);
  await c.waitForKey('port');

  c.send({ sitPort: pairs[0].a, backPort: pairs[1].a, headPort: pairs[2].a });
  await opened(ts, 'seat');
  await opened(ts, 'back');
  await opened(ts, 'head');
  // a refused type id changes nothing: no port closed, no blank sent
  let from = c.messages.length;
  c.send({ file: 'a/b' });
  await c.handled();
  assert.deepEqual(blanks(from), []);
  assert.equal(s.ports.seat.port?.isOpen, true);

  // leaving hand0205 for bigBed: seat 4096, back 4096, head 100; the seat is then reopened at bigBed's rate
  from = c.messages.length;
  // Both keys travel in one message. The type must be switched before sitPort is handled, or the
  // seat would open at the old rate and be closed again by the switch.
  c.send({ sitPort: pairs[0].a, file: 'bigBed' });
  await c.handled();
  // isOpen alone would not do, as the seat was open before the switch; the baud rate shows that
  // this is the new port.
  await eventually(() => s.sensorType === 'bigBed' && (s.ports.seat.port as unknown as { baudRate: number } | undefined)?.baudRate === 1000000, 'the seat reopened at the new rate');
  await opened(ts, 'seat', pairs[0].a);
  // The sizes belong to hand0205, the type being left, and the order is seat, back, head. The
  // reopened seat adds no further blank.
  assert.deepEqual(blanks(from), [['sitData', 4096], ['backData', 4096], ['headData', 100]]);
  assert.equal((s.ports.seat.port as unknown as { baudRate: number }).baudRate, 1000000);
  // Back and head were not named again, so the switch has cleared their remembered names, and the
  // back's close flag is set.
  assert.deepEqual([s.ports.back.rememberedName, s.ports.back.closeFlag, s.ports.head.rememberedName], [undefined, true, undefined]);

  // leaving bigBed with its seat port open: a 2048-cell seat blank only
  from = c.messages.length;
  c.send({ file: 'handGlove115200' });
  await c.handled();
  // Back and head were already closed by the earlier switch, so they send no blank this time.
  assert.deepEqual(blanks(from), [['sitData', 2048]]);
  c.send({ sitPort: pairs[0].a });
  await eventually(() => (s.ports.seat.port as unknown as { baudRate: number } | undefined)?.baudRate === 115200, 'the seat reopened at 115200');

  // shutdown with the seat port open logs its close once it completes; the closed back and head log nothing
  const start = ts.log.lines.length;
  ts.server.shutdownServer();
  await eventually(() => ts.log.messages().slice(start).includes('INFO [Server] port1 closed'), 'the seat port\'s close is logged');
  // Leaves time for a late close line from the back or head, which would otherwise slip past the
  // check below.
  await sleep(100);
  const lines = ts.log.messages().slice(start);
  assert.equal(lines.filter((l) => /port2|portHead/.test(l)).length, 0, lines.join('\n'));
});

test('a failed head open goes to standard output only; an empty device name is still a name', async (t) => {
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const printed: unknown[][] = [];
  const original = console.log;
  // The failed head open is printed with console.log and not through the server's log, so the
  // global is replaced for a while. The cleanup below puts it back should the test stop early.
  console.log = (...args: unknown[]) => { printed.push(args); };
  t.after(async () => { console.log = original; c.close(); await ts.stop(); });
  await c.waitForKey('port');
  c.send({ headPort: '/dev/kelvane-no-such-head' });
  await eventually(() => printed.some((a) => a.includes('headerr')), 'the failed head open is printed');
  await sleep(100);
  console.log = original;
  // Exactly one entry, with the rate, the device and the marker as separate arguments.
  assert.deepEqual(printed.filter((a) => a.includes('headerr')), [[921600, '/dev/kelvane-no-such-head', 'headerr']]);
  assert.equal(ts.log.messages().filter((l) => l.startsWith('WARN') && / e(rr)?$/.test(l)).length, 0);

  // "" is a text: the seat role takes it, and the failed open is logged
  c.send({ sitPort: '' });
  await eventually(() => ts.log.messages().some((l) => l.startsWith('WARN') && l.endsWith(' e')), 'the refused port settings are logged');
  // The empty name is remembered although it is falsy, so a name is accepted for being a string
  // and not for being non-empty.
  assert.equal(ts.server.state.ports.seat.rememberedName, '');
  c.send({ sitPort: 5 });
  await c.handled();
  assert.equal(ts.server.state.ports.seat.rememberedName, '', 'a non-text name is ignored');
});

test('close keys act on true only; the back endpoint backPort leaves the close flag', async (t) => {
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  const b = await TestClient.connect(ts.backUrl);
  t.after(async () => { c.close(); b.close(); await ts.stop(); });
  await c.waitForKey('port');
  const p = ts.server.state.ports;
  const dev = '/dev/kelvane-no-such-device';
  const printed = console.log;
  // The missing head device makes the server print its failure to console.log, which would clutter
  // the test output.
  console.log = () => {};
  try {
    c.send({ sitPort: dev, backPort: `${dev}-b`, headPort: `${dev}-h` });
    await c.handled();
  } finally {
    console.log = printed;
  }
  for (const [key, role] of [['sitClose', 'seat'], ['backClose', 'back'], ['headClose', 'head']] as const) {
    // None of these is strictly true: a string, a truthy number and false must each leave the role
    // named and its close flag unset.
    for (const ignored of ['true', 1, false]) {
      c.send({ [key]: ignored });
      await c.handled();
      assert.deepEqual([p[role].rememberedName !== undefined, p[role].closeFlag], [true, false], `${key}: ${JSON.stringify(ignored)}`);
    }
    // Only the boolean true closes: the remembered name is cleared and the close flag is set.
    c.send({ [key]: true });
    await c.handled();
    assert.deepEqual([p[role].rememberedName, p[role].closeFlag], [undefined, true], key);
  }
  b.send({ backPort: dev });
  await eventually(() => p.back.rememberedName === dev, 'the back endpoint names the back device');
  // The flag is still set from the backClose in the loop, because naming the device through the
  // back endpoint does not reset it.
  assert.deepEqual([p.back.rememberedName, p.back.closeFlag], [dev, true], 'named again, close flag kept');
  b.send({ backClose: true });
  await eventually(() => p.back.rememberedName === undefined, 'the back endpoint closes the back role');
});
