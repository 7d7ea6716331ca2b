import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { serveViewer, type ViewerSite } from './browser.js';

// The station empties the maps with frames of zeros (going to and from the recordings, after a
// load): the page tells them by when they come, never by their size or their cells, so an
// empty 64 x 64 mat that really sends zeros is shown as the empty mat it is.

const LABEL = 'empty 1715043787005';
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('blank frames of the station and empty frames of a mat', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;
  let errors: string[];

  before(async () => {
    st = await openStation('bed4096');
    insertRows(st.db('db'), LABEL, [zeros(4096).fill(9, 0, 64), zeros(4096).fill(9, 0, 128)], 1715043787005, 100);
    site = await serveViewer();
    ({ page, errors } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'bed4096');
    await page.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Live');
  });
  after(async () => {
    await site?.close();
    await st?.stop();
  });

  const seat = (name: string): Promise<string | null> => page.getAttribute('#map-seat', name);

  test('the first live frame of an empty 64 x 64 mat is drawn, all zero', async () => {
    st.t.server.context.broadcast({ sitData: zeros(4096) });
    await page.waitForFunction(() => !document.querySelector('#map-seat')!.classList.contains('cleared'));
    assert.equal(await seat('data-total'), '0');
    assert.match((await page.textContent('#map-seat [data-stat="area"]'))!, /of 4,?096 cells/);
  });

  test('the blanks of the recordings and of a load are no frames; a step draws the recorded one', async () => {
    await page.click('#browse');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.classList.contains('cleared'));
    await page.locator(`#history-list li[data-label="${LABEL}"]`).click();
    await page.click('#load');
    await page.waitForFunction(() => document.querySelector('#pb-length')!.textContent === '2');
    // the load shows frame 1, and its blank never took the frame's place
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(9 * 64));
    await page.click('#pb-next');
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === String(9 * 128));
    await page.click('#go-live');
    await page.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Live');
    // leaving the recordings empties the seat; a live empty frame shows the empty mat again
    await page.waitForFunction(() => document.querySelector('#map-seat')!.classList.contains('cleared'));
    st.t.server.context.broadcast({ sitData: zeros(4096) });
    await page.waitForFunction(() => document.querySelector('#map-seat')!.getAttribute('data-total') === '0'
      && !document.querySelector('#map-seat')!.classList.contains('cleared'));
    assert.deepEqual(errors, []);
  });
});
