import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, startTestServer, type TestServer } from '../helpers/server.js';
import { screenshot, serveViewer, type ViewerSite } from './browser.js';

// The reference page against a real acquisition server on ephemeral ports, served by the real
// static server, in a real headless Chromium.


describe('viewer page against a real server', () => {
  let ts: TestServer;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    ts = await startTestServer();
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(ts.url)}`));
    await page.waitForSelector('#conn-pill[data-state="open"]');
  });

  after(async () => {
    await site?.close();
    await ts?.stop();
  });

  const broadcast = (m: object): void => ts.server.context.broadcast(m);
  const frames = (role: string): Promise<number> =>
    page.$eval(`#map-${role}`, (el) => Number(el.getAttribute('data-frames')));
  async function drawnAfter(role: string, before: number): Promise<void> {
    await page.waitForFunction(
      ([r, n]) => Number(document.querySelector(`#map-${r}`)!.getAttribute('data-frames')) > Number(n),
      [role, before] as const,
    );
  }

  test('greets with the title, root and current sensor type', async () => {
    assert.equal(await page.title(), 'Kelvane - Pressure Sensor System');
    assert.ok(await page.$('#root'));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'hand0205');
  });

  test('choosing a sensor type switches the server', async () => {
    await page.fill('#type-input', 'car');
    await page.click('#type-apply');
    await eventually(() => ts.server.state.sensorType === 'car', 'the station takes the type car');
    // the station's answer reaches the page a moment after the switch
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'car');
  });

  test('blank frames sent on leaving browsing clear the maps instead of drawing an empty 64 x 64', async () => {
    await page.click('#go-live');
    for (const role of ['seat', 'back']) {
      await page.waitForFunction((r) => document.querySelector(`#map-${r}`)!.classList.contains('cleared'), role);
      assert.notEqual(await page.getAttribute(`#map-${role}`, 'data-shape'), '64x64');
    }
  });

  test('every frame length is drawn in the shape the station sends it in', async () => {
    const cases: Array<[number, string]> = [
      [1024, '32x32'], [100, '10x10'], [90, '9x10'], [160, '16x10'], [320, '32x10'], [2048, '32x64'],
      [4096, '64x64'], [529, '23x23'], [256, '16x16'], [72, '1x72'], [147, '1x147'], [144, '1x144'],
    ];
    for (const [length, shape] of cases) {
      const n = await frames('seat');
      broadcast({ sitData: new Array(length).fill(20) });
      await drawnAfter('seat', n);
      assert.equal(await page.getAttribute('#map-seat', 'data-shape'), shape, `${length} cells`);
    }
  });

  test('total, contact area and centre of pressure of the current frame', async () => {
    // two loaded cells on a 32 x 32 back frame: rows 4 and 8 of column 6, the second twice as heavy
    const frame = new Array(1024).fill(0);
    frame[4 * 32 + 6] = 50;
    frame[8 * 32 + 6] = 100;
    frame[0] = 5; // a light touch: counted in the total, not in the contact area
    const n = await frames('back');
    broadcast({ backData: frame });
    await drawnAfter('back', n);
    const stat = (s: string): Promise<string | null> => page.textContent(`#map-back [data-stat="${s}"]`);
    assert.equal(await stat('total'), '155');
    assert.equal(await stat('area'), '2 of 1024 cells');
    assert.equal(await stat('max'), '100 / 255');
    // weighted over loaded cells: row (5*0 + 50*4 + 100*8) / 155, column (50*6 + 100*6) / 155
    assert.equal(await stat('cop'), `row ${(1000 / 155).toFixed(1)}, col ${(900 / 155).toFixed(1)}`);
  });

  test('recorded frames arriving as JSON text are drawn like live ones', async () => {
    // recorded frames are drawn while the station browses recordings (and never while it is live)
    await page.click('#browse');
    await page.waitForFunction(() => (window as any).KelvaneViewer.state.station?.mode === 'browse');
    const n = await frames('head');
    broadcast({ headData: JSON.stringify(new Array(100).fill(30)), index: 3 });
    await drawnAfter('head', n);
    assert.equal(await page.getAttribute('#map-head', 'data-shape'), '10x10');
    assert.equal(await page.getAttribute('#map-head', 'data-total'), '3000');
    assert.equal(await page.isVisible('#map-head'), true);
    await page.click('#go-live');
    await page.waitForFunction(() => (window as any).KelvaneViewer.state.station?.mode === 'live');
  });

  test('server texts are shown as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.__owned=1">';
    broadcast({ timeArr: [{ date: '1715065387123', name: evil, info: `${evil} 1715065387123` }] });
    broadcast({ download: evil });
    await page.waitForSelector('#history-list li');
    assert.equal(await page.textContent('#history-list li .h-name'), evil);
    await page.waitForFunction((t) => document.querySelector('#messages')!.textContent!.includes(t), evil);
    assert.equal(await page.$$eval('#root img', (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
  });

  test('the page reported no errors, and a picture of it is kept', async () => {
    await screenshot(page, 'viewer-page.png');
    assert.deepEqual(errors, []);
  });
});
