/*
 * Drives a real in-process server over WebSocket connections and checks what clients receive, what
 * is logged, which files appear and what the server's state holds. In most tests a client
 * connects, waits for the greeting as proof that it is being served, sends keyed messages and
 * pauses briefly before looking at the state. The pauses matter because messages get no
 * acknowledgement, so an assertion made too early would see the old state. Tests that shut the
 * server down themselves slice the log from an index taken just before, so that start-up lines do
 * not count. Path and port settings are checked by direct calls, without a client.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startTestServer, TestClient, sleep, tempDir } from '../helpers/server.js';
import { parsePortsSetting } from '../../src/server/endpoints.js';
import { resolveRuntimePaths } from '../../src/server/runtime-paths.js';

/**
 * A port listing that stays pending for good, so no real list can replace or follow the
 * placeholder while the messages are counted.
 */
const never = (): Promise<never> => new Promise(() => {});

test('greeting with the placeholder list, re-sent to every client on each connection', async () => {
  const t = await startTestServer({ listPorts: never });
  const a = await TestClient.connect(t.url);
  assert.deepEqual(await a.waitForKey('port'), { port: { a: 1, b: 2 }, file: 'hand0205' });
  // deepEqual ignores key order, so the serialized text is compared too: "port" has to come before
  // "file".
  assert.equal(JSON.stringify(a.messages[0]), '{"port":{"a":1,"b":2},"file":"hand0205"}');
  const b = await TestClient.connect(t.url);
  await b.waitForKey('port');
  // The second message reaches the first client because another one connected; had only the
  // newcomer been greeted, this wait would fail.
  await a.waitFor(() => a.messages.length === 2);
  // The remote port follows the address with no separator, as in "127.0.0.154321 is connected",
  // hence the digits straight after the final 1.
  assert.ok(t.log.messages().some((m) => /^INFO 127\.0\.0\.1\d+ is connected$/.test(m)));
  a.close();
  b.close();
  await t.stop();
});

test('a client connected before openServer is never greeted nor served', async () => {
  // With false as second argument the server accepts connections, but its listeners stay
  // unattached until openServer is called below.
  const t = await startTestServer({}, false);
  const early = await TestClient.connect(t.url);
  early.send({ time: 'early' });
  await sleep(50);
  t.server.openServer();
  // Sent after the listeners are attached, yet still unheard: what counts is when the connection
  // was made, not when the message goes out.
  early.send({ colName: 'still-early' });
  await sleep(50);
  assert.equal(t.server.state.recordingLabel, undefined);
  const late = await TestClient.connect(t.url);
  await late.waitForKey('port');
  late.send({ colName: 'late' });
  await sleep(50);
  assert.equal(t.server.state.recordingLabel, 'late');
  // the later client's greeting is a broadcast to every open client; the early one got nothing of its own
  assert.deepEqual(early.messages.map((m) => Object.keys(m)), [['port', 'file']]);
  early.close();
  late.close();
  await t.stop();
});

test('openServer twice attaches once; shutdown twice runs once, in order', async () => {
  const t = await startTestServer();
  t.server.openServer();
  assert.ok(t.log.messages().includes('INFO [Server] openServer skipped: listeners already attached'));
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  c.send({ local: false });
  await c.waitFor(() => c.messages.filter((m) => 'sitData' in m).length >= 1);
  // Leaves time for a surplus blank to arrive, since the next assertion compares the complete list
  // of messages.
  await sleep(50);
  // hand0205 is a two-port type: one back blank and one seat blank, each sent once
  assert.deepEqual(c.messages.slice(1).map((m) => Object.keys(m)[0]), ['backData', 'sitData']);
  assert.equal((c.messages[1]!.backData as number[]).length, 4096);

  const start = t.log.lines.length;
  t.server.shutdownServer();
  t.server.shutdownServer();
  await sleep(100);
  const shutdownLines = t.log.messages().slice(start).filter((m) => !m.startsWith('DEBUG'));
  assert.deepEqual(shutdownLines.slice(0, 3), [
    'INFO [Server] Shutdown requested, closing sockets/timers/workers...',
    'INFO [Server] Cleared serial reconnect timer',
    'INFO [Server] Cleared kxbed timer',
  ]);
  // closes complete later, each logging its outcome; within a kind they run in the fixed order
  const rest = shutdownLines.slice(3);
  // indexOf gives -1 for a missing line, which would satisfy a "less than" check, so presence is
  // asserted before the order is.
  const at = (line: string): number => rest.indexOf(`INFO [Server] ${line} closed`);
  for (const name of ['server', 'server1', 'server2', 'db', 'db1']) assert.ok(at(name) >= 0, name);
  assert.ok(at('server') < at('server1') && at('server1') < at('server2'));
  assert.ok(at('db') < at('db1'));
  assert.equal(rest.filter((l) => l === 'INFO disconnected').length, 2);
  // Five closed lines plus two disconnected ones make seven; a second pass through the shutdown
  // would add to them.
  assert.equal(rest.length, 7);
  assert.equal(t.server.state.opened, false);
  assert.equal(t.server.state.shutdownRequested, true);
  // The server is already shut down here and t.stop is not called, so the test removes its own
  // directory.
  fs.rmSync(t.dir, { recursive: true, force: true });
});

