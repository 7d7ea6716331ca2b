import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { serveViewer, type ViewerSite } from './browser.js';

// The sensor type "init" would name the template itself: the station refuses it, and the page
// says so and goes back to the type in force instead of showing one the station never took.

let ts: TestServer;
let site: ViewerSite;
before(async () => {
  ts = await startTestServer();
  site = await serveViewer({ endpoints: () => ts.server.addresses() });
});
after(async () => {
  await site?.close();
  await ts?.stop();
});

test('a refused sensor type is said on the page, which keeps the type in force', async () => {
  const { page, errors } = await site.open('/');
  await page.waitForSelector('#conn-pill[data-state="open"]');
  await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'hand0205');
  await page.fill('#type-input', 'init');
  await page.click('#type-apply');
  // an id the station does not list is applied only when asked twice
  await page.waitForFunction(() => document.querySelector('#type-apply')!.textContent === 'Apply anyway' || /refused/.test(document.querySelector('#messages')!.textContent!));
  if ((await page.textContent('#type-apply')) === 'Apply anyway') await page.click('#type-apply');
  await page.waitForFunction(() => /The station refused file "init": the sensor type init would record into the template init\.db/.test(document.querySelector('#messages')!.textContent!));
  await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'hand0205');
  assert.equal(ts.server.state.sensorType, 'hand0205');
  assert.equal(fs.existsSync(path.join(ts.server.paths.dbDir, 'init.db')), false);
  await page.close();
  assert.deepEqual(errors, []);
});
