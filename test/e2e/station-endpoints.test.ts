import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { runKelvane } from '../helpers/cli-run.js';
import { launchBrowser, openPage } from './browser.js';

// Each way of running the station prints one page address; the page at that address must reach
// that station, on whatever ports it was given (free ones here), never the fixed 19999.

const PAGE_LINE = /Static server running at (http:\/\/127\.0\.0\.1:\d+)\//;
const LISTENING = /listening: control (\d+)/;

describe('a page served by the station reaches that station', () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(); });
  after(async () => { await browser?.close(); });

  test('server: the printed address opens a page connected to this station', async () => {
    const run = runKelvane(['server']);
    try {
      const [, url] = await run.waitFor(PAGE_LINE);
      const control = Number((await run.waitFor(LISTENING))[1]);
      const { page, errors } = await openPage(browser, `${url}/`);
      await page.waitForSelector('#conn-pill[data-state="open"]');
      await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'hand0205');
      assert.equal(await page.evaluate(() => (window as unknown as { KelvaneViewer: { wsUrl: string } }).KelvaneViewer.wsUrl), `ws://127.0.0.1:${control}`);
      // the station saw this page connect
      await run.waitFor(/ is connected/);
      // a reload finds the station again
      await page.reload();
      await page.waitForSelector('#conn-pill[data-state="open"]');
      assert.deepEqual(errors, []);
      await page.close();
    } finally {
      assert.equal(await run.stop(), 0, run.out());
    }
  });

  test('demo: honours KELVANE_PORTS and KELVANE_FRONTEND_PORT, and its printed page reaches it', async () => {
    const run = runKelvane(['demo', '--type', 'car', '--no-open']);
    try {
      const [, url] = await run.waitFor(/Page: (\S+)/);
      const [, control] = await run.waitFor(/Control: (\S+)/);
      assert.doesNotMatch(url!, /:12321\//, 'the front-end port setting is honoured');
      assert.doesNotMatch(control!, /:19999$/, 'the endpoint ports setting is honoured');
      assert.doesNotMatch(url!, /\?/, 'one plain address');
      const { page, errors } = await openPage(browser, url!);
      await page.waitForSelector('#conn-pill[data-state="open"]');
      assert.equal(await page.evaluate(() => (window as unknown as { KelvaneViewer: { wsUrl: string } }).KelvaneViewer.wsUrl), control);
      // the demo's sensors reach the page
      await page.waitForFunction(() => Number(document.querySelector('#map-seat')!.getAttribute('data-frames')) > 2);
      assert.deepEqual(errors, []);
      await page.close();
    } finally {
      assert.equal(await run.stop('SIGINT'), 0, run.out());
    }
  });

  test('start --headless-window: the window\'s page connects to this station', async () => {
    const run = runKelvane(['start', '--headless-window']);
    try {
      await run.waitFor(PAGE_LINE);
      // the only client of a fresh station is the window's page
      await run.waitFor(/127\.0\.0\.1\d+ is connected/);
    } finally {
      assert.equal(await run.stop('SIGINT'), 0, run.out());
    }
  });
});