test('keys act in table order whatever their order in the message', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  const s = t.server.state;
  // Sends one message and waits 30 ms, so that each assertion after a step sees that message
  // applied and the next step starts from a settled state.
  const step = async (msg: unknown): Promise<void> => {
    c.send(msg);
    await sleep(30);
  };
  // Both keys write the recording label. Applied in message order, "first" would win; "second"
  // remains because time is handled before colName.
  await step({ colName: 'second', time: 'first' });
  assert.equal(s.recordingLabel, 'second');
  // A type switch can set the baud rate itself, as bigBed does below with 1000000. The explicit
  // 115200 survives because file is handled before baudRate, although it is written after it.
  await step({ baudRate: 115200, file: 'car10' });
  assert.equal(s.sensorType, 'car10');
  assert.equal(s.baudRate, 115200);
  assert.ok(fs.existsSync(path.join(t.dir, 'db', 'car10sit.db')));
  assert.ok(fs.existsSync(path.join(t.dir, 'db', 'car10back.db')));
  await step({ baudRate: '9600' });
  assert.equal(s.baudRate, 9600);
  await step({ file: 'bigBed' });
  assert.equal(s.baudRate, 1000000);
  assert.equal(s.dbs.db1, undefined);
  // Path separators, a colon and values that are not strings are all turned down, because the type
  // becomes part of a database file name.
  for (const bad of ['../x', 'a\\b', 'c:d', 7, true, { a: 1 }]) await step({ file: bad });
  assert.equal(s.sensorType, 'bigBed');
  assert.equal(fs.readdirSync(path.join(t.dir, 'db')).some((f) => f.includes('x.db') && f !== 'bigBed.db'), false);
  // The text 'true' does not start a recording; the boolean in the next step does.
  await step({ flag: 'true' });
  assert.equal(s.recording, false);
  // Conversion differs by key: colHZ keeps its text '10', up turns '3' into the number 3, and
  // history is stored as it came.
  await step({ flag: true, colHZ: '10', up: '3', down: 4, gauss: 2, history: 'x' });
  assert.equal(s.recording, true);
  assert.equal(s.colHZ, '10');
  assert.deepEqual(s.stored, { history: 'x', up: 3, down: 4, gauss: 2 });
  assert.match(String(s.fallbackLabel), /^\d{13}$/);
  await step({ flag: false, resetZero: 'yes' });
  assert.equal(s.recording, false);
  // an empty object or null-valued keys change nothing
  await step({});
  await step({ file: null, colName: null });
  assert.equal(s.sensorType, 'bigBed');
  assert.equal(s.recordingLabel, 'second');
  // local false for bigBed: no back blank, a 2048-cell seat blank
  const from = c.messages.length;
  await step({ local: false });
  assert.deepEqual(c.messages.slice(from).map((m) => [Object.keys(m)[0], (Object.values(m)[0] as number[]).length]), [['sitData', 2048]]);
  c.close();
  await t.stop();
});

