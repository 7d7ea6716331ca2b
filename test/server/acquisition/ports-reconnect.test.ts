import { test } from 'node:test';
import { format } from 'node:util';
import assert from 'node:assert/strict';
import { eventually, startTestServer, TestClient, sleep } from '../../helpers/server.js';
import { openPtyPair, openWriter, ptyLinks } from '../../helpers/pty.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';

const frame = (n: number, v = 1): Buffer => Buffer.concat([Buffer.alloc(n, v), DELIMITER]);

test('a seat device that vanishes mid-frame is reopened when it returns, until sitClose', async (t) => {
  const links = ptyLinks();
  let pair = await openPtyPair(links);
  // the retried seat device is printed as it stands, through the server's raw console
  const printed: string[] = [];
  const ts = await startTestServer({ rawConsole: { out: (...v) => printed.push(format(...v)), err: (...v) => printed.push(format(...v)) } });
  const c = await TestClient.connect(ts.url);
  let w = openWriter(pair.b);
  t.after(async () => { c.close(); w.close(); await ts.stop(); await pair.close(); });

  c.send({ sitPort: links[0] });
  await eventually(() => ts.server.state.ports.seat.port?.isOpen === true, 'the seat port opens');
  w.write(frame(1024, 1));
  await c.waitForKey('sitData');
  // half a frame, then the device goes away
  w.write(Buffer.alloc(500, 1));
  await sleep(50);
  w.close();
  await pair.close();
  await eventually(() => ts.log.messages().some((l) => l.startsWith('WARN') && l.endsWith(' err')), 'the failed reconnect attempt is logged');
  assert.notEqual(ts.server.state.ports.seat.port?.isOpen, true);
  assert.ok(printed.length > 0 && printed.every((l) => l === links[0]), printed.join('\n'));

  pair = await openPtyPair(links);
  w = openWriter(pair.b);
  const back = Date.now();
  const from = c.messages.length;
  const writer = setInterval(() => { try { w.write(frame(1024, 2)); } catch { /* not read yet */ } }, 100);
  try {
    const m = await c.waitFor((x) => Array.isArray(x.sitData) && (x.sitData as number[])[0] === 2, 8000, from);
    // one reconnect period (3 s) plus room for a loaded machine running the whole suite
    assert.ok(Date.now() - back < 4500, `frames resumed ${Date.now() - back} ms after the device returned`);
    assert.equal(m.sitFlag, true);
  } finally {
    clearInterval(writer);
  }
  // the first frame after the return carried the stale half frame and was dropped (wrong length)
  assert.ok(c.messages.slice(from).every((x) => !('sitData' in x) || (x.sitData as number[]).length === 1024));

  c.send({ sitClose: true });
  await eventually(() => ts.server.state.ports.seat.port?.isOpen === false, 'sitClose closes the seat port');
  w.close();
  await pair.close();
  pair = await openPtyPair(links);
  w = openWriter(pair.b);
  const portBefore = ts.server.state.ports.seat.port;
  await sleep(3500);
  assert.equal(ts.server.state.ports.seat.port, portBefore, 'no further open after sitClose');
});
