/*
 * Runs a `car` station with two same-named recordings and drives its page through exports, a
 * failed load and a refused delete, checking the page's message list against the files and
 * database behind it. The recordings are inserted once in `before`, and the tests share them along
 * with one page, so messages pile up from test to test. For that reason the tests either count the
 * messages before acting or look for wording that no earlier step produced. A test that disturbs
 * the station puts it back before it ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { exportFiles, insertRows, openStation, readExport, type Station } from '../helpers/recordings.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// Two recordings with the same name, exported one after the other from the page: the second
// export takes a free name beside the first, which stays as it was, and the page says which
// file it wrote and where. The station's Chinese texts are shown in English.

const T0 = Date.UTC(2024, 4, 7, 1, 3, 7, 5);
const HAN = /[\u3400-\u9fff]/;

describe('export names and station texts through the page', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('car');
    // the same name twice, as two people typing "driver1" would record it
    for (const [label, n, t] of [[`driver1 ${T0}`, 3, T0], [`driver1 ${T0 + 600_000}`, 7, T0 + 600_000]] as const) {
      const frames = Array.from({ length: n }, (_, i) => [i + 1, 20, 0, 0]);
      // Both databases get the rows because an export of this type writes a seat file and a back
      // file. The frame counts differ, 3 and 7, so that a length shown on the page or found in a
      // file tells which recording it belongs to.
      insertRows(st.db('db'), label, frames, t);
      insertRows(st.db('db1'), label, frames, t);
    }
    site = await serveViewer({ endpoints: () => st.t.server.addresses() });
    ({ page, errors } = await site.open('/'));
    await page.waitForSelector('#conn-pill[data-state="open"]');
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'car');
  });
  after(async () => {
    await site?.close();
    await st?.stop();
  });

  // The newest message comes first, so callers take the latest ones from the front of the array.
  const messages = (): Promise<string[]> => page.$$eval('#messages li', (lis) => lis.map((li) => li.textContent ?? ''));

  async function exportRecording(label: string, frames: number): Promise<string[]> {
    await selectRecording(page, label);
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), frames);
    // Counted before the click, so that the wait below needs three new items and is not satisfied
    // by those of an earlier export.
    const before = (await messages()).length;
    await page.click('#export');
    // the "Exporting" note, then one outcome per file: seat and back
    await page.waitForFunction((n) => document.querySelectorAll('#messages li').length >= n + 3, before);
    return (await messages()).slice(0, 2);
  }

  test('the second export of a name writes beside the first and the page names each file and its folder', async () => {
    await page.click('#browse');
    await page.waitForSelector(`#history-list li[data-label="driver1 ${T0}"]`);
    const first = await exportRecording(`driver1 ${T0}`, 3);
    const second = await exportRecording(`driver1 ${T0 + 600_000}`, 7);
    const dir = st.exportDir;
    // Each message opens with a clock time, which is stripped here. Sorting makes the check
    // independent of which of the two files was reported first.
    assert.deepEqual(first.map((m) => m.replace(/^\d\d:\d\d:\d\d/, '')).sort(), [
      `CSV file written: backdriver1.csv in ${dir}`,
      `CSV file written: sitdriver1.csv in ${dir}`,
    ]);
    assert.deepEqual(second.map((m) => m.replace(/^\d\d:\d\d:\d\d/, '')).sort(), [
      `CSV file written: backdriver1 (2).csv in ${dir}`,
      `CSV file written: sitdriver1 (2).csv in ${dir}`,
    ]);
    // A space sorts before a full stop, which puts the `(2)` names ahead of the plain ones.
    assert.deepEqual(exportFiles(st), ['backdriver1 (2).csv', 'backdriver1.csv', 'sitdriver1 (2).csv', 'sitdriver1.csv']);
    // the first recording's files keep its 3 frames (the seat file one fewer)
    assert.equal(readExport(st, 'backdriver1.csv').trimEnd().split('\n').length, 1 + 3);
    // One header line plus a row per frame: 8 lines for 7 frames. Without `trimEnd` a final
    // newline would count as one more line.
    assert.equal(readExport(st, 'backdriver1 (2).csv').trimEnd().split('\n').length, 1 + 7);
    assert.ok(fs.existsSync(path.join(dir, 'sitdriver1.csv')));
    // the outcome's extra members never reach the page as the sensor type
    assert.equal(await page.textContent('#type-current'), 'car');
    await screenshot(page, 'station-export-names.png');
  });

  test('the station\'s Chinese texts show in English', async () => {
    const before = (await messages()).length;
    st.t.server.context.broadcast({ download: '删除成功' });
    st.t.server.context.broadcast({ download: '正在检查更新...' });
    st.t.server.context.broadcast({ download: '另一个消息' });
    await page.waitForFunction((n) => document.querySelectorAll('#messages li').length >= n + 3, before);
    // Newest first means the three broadcasts come back in reverse order.
    const [unknown, checking, deleted] = (await messages()).slice(0, 3);
    assert.match(deleted!, /Recording deleted$/);
    assert.match(checking!, /Checking for updates…$/);
    // a text with no English known is marked as such, never shown bare
    assert.match(unknown!, /Station message \(no English text known\)/);
    for (const m of [deleted!, checking!]) assert.ok(!HAN.test(m), m);
  });

  test('a load the station cannot make says why on the page, and the recording loaded before stays loaded', async () => {
    const loaded = `driver1 ${T0 + 600_000}`;
    await selectRecording(page, loaded);
    await page.click('#load');
    await page.waitForFunction(() => document.querySelector('#pb-length')!.textContent === '7');
    // Kept to compare after the failed load: an unchanged title shows that the button still refers
    // to the 7-frame recording, although the other one is selected by then.
    const exportTitle = await page.getAttribute('#export', 'title');
    await selectRecording(page, `driver1 ${T0}`);
    // With the table renamed, the station's read fails with a genuine SQLite error, whose text the
    // page is expected to pass on. The `finally` block restores the name even if the wait times
    // out, because the next test uses the same database.
    st.db('db').raw().exec('ALTER TABLE matrix RENAME TO gone');
    try {
      await page.click('#load');
      await page.waitForFunction(() => [...document.querySelectorAll('#messages li')].some((li) => li.textContent!.includes('failed (the recording could not be read')));
    } finally {
      st.db('db').raw().exec('ALTER TABLE gone RENAME TO matrix');
    }
    const told = (await messages()).find((m) => m.includes('could not be read'));
    assert.match(told!, /Loading driver1 failed \(the recording could not be read: no such table: matrix\)$/);
    const kind = await page.$$eval('#messages li', (lis) => lis.find((li) => li.textContent!.includes('could not be read'))!.className);
    assert.equal(kind, 'bad', 'told as bad news');
    // the Export button still exports the recording loaded before, with its 7 frames shown
    assert.equal(await page.getAttribute('#export', 'title'), exportTitle);
    assert.equal(await page.textContent('#pb-length'), '7');
    await screenshot(page, 'station-load-failed.png');
  });

  test('a delete refused while the recording is being recorded says why on the page, and the recording stays', async () => {
    const label = `driver1 ${T0}`;
    // The recording is started by the station's test client, not by the page, under the label of a
    // recording that already exists; that makes the stored recording the one being recorded.
    st.client.send({ colName: label, flag: true });
    await selectRecording(page, label);
    await page.click('#delete');
    await page.click('#delete');
    await page.waitForFunction(() => [...document.querySelectorAll('#messages li')].some((li) => li.textContent!.includes('delete failed')));
    // Stopped only once the refusal is on the page; stopping earlier would remove the reason for
    // refusing.
    st.client.send({ flag: false });
    const refused = (await messages()).find((m) => m.includes('delete failed'));
    assert.match(refused!, /delete failed \(this recording is being recorded now: stop the recording, then delete it\)$/);
    assert.ok(await page.$(`#history-list li[data-label="${label}"]`));
    // Checks the database too, since the list item alone would not show that the rows are still
    // there.
    assert.ok(st.db('db').lastId(label) > 0);
  });

  test('the page reported no errors', () => {
    assert.deepEqual(errors, []);
  });
});