test('a type whose files cannot be opened records nowhere rather than into the old type\'s files', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  // Keeps the handle of the first type, since the state drops it at the switch and its table is
  // read again further down.
  const before = t.server.state.dbs.db;
  // Three hundred characters pass as a type name but exceed the 255 that common file systems allow
  // for a file name, so the failure comes from opening the files.
  c.send({ file: 'x'.repeat(300) });
  await sleep(50);
  const s = t.server.state;
  assert.equal(s.sensorType, 'x'.repeat(300));
  assert.deepEqual(s.dbs, {});
  assert.ok(before !== undefined && before.open, 'the old handle is left alone');
  assert.ok(t.log.messages().some((m) => m.startsWith(`ERROR [Server] databases of sensor type ${'x'.repeat(300)} could not be opened:`)), 'logged');
  c.send({ flag: true });
  await sleep(30);
  // Feeds a 1024-byte frame and its four closing bytes straight into the seat splitter while
  // recording is on. A leftover reference to the old database would show up as a row in it.
  t.server.context.state.splitters.seat.write(Buffer.concat([Buffer.alloc(1024, 5), Buffer.from([0xaa, 0x55, 0x03, 0x99])]));
  await sleep(50);
  const rows = before!.raw().prepare('SELECT count(*) AS n FROM matrix').get() as { n: number };
  assert.equal(rows.n, 0);
  c.send({ file: 'car10' });
  await sleep(50);
  assert.ok(s.dbs.db !== undefined && s.dbs.db1 !== undefined, 'a later valid type opens its files');
  c.close();
  await t.stop();
});

test('switching back and forth reuses the files already open; shutdown releases every one', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  const s = t.server.state;
  const start = s.dbs.db!;
  c.send({ file: 'car10' });
  await sleep(30);
  const car10 = s.dbs.db!;
  c.send({ file: 'smallBed' });
  await sleep(30);
  const smallBed = s.dbs.db!;
  c.send({ file: 'car10' });
  // The repeated switch to the current type must keep the handle as well, not only the return from
  // another type.
  c.send({ file: 'car10' });
  await sleep(30);
  assert.equal(s.dbs.db, car10, 'the car10 seat file is the handle opened the first time');
  assert.ok(smallBed.open && start.open, 'earlier handles stay usable until shutdown');
  t.server.shutdownServer();
  // Checked with no wait after the call, so the handles have to be closed before shutdownServer
  // returns, even though some log lines come later.
  assert.ok(!smallBed.open && !start.open && !car10.open, 'shutdown closes the current and the earlier files');
  c.close();
  await t.stop();
});

test('text that is not a JSON object is ignored with a warning; oversized messages are refused', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  // Only the first is invalid JSON; the others parse to an array, a string, null and a number.
  // Five warnings mean one for each.
  for (const junk of ['not json', '[1,2]', '"text"', 'null', '42']) c.send(junk);
  await sleep(50);
  assert.equal(t.log.messages().filter((m) => m === 'WARN [Server] ignored a message that is not a JSON object').length, 5);
  const big = await TestClient.connect(t.url);
  // The listener is attached before the message goes out, so the close cannot be missed. Code 1009
  // is WebSocket's "message too big".
  const closed = new Promise<number>((r) => big.ws.once('close', (code) => r(code)));
  big.send(JSON.stringify({ colName: 'x'.repeat(1024 * 1024 + 10) }));
  assert.equal(await closed, 1009);
  c.send({ colName: 'alive' });
  await sleep(30);
  assert.equal(t.server.state.recordingLabel, 'alive');
  c.close();
  await t.stop();
});

test('browser origins other than the station\'s own front end are refused unless allowed', async () => {
  const t = await startTestServer({ allowedOrigins: ['http://station.lan:8080'] });
  // Resolves to 'open', to the HTTP status of a refused upgrade, or to 'error'. The promise keeps
  // its first outcome, so an error raised by terminate after a refusal changes nothing, and its
  // listener keeps that error from being thrown.
  const attempt = (origin: string): Promise<string> => new Promise((resolve) => {
    const ws = new WebSocket(t.url, { headers: { Origin: origin } });
    ws.once('open', () => { ws.terminate(); resolve('open'); });
    ws.once('unexpected-response', (_req, res) => { resolve(String(res.statusCode)); ws.terminate(); });
    ws.once('error', () => resolve('error'));
  });
  assert.equal(await attempt('http://evil.example'), '403');
  // a page on another loopback port is not this station's front end (none runs in this test)
  assert.equal(await attempt('http://localhost:3000'), '403');
  assert.equal(await attempt('http://127.0.0.1:12321'), '403');
  assert.equal(await attempt('http://evil.localhost'), '403');
  assert.equal(await attempt('http://station.lan:8080'), 'open');
  // Browsers send the literal text "null" as the origin of opaque contexts such as sandboxed
  // frames, so it must not pass for a missing header.
  assert.equal(await attempt('null'), '403');
  await t.stop();
});

