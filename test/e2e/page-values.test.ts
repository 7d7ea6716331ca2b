import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStation, type Station } from '../helpers/recordings.js';
import { screenshot, serveViewer, type ViewerSite } from './browser.js';
import { calculatePressure } from '../../src/layouts/calibration.js';

// A bed's mean pressure through the station's curve is shown as a measurement only inside the
// range the curve is meant for; outside it the page says where the value lies.

describe('values a person can believe', () => {
  let st: Station;
  let site: ViewerSite;
  let page: Page;

  before(async () => {
    st = await openStation('smallBed');
    site = await serveViewer();
    ({ page } = await site.open(`/?ws=${encodeURIComponent(st.t.url)}`));
    await page.waitForFunction(() => document.querySelector('#type-current')!.textContent === 'smallBed');
  });
  after(async () => {
    await site?.close();
    await st?.stop();
  });

  const cases: Array<[string, number, RegExp, string | null]> = [
    ['a lying person', 20, new RegExp(`^${Math.round(calculatePressure(20) * 10) / 10} mmHg$`), null],
    ['readings the curve was never meant for', 70, /^above 5 to 120 mmHg \(outside the curve's range\)$/, 'above'],
    ['a touch too light to measure', 8, /^below 5 to 120 mmHg/, 'below'],
  ];
  for (const [what, reading, shown, outside] of cases) {
    test(what, async () => {
      // half the cells loaded at the reading, the rest empty: the small beds' mean is over loaded cells
      const frame = Array.from({ length: 1024 }, (_, i) => (i % 2 ? reading : 0));
      st.t.server.context.broadcast({ sitData: frame, hz: 12 });
      await page.waitForFunction((t) => document.querySelector('#map-seat')!.getAttribute('data-total') === t, String(512 * reading));
      assert.match((await page.textContent('#map-seat [data-stat="pressure"]'))!, shown);
      assert.equal(await page.getAttribute('#map-seat', 'data-pressure-outside'), outside);
      if (!outside) await screenshot(page, 'screens/bed-pressure.png');
    });
  }
});
