import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, insertRows, type Station } from '../helpers/recordings.js';
import { TestClient } from '../helpers/server.js';
import { screenshot, selectRecording, serveViewer, type ViewerSite } from './browser.js';

// Two pages in one Chromium and the station's one playback mode: each page learns it when it
// connects and whenever another page changes it, draws recorded frames only while the station
// browses and live frames only while it is live, and labels them so.

const N = 300;
const LABEL = 'drive 1715043787005';
/** Recorded frames: a total of 1024 * (i + 1), each its own. */
const recorded = (i: number): number[] => new Array<number>(1024).fill(i + 1);
/** The live seat's frames: 200 in every cell, a total no recorded frame has. */
const LIVE = new Array<number>(1024).fill(200);
const LIVE_TOTAL = String(200 * 1024);
const recordedTotals = new Set(Array.from({ length: N }, (_, i) => String(1024 * (i + 1))));

describe('every page follows the station\'s playback mode', () => {
  let st: Station;
  let site: ViewerSite;
  let live: ReturnType<typeof setInterval>;
  const pages: Page[] = [];
  const errors: string[][] = [];

  before(async () => {
    st = await openStation('car');
    insertRows(st.db('db'), LABEL, Array.from({ length: N }, (_, i) => recorded(i)), 1715043787005, 10);
    insertRows(st.db('db1'), LABEL, Array.from({ length: N }, (_, i) => recorded(i)), 1715043787005, 10);
    site = await serveViewer();
    // live frames as the seat pipeline sends them; the test sends them in every mode, so a page
    // that drew them while browsing would show it
    live = setInterval(() => st.t.server.context.broadcast({ sitData: LIVE, hz: 12 }), 40);
  });

  after(async () => {
    clearInterval(live);
    await site?.close();
    await st?.stop();
  });

  async function open(): Promise<Page> {
    const { page, errors: e } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`);
    pages.push(page);
    errors.push(e);
    await page.waitForSelector('#conn-pill[data-state="open"]');
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'car');
    return page;
  }

  const total = (p: Page): Promise<string | null> => p.getAttribute('#map-seat', 'data-total');
  const pill = (p: Page): Promise<string | null> => p.textContent('#mode-pill');
  /** Waits until the seat map shows a frame of the recording, and says which. */
  async function showsRecorded(p: Page): Promise<number> {
    await p.waitForFunction((t) => t.includes(document.querySelector('#map-seat')!.getAttribute('data-total')!), [...recordedTotals]);
    return Number(await total(p)) / 1024 - 1;
  }
  /** The seat map shows live frames for a while, never a recorded one. */
  async function showsLiveOnly(p: Page): Promise<void> {
    await p.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, LIVE_TOTAL);
    for (let k = 0; k < 10; k++) {
      assert.equal(await total(p), LIVE_TOTAL);
      await p.waitForTimeout(50);
    }
  }

  test('(a) a reload during a replay shows the replay, labelled as such, and no live frame', async () => {
    const a = await open();
    await a.click('#browse');
    await selectRecording(a, LABEL);
    await a.click('#load');
    await a.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), N);
    await a.click('#pb-play');
    await a.reload();
    await a.waitForSelector('#conn-pill[data-state="open"]');
    await a.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Browsing recordings');
    await a.waitForSelector('#playback:not([hidden])');
    await a.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), N);
    assert.equal(await a.textContent('#pb-label'), '· drive');
    // still playing: the frames move on, each one of the recording
    const first = await showsRecorded(a);
    await a.waitForFunction((f) => Number(document.querySelector('#map-seat')!.getAttribute('data-total')) > (f + 3) * 1024, first);
    await showsRecorded(a);
    assert.match((await a.textContent('#map-seat .map-mode'))!, /^· frame \d+ of 300$/);
    assert.equal(await a.isDisabled('#pb-pause'), false);
    await screenshot(a, 'screens/mode-reload-replay.png');
  });

  test('(b) a reload with a paused recording shows its frame at the position, not "Waiting"', async () => {
    const a = pages[0]!;
    await a.click('#pb-pause');
    await a.waitForFunction(() => (document.querySelector('#pb-play') as HTMLButtonElement).disabled === false);
    // let the last tick land, then read where replay stands
    await a.waitForTimeout(300);
    const at = Number(await a.textContent('#pb-index'));
    await a.reload();
    await a.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Browsing recordings');
    await a.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(1024 * at));
    assert.equal(await a.textContent('#pb-index'), String(at));
    assert.equal(await a.textContent('#map-seat .map-mode'), `· frame ${at} of 300`);
  });

  test('(c) page B follows page A into the recording and back to live; a replay left running never shows as live', async () => {
    const a = pages[0]!;
    const b = await open();
    // A has a recording loaded: B, opened later, shows it too
    await b.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Browsing recordings');
    await b.waitForSelector('#playback:not([hidden])');
    await b.waitForFunction(() => document.querySelector(`#history-list li.loaded`) !== null || document.querySelector('#pb-label')!.textContent === '· drive');
    await a.click('#go-live');
    for (const p of [a, b]) {
      await p.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Live');
      await p.waitForSelector('#playback', { state: 'hidden' });
      assert.equal(await p.locator('#history-list li.loaded').count(), 0, 'no recording is marked loaded while live');
      assert.equal(await p.isDisabled('#export'), true);
      await showsLiveOnly(p);
    }
    // another front end starts the replay while the station is live: its frames reach every page,
    // which keep showing the live ones only
    const other = await TestClient.connect(st.t.url);
    await other.handled({ index: 0, play: true });
    await other.waitFor((m) => typeof m.index === 'number' && 'sitData' in m);
    for (const p of [a, b]) await showsLiveOnly(p);
    await other.handled({ play: false });
    other.close();
    await screenshot(b, 'screens/mode-live-after-other-page.png');
  });

  test('(d) a page browsing at a frame draws live frames, labelled live, once another page goes back to live', async () => {
    const [x, y] = [pages[0]!, pages[1]!];
    await x.click('#browse');
    await selectRecording(x, LABEL);
    await x.click('#load');
    // the load shows its first frame (the station held the recording at another frame before)
    await x.waitForFunction(() => document.querySelector('#pb-index')!.textContent === '1'
      && document.querySelector('#map-seat')!.getAttribute('data-total') === '1024');
    await x.locator('#pb-slider').fill('100');
    await x.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(1024 * 100));
    assert.equal(await x.textContent('#map-seat .map-mode'), '· frame 100 of 300');
    // Y, following, shows the same frame under the same caption
    await y.waitForFunction(() => document.querySelector('#map-seat .map-mode')!.textContent === '· frame 100 of 300');
    assert.equal(await total(y), String(1024 * 100));
    await y.click('#go-live');
    await x.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Live');
    await showsLiveOnly(x);
    assert.equal(await x.textContent('#map-seat .map-mode'), '');
    assert.equal(await pill(x), 'Live');
    for (const e of errors) assert.deepEqual(e, []);
  });

  test('(e) after a reconnect, frames are held until the station says its mode again', async () => {
    const y = pages[1]!;
    await y.click('#browse');
    await selectRecording(y, LABEL);
    await y.click('#load');
    await y.waitForFunction(() => document.querySelector('#pb-index')!.textContent === '1'
      && document.querySelector('#map-seat')!.getAttribute('data-total') === '1024');
    await y.locator('#pb-slider').fill('5');
    await y.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(1024 * 5));
    // the station's mode reaches the pages 1.5 s late; live frames keep coming meanwhile
    const ctx = st.t.server.context;
    const plain = ctx.broadcast.bind(ctx);
    ctx.broadcast = (m) => {
      if (typeof m === 'object' && m !== null && 'playback' in m) setTimeout(() => plain(m), 1500);
      else plain(m);
    };
    try {
      for (const c of st.t.server.state.endpoints!.control.clients) c.terminate();
      await y.waitForSelector('#conn-pill[data-state="closed"]');
      await y.waitForSelector('#conn-pill[data-state="open"]');
      const seen = new Set<string | null>();
      for (let k = 0; k < 40; k++) {
        seen.add(await total(y));
        await y.waitForTimeout(50);
      }
      assert.equal(seen.has(LIVE_TOTAL), false, 'a live frame was drawn while the mode was unknown');
      await y.waitForFunction(() => document.querySelector('#mode-pill')!.textContent === 'Browsing recordings');
      assert.equal(await total(y), String(1024 * 5));
    } finally {
      ctx.broadcast = plain;
    }
  });
});