test('the back endpoint sends its blanks to the control clients', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  const back = await TestClient.connect(t.backUrl);
  back.send({ local: true });
  const m = await c.waitForKey('backData');
  assert.equal((m.backData as number[]).length, 4096);
  // Set by hand so that the false asserted below can only come from the message sent to the back
  // endpoint.
  t.server.state.localMode = true;
  back.send({ local: false });
  await c.waitFor(() => c.messages.filter((x) => 'backData' in x).length === 2);
  assert.equal(t.server.state.localMode, false);
  await sleep(30);
  assert.equal(back.messages.length, 0);
  back.close();
  c.close();
  await t.stop();
});

test('runtime folders are created and logged; KELVANE_PORTS is checked', async () => {
  const dir = tempDir();
  const t = await startTestServer({ writableRoot: path.join(dir, 'w'), exportRoot: path.join(dir, 'e') });
  assert.ok(fs.statSync(path.join(dir, 'w', 'db')).isDirectory());
  assert.ok(fs.statSync(path.join(dir, 'e', 'data')).isDirectory());
  assert.ok(t.log.messages().includes(`INFO [Path] db=${path.join(dir, 'w', 'db')} data=${path.join(dir, 'e', 'data')}`));
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  // Zero is a valid port, letting the system pick a free one, and must not be mistaken for an
  // unset value; an absent setting gives undefined instead.
  assert.deepEqual(parsePortsSetting('0,0,0'), { control: 0, back: 0, idle: 0 });
  assert.equal(parsePortsSetting(undefined), undefined);
  assert.throws(() => parsePortsSetting('1,2'), /KELVANE_PORTS/);
});

test('shutdown of a one-database type closes only the seat database; quarn opens three files', async () => {
  const t = await startTestServer();
  const c = await TestClient.connect(t.url);
  await c.waitForKey('port');
  c.send({ file: 'quarn' });
  await sleep(50);
  assert.deepEqual(['quarnsit.db', 'quarnback.db', 'quarnhead.db'].map((f) => fs.existsSync(path.join(t.dir, 'db', f))), [true, true, true]);
  c.send({ file: 'bigBed' });
  await sleep(50);
  const start = t.log.lines.length;
  t.server.shutdownServer();
  await sleep(100);
  // The pattern matches db, db1 and db2 lines alike, so a single result also shows that the quarn
  // files opened earlier add no line of their own.
  const dbLines = t.log.messages().slice(start).filter((m) => /\[Server\] db\d? /.test(m));
  assert.deepEqual(dbLines, ['INFO [Server] db closed']);
  fs.rmSync(t.dir, { recursive: true, force: true });
});

test('runtime roots of development and installed runs', () => {
  const base = { appDir: '/app', resourceDir: '/res', userDataDir: '/user', desktopDir: '/desk', env: {} };
  // The expected values are the resource root, writable root, database folder and export folder.
  // The last row leaves out installed and platform: it resolves like a development run, and its
  // export folder follows the overridden writable root.
  const rows: Array<[string, Parameters<typeof resolveRuntimePaths>[0], [string, string, string, string]]> = [
    ['development', { ...base, installed: false, platform: 'darwin' }, ['/app', '/app', '/app/db', '/app/data']],
    ['installed on macOS', { ...base, installed: true, platform: 'darwin' }, ['/res', '/user', '/user/db', '/desk/data']],
    ['installed on Windows', { ...base, installed: true, platform: 'win32' }, ['/res', '/user', '/user/db', '/res/data']],
    ['roots from the environment', { ...base, installed: true, platform: 'darwin', env: { KELVANE_WRITABLE_ROOT: '/w', KELVANE_EXPORT_ROOT: '/e' } }, ['/res', '/w', '/w/db', '/e/data']],
    ['writable root from the environment, development', { ...base, env: { KELVANE_WRITABLE_ROOT: '/w' } }, ['/app', '/w', '/w/db', '/w/data']],
  ];
  for (const [name, options, [resourceRoot, writableRoot, dbDir, exportDir]] of rows) {
    const p = resolveRuntimePaths(options);
    // Normalizing the expected paths gives them the separators of the system the test runs on.
    assert.deepEqual([p.resourceRoot, p.writableRoot, p.dbDir, p.exportDir], [resourceRoot, writableRoot, dbDir, exportDir].map((x) => path.normalize(x)), name);
  }
});
