import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Replicator } from '../../src/archive/replicator.js';
import { BedSpoolWriter } from '../../src/archive/bed-spool.js';
import { startWardServer, type WardServer } from '../../src/archive/ward-server.js';
import { EventsFile } from '../../src/server/care/bedside-events.js';
import { captureLogger } from '../helpers/log-capture.js';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { FakeStationFolder, migratedArchive } from '../archive/archive-fixture.js';
import { launchBrowser, openPage, screenshot } from './browser.js';
import { tempDir } from '../helpers/server.js';

// The ward view with two stations replicating into one archive: each bed's state, position,
// turn timer and breathing rate on the page, live through LISTEN/NOTIFY; a bed that becomes
// overdue moves to the top within 2 s; a station that stops replicating shows as offline with
// the time it was last seen.

let pgServer: TestPostgres;
before(async () => { pgServer = await startPostgres(); });
after(() => pgServer?.stop());

interface Station { folder: FakeStationFolder; events: EventsFile; replicator: Replicator }

function station(url: string, name: string): Station {
  const folder = new FakeStationFolder();
  const events = new EventsFile(path.join(folder.root, 'care'));
  const replicator = new Replicator({ url, writableRoot: folder.root, station: name, log: captureLogger('info'), pollMs: 100, batchRows: 200, deletionCheckMs: 0 });
  return { folder, events, replicator };
}

test('two stations on the ward: an overdue bed comes first within 2 s, an offline station says when it was last seen', async (t) => {
  const url = await migratedArchive(pgServer);
  const now = Date.now();
  const one = station(url, 'ward-1');
  const two = station(url, 'ward-2');
  t.after(async () => {
    for (const s of [one, two]) { await s.replicator.stop(); s.events.close(); s.folder.remove(); }
  });
  // ward-1: on the back for a minute, two hours to the next turn, breathing
  one.events.add(now - 60_000, 'kxbed', 'state', { from: 'unknown', to: 'inBed' });
  one.events.add(now - 60_000, 'kxbed', 'position', { from: null, to: 'back' });
  const spool = new BedSpoolWriter(one.folder.root);
  spool.append({ timestamp: now, rate: { stateInBbed: 1, rate: 14.5, onBedTime: 60 } });
  // ward-2: a one-minute interval, on the left side for 50 s: overdue 10 s from now
  two.events.add(now - 50_000, 'kxbed', 'setting', { name: 'turnIntervalMin', from: 120, to: 1 });
  two.events.add(now - 50_000, 'kxbed', 'state', { from: 'unknown', to: 'inBed' });
  two.events.add(now - 50_000, 'kxbed', 'position', { from: null, to: 'left' });
  const overdueAt = now - 50_000 + 60_000;

  const ward: WardServer = await startWardServer({ url, port: 0, log: captureLogger('info'), stationDir: tempDir(), offlineAfterMs: 4000 });
  t.after(() => ward.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const { page, errors } = await openPage(browser, `${ward.url}/`);
  await page.waitForSelector('#ward-conn[data-state="open"]');
  const order = () => page.$$eval('#ward-rows tr', (rows) => rows.map((r) => (r as HTMLElement).dataset.station));
  await page.waitForFunction(() => document.querySelectorAll('#ward-rows tr[data-bed]').length === 2, undefined, { timeout: 20000 });
  assert.ok(Date.now() < overdueAt, 'the page showed both beds before the second became overdue');
  assert.deepEqual(await order(), ['ward-1', 'ward-2']);
  const first = await page.$eval('#ward-rows tr[data-station="ward-1"]', (r) => [...r.children].map((c) => c.textContent));
  assert.deepEqual(first.slice(1, 6), ['kxbed', 'In bed for 1 min', 'Back', 'In 1 h 59 min', '14.5 /min']);

  await page.waitForFunction(() => (document.querySelector('#ward-rows tr') as HTMLElement)?.dataset.station === 'ward-2', undefined, { timeout: 20000 });
  const delay = Date.now() - overdueAt;
  assert.ok(delay <= 2000, `the overdue bed came first ${delay} ms after it became overdue`);
  assert.match((await page.textContent('#ward-rows tr:first-child .ward-turn')) ?? '', /^Overdue by \d+ s$/);
  console.log(`overdue bed first on the ward page ${delay} ms after it became overdue`);
  await screenshot(page, 'screens/ward.png');

  // a turn at ward-2 reaches the page through the replicator's notification
  two.events.add(Date.now(), 'kxbed', 'turn', { how: 'confirmed', from: 'left', to: 'back' });
  await page.waitForFunction(() => (document.querySelector('#ward-rows tr') as HTMLElement)?.dataset.station === 'ward-1', undefined, { timeout: 20000 });
  assert.equal(await page.textContent('#ward-rows tr[data-station="ward-2"] td:nth-child(4)'), 'Back');

  // ward-1 stops replicating: offline, with the time last seen
  await one.replicator.stop();
  await page.waitForSelector('#ward-rows tr[data-station="ward-1"][data-online="false"]', { timeout: 20000 });
  assert.match((await page.textContent('#ward-rows tr[data-station="ward-1"] .ward-seen')) ?? '', /^Offline, last seen \d\d:\d\d:\d\d$/);
  assert.deepEqual(errors, []);

  // the ward server goes: no row stays looking current, and no countdown looks like one
  await ward.close();
  await page.waitForSelector('#ward-conn[data-state="closed"]');
  assert.equal(await page.locator('#ward-rows tr:not([data-stale="true"])').count(), 0);
  assert.match((await page.textContent('#ward-rows tr[data-station="ward-2"] .ward-seen')) ?? '', /^Not current: no connection to the ward server \(was \d\d:\d\d:\d\d\)$/);
  assert.match((await page.textContent('#ward-rows tr[data-station="ward-2"] .ward-turn')) ?? '', /^Unknown \(was In /);
});
