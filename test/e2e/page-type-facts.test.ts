/*
 * Runs the page served in three ways: by a static server that also delivers the type facts, by a
 * bare file server that lacks them, and straight from disk. The first group shares one station and
 * page, and each test hands its sensor type on to the next; the pressure test relies on bigBed
 * being left in force, and so does the one that types an unknown id. Types go in through the
 * page's own field, frames through the station's broadcast, and results are read from the map's
 * attributes. In the second group each test opens and closes what it needs itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { eventually, startTestServer, type TestServer } from '../helpers/server.js';
import { listenStatic } from '../../src/shell/static-server.js';
import { typesDocument } from '../../src/server/sensors/page-facts.js';
import { launchBrowser, openPage } from './browser.js';

// The page knows sensor types only from what the station serves at /kelvane-types.json: the
// picker, what each map is called and shows, the hand vector, the pressure rule. Served by
// something that is no station, it still works with neutral facts and says so.

const VIEWER = path.resolve('viewer');

describe('the page takes sensor-type facts from the station', () => {
  let ts: TestServer;
  let web: { server: http.Server; url: string };
  let browser: Browser;
  let page: Page;
  let errors: string[];

  before(async () => {
    ts = await startTestServer();
    web = await listenStatic(VIEWER, '127.0.0.1', 0);
    browser = await launchBrowser();
    ({ page, errors } = await openPage(browser, `${web.url}/?ws=${encodeURIComponent(ts.url)}`));
    await page.waitForSelector('#conn-pill[data-state="open"]');
  });

  after(async () => {
    await browser?.close();
    web?.server.close();
    // close() only stops new connections, and the browser may hold idle ones open; ending these
    // lets the server finish.
    web?.server.closeAllConnections();
    await ts?.stop();
  });

  const broadcast = (m: object): void => ts.server.context.broadcast(m);
  // Presses the button once and waits for nothing. For an id the page has to warn about, this only
  // raises the warning, and the caller must press again.
  async function applyType(id: string): Promise<void> {
    await page.fill('#type-input', id);
    await page.click('#type-apply');
  }
  // Waits for the station first and the page second, so a timeout tells which of the two did not
  // switch.
  async function typeInForce(id: string): Promise<void> {
    await eventually(() => ts.server.state.sensorType === id, `station switched to ${id}`);
    await page.waitForFunction((t) => document.querySelector('#type-current')!.textContent === t, id);
  }
  // The frame counter is read before the broadcast; read afterwards it might already include the
  // new frame, and the wait would never end. A map without the attribute counts as 0, since
  // Number(null) is 0.
  async function drawn(role: string, m: object): Promise<void> {
    const n = await page.$eval(`#map-${role}`, (el) => Number(el.getAttribute('data-frames')));
    broadcast(m);
    await page.waitForFunction(([r, k]) => Number(document.querySelector(`#map-${r}`)!.getAttribute('data-frames')) > Number(k), [role, n] as const);
  }

  test('the picker offers the served types in the served order, and says nothing of neutral facts', async () => {
    const offered = await page.$$eval('#type-list option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    assert.deepEqual(offered, typesDocument().types.map((e) => e.id));
    assert.equal(await page.isVisible('#type-facts'), false);
  });

  test('a named type is applied at once and drawn by its facts: hand0507 draws its hand vector', async () => {
    await applyType('hand0507');
    await typeInForce('hand0507');
    assert.equal(await page.isVisible('#type-warning'), false, 'hand0507 is not called unknown');
    assert.equal(await page.textContent('#map-seat .map-title'), 'Left hand');
    // The 256 cells alone would make a 16 x 16 square, so the shape "hand" shows that the vector
    // of 147 values decided the drawing.
    await drawn('seat', { sitData: new Array(256).fill(20), newArr147: new Array(147).fill(40) });
    assert.equal(await page.getAttribute('#map-seat', 'data-shape'), 'hand');
  });

  test('a two-port type shows the back map under its own title; a one-port type hides it', async () => {
    await applyType('car10');
    await typeInForce('car10');
    assert.equal(await page.isVisible('#map-back'), true);
    assert.equal(await page.isVisible('#map-head'), false);
    // Comes after car10 on purpose: the back map was just visible, so finding it hidden shows that
    // the switch removed it.
    await applyType('bigBed');
    await typeInForce('bigBed');
    assert.equal(await page.isVisible('#map-back'), false);
    assert.equal(await page.textContent('#map-seat .map-title'), 'Bed');
  });

  test('the mean pressure follows the type\'s rule and the station\'s curve', async () => {
    // the wide bed drops cells below 10 before taking the mean of the cells above 0
    const frame = new Array(2048).fill(5);
    // Sets cells 0, 7, 14 and so on up to 693 to 50. With the 5s dropped the mean is 50; with them
    // kept it would be 14740 / 2048, about 7.2, so a page that skips the rule gives a clearly
    // different pressure.
    for (let i = 0; i < 100; i++) frame[i * 7] = 50;
    await drawn('seat', { sitData: frame });
    // The curve comes from the same document the page is served, so the expected value follows any
    // change to its factor or exponent.
    const { pressureCurve: c } = typesDocument();
    const expected = c.factor * Math.pow(50, c.exponent);
    const shown = Number(await page.getAttribute('#map-seat', 'data-pressure'));
    // The tolerance is relative, one part in a thousand million, which leaves room for
    // floating-point rounding only.
    assert.ok(Math.abs(shown - expected) < 1e-9 * expected, `${shown} mmHg, expected ${expected}`);
    assert.equal(await page.getAttribute('#map-seat', 'data-shape'), '32x64');
    assert.match((await page.textContent('#legend-units'))!, /For bigBed the station has a pressure curve: the mean pressure is shown in mmHg/);
  });

  test('an id typed by hand is asked of the station: warned as unknown, then drawn by the facts it falls to', async () => {
    await applyType('myglove');
    await page.waitForSelector('#type-warning:not([hidden])');
    assert.match((await page.textContent('#type-warning'))!, /“myglove” is not a known sensor type/);
    assert.equal(ts.server.state.sensorType, 'bigBed', 'nothing applied before the second press');
    // The second press on the same button confirms the warned id; only now may the station switch.
    await page.click('#type-apply');
    await typeInForce('myglove');
    // the station's table gives the id a glove's titles; the page has no rule of its own for it
    await page.waitForFunction(() => document.querySelector('#map-seat .map-title')!.textContent === 'Left glove');
    assert.deepEqual(errors, []);
  });
});

/** Serves the page's files and nothing else, as a plain development server would. */
async function plainFileServer(root: string): Promise<{ server: http.Server; url: string }> {
  // The types matter: a browser refuses to run a module script that is not served as JavaScript.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    // The base is needed only because req.url is a bare path. Taking the pathname drops the ?ws=
    // query, and "/" becomes an empty string, which falls back to index.html.
    const rel = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(root, rel);
    // path.join resolves ".." parts, so a path that climbs out of root no longer starts with it;
    // the added separator also rules out a sibling folder whose name merely begins the same. The
    // facts document gets its 404 here, which is what puts the page on neutral facts.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the page without the station\'s type facts', () => {
  test('works with neutral facts and says so', async () => {
    // Started before the station, because the list of allowed origins needs this server's URL with
    // the port it was given.
    const web = await plainFileServer(VIEWER);
    // a page from a server that is not the station's own front end must be listed to drive it
    const ts = await startTestServer({ allowedOrigins: [web.url] });
    const browser = await launchBrowser();
    try {
      const { page, errors } = await openPage(browser, `${web.url}/?ws=${encodeURIComponent(ts.url)}`);
      await page.waitForSelector('#conn-pill[data-state="open"]');
      assert.equal(await page.isVisible('#type-facts'), true);
      assert.equal(await page.$$eval('#type-list option', (os) => os.length), 0);
      // the page cannot tell a known id from an unknown one, so it applies it at once
      await page.fill('#type-input', 'car');
      await page.click('#type-apply');
      await eventually(() => ts.server.state.sensorType === 'car', 'station switched to car');
      assert.equal(await page.isVisible('#type-warning'), false);
      assert.equal(await page.textContent('#map-seat .map-title'), 'Seat');
      // 1024 is 32 squared and gives a square map; 90 lies between 81 and 100, so no square fits
      // it.
      ts.server.context.broadcast({ sitData: new Array(1024).fill(30), backData: new Array(90).fill(30) });
      await page.waitForSelector('#map-back[data-frames="1"]');
      assert.equal(await page.getAttribute('#map-seat', 'data-shape'), '32x32');
      assert.equal(await page.getAttribute('#map-back', 'data-shape'), '1x90', 'a count that is no square is drawn as a strip');
      // the browser reports the missing /kelvane-types.json itself; nothing else went wrong
      assert.deepEqual(errors.filter((e) => !/status of 404/.test(e)), []);
    } finally {
      await browser.close();
      web.server.close();
      web.server.closeAllConnections();
      await ts.stop();
    }
  });

  test('opened as a file, it says to open it through the station', async () => {
    const browser = await launchBrowser();
    try {
      // The collected errors are left aside here, since the browser's refusal to load the modules
      // is itself the case under test.
      const { page } = await openPage(browser, `file://${path.join(VIEWER, 'index.html')}`);
      // the browser refuses the page's modules from a file; the page's own words say what to do
      await page.waitForFunction(() => /runs only when a web server serves it/.test(document.querySelector('#messages')!.textContent!));
    } finally {
      await browser.close();
    }
  });
});
