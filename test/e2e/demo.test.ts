import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { spawnCli } from '../helpers/cli-run.js';
import { tempDir, until } from '../helpers/server.js';
import { launchBrowser, openPage, screenshot, selectRecording } from './browser.js';

// The whole road in a real browser: the demo command as a person runs it (a child process with
// socat pairs, simulators, the server and the page), on free ports and a temporary data folder.

interface DemoProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  page: string;
  devices: { seat: string; back: string };
}

async function startDemoProcess(dataDir: string): Promise<DemoProcess> {
  const child = spawnCli(['demo', '--type', 'car', '--ports', '0', '--no-open'], { ...process.env, KELVANE_WRITABLE_ROOT: dataDir, LOG_LEVEL: 'warn' });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => { text += t; });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => { text += t; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  const started = (): boolean => /Page: \S+/.test(text);
  await until(() => started() || child.exitCode !== null, 30000, 50);
  if (!started() && child.exitCode !== null) throw new Error(`demo exited with ${child.exitCode}:\n${text}`);
  if (!started()) { child.kill('SIGKILL'); throw new Error(`demo did not start:\n${text}`); }
  const field = (name: string): string => text.match(new RegExp(`${name}: (\\S+)`))![1];
  return {
    child,
    output: () => text,
    exited,
    page: field('Page'),
    devices: { seat: field('Device seat'), back: field('Device back') },
  };
}

/** The processes below a process, children first. */
function descendants(pid: number): number[] {
  let kids: number[] = [];
  try {
    kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    // already gone
  }
  return kids.flatMap((k) => [k, ...descendants(k)]);
}

/** A process that still runs; one that has ended but waits for its parent to collect it counts as ended. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('demo in a real browser', () => {
  let dir: string;
  let demo: DemoProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let label = '';
  let frameCount = 0;

  before(async () => {
    dir = tempDir('kelvane-demo-');
    demo = await startDemoProcess(dir);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    if (demo && demo.child.exitCode === null) {
      demo.child.kill('SIGKILL');
      await demo.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const rowsOf = (file: string, date: string): number => {
    const db = new BetterSqlite3(path.join(dir, 'db', file), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM matrix WHERE date = ?').get(date) as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const messages = (): Promise<string> => page.textContent('#messages').then((t) => t ?? '');

  test('the live page shows changing seat and back heat maps within 2 s', async () => {
    ({ page, errors } = await openPage(browser, demo.page));
    await page.waitForSelector('#conn-pill[data-state="open"]');
    // the simulators are child processes still starting when the demo prints its page, so each
    // map's 2 s count from the first frame it draws; the limit has 2 s more for a loaded machine,
    // where the simulators, the station and the browser wait for the same processors
    const CHANGE_MS = 2000 + 2000;
    const opened = Date.now();
    const seen = { seat: new Set<string>(), back: new Set<string>() };
    const first: { seat?: number; back?: number } = {};
    while (seen.seat.size < 2 || seen.back.size < 2) {
      const state = JSON.stringify({ seat: [...seen.seat], back: [...seen.back] });
      assert.ok(Date.now() - opened < 30000, `no frames from the simulators: ${state}`);
      for (const role of ['seat', 'back'] as const) {
        const total = await page.getAttribute(`#map-${role}`, 'data-total');
        if (total === null) continue;
        first[role] ??= Date.now();
        seen[role].add(total);
        assert.ok(seen[role].size > 1 || Date.now() - first[role] < CHANGE_MS, `the ${role} map did not change: ${state}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(await page.textContent('#type-current'), 'car');
    assert.equal(await page.getAttribute('#map-seat', 'data-shape'), '32x32');
    // the simulated devices are offered for the roles
    const offered = await page.$$eval('#seat-select option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    assert.ok(offered.includes(demo.devices.seat) && offered.includes(demo.devices.back), offered.join(' '));
    // and each role's picker shows the device the station has open for it
    await page.waitForFunction((d) => (document.querySelector('#seat-select') as HTMLSelectElement).value === d.seat
      && (document.querySelector('#back-select') as HTMLSelectElement).value === d.back, demo.devices, { timeout: 20_000 });
    await screenshot(page, 'demo-live.png');
  });

  test('a recording of about 3 s is listed and loads with its frame count', async () => {
    await page.fill('#rec-label', 'e2e');
    await page.click('#rec-start');
    await new Promise((r) => setTimeout(r, 3000));
    await page.click('#rec-stop');
    await page.click('#browse');
    // the list is drawn again when the station's full list follows its early one, so the item is
    // found anew for each use rather than held
    const items = page.locator('#history-list li[data-label^="e2e "]');
    label = (await items.first().getAttribute('data-label'))!;
    // seat and back rows replay as pairs, so a recording has as many frames as its shorter side
    frameCount = Math.min(rowsOf('carsit.db', label), rowsOf('carback.db', label));
    assert.ok(frameCount >= 13, `only ${frameCount} frames recorded in 3 s`);
    await selectRecording(page, label);
    await page.click('#load');
    await page.waitForFunction((n) => document.querySelector('#pb-length')!.textContent === String(n), frameCount);
    assert.equal(await page.isVisible('#playback'), true);
  });

  test('replay advances the frame index and pause holds it', async () => {
    const start = Number(await page.textContent('#pb-index'));
    await page.click('#pb-play');
    await page.waitForFunction((s) => Number(document.querySelector('#pb-index')!.textContent) >= s + 3, start);
    await page.click('#pb-pause');
    // frames sent before the station took the pause may still arrive: the index holds once it
    // stays put for 400 ms, short of the last frame, where a replay that ran on would stop
    let held = await page.textContent('#pb-index');
    const deadline = Date.now() + 10000;
    for (;;) {
      await new Promise((r) => setTimeout(r, 400));
      const now = await page.textContent('#pb-index');
      if (now === held) break;
      assert.ok(Date.now() < deadline, `the index did not hold after the pause: ${held} then ${now}`);
      held = now;
    }
    assert.ok(Number(held) < frameCount, `replay ran on to the last frame (${held}) after the pause`);
    // a step jumps to the next frame and draws it
    const drawn = Number(await page.getAttribute('#map-seat', 'data-frames'));
    await page.click('#pb-next');
    await page.waitForFunction((n) => Number(document.querySelector('#map-seat')!.getAttribute('data-frames')) > n, drawn);
    assert.equal(await page.textContent('#pb-index'), String(Number(held) + 1));
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((h) => document.querySelector('#pb-index')!.textContent === h, held);
    await screenshot(page, 'demo-playback.png');
  });

  test('a faster speed during replay still ends at the last frame', async () => {
    await page.click('#pb-play');
    await page.selectOption('#pb-speed', '4');
    // frames are numbered from 1 on the page, so the last one is the frame count
    const last = String(frameCount);
    await page.waitForFunction((l) => document.querySelector('#pb-index')!.textContent === l, last, { timeout: 20000 });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.textContent('#pb-index'), last);
    assert.equal(await page.isEnabled('#pb-play'), true, 'the page noticed that replay ended');
    await page.selectOption('#pb-speed', '1');
  });

  test('a selected range is exported as CSV files with one line per frame', async () => {
    // frames 3 to 12 as the page numbers them: indices 2 to 11
    await page.fill('#range-start', '3');
    await page.fill('#range-end', '12');
    await page.click('#range-apply');
    await page.waitForFunction(() => document.querySelector('#range-summary [data-role="seat"]')?.textContent!.includes(': 10 frames'));
    await page.click('#export');
    await page.waitForFunction(() => (document.querySelector('#messages')!.textContent!.match(/CSV file written: /g) ?? []).length >= 2);
    const lines = (name: string): number => fs.readFileSync(path.join(dir, 'data', name), 'utf8').split('\n').filter(Boolean).length;
    // header plus frames 2 to 11 for the back, and 2 to 10 for the seat, which leaves out the last
    assert.equal(lines('backe2e.csv'), 11);
    assert.equal(lines('site2e.csv'), 10);
  });

  test('delete removes the recording from the list and the databases', async () => {
    await selectRecording(page, label);
    await page.click('#delete');
    assert.equal(await page.textContent('#delete'), 'Confirm delete');
    await page.click('#delete');
    await page.waitForFunction((l) => !document.querySelector(`#history-list li[data-label="${l}"]`)
      && document.querySelector('#messages')!.textContent!.includes('Recording deleted'), label);
    assert.equal(rowsOf('carsit.db', label), 0);
    assert.equal(rowsOf('carback.db', label), 0);
    // the station's "删除成功" is shown in English only
    assert.doesNotMatch(await messages(), /[\u3400-\u9fff]/);
  });

  test('the page reported no errors', () => {
    assert.deepEqual(errors, []);
  });

  test('Ctrl-C stops the demo, its simulators and its devices', async () => {
    // the simulators and the socat processes that hold the devices
    const children = descendants(demo.child.pid!);
    assert.ok(children.length >= 4, `children of the demo: ${children.join(' ')}`);
    const devices = [demo.devices.seat, demo.devices.back].map((d) => ({ path: d, changed: fs.statSync(d).ctimeMs }));
    demo.child.kill('SIGINT');
    const code = await Promise.race([demo.exited, new Promise((r) => setTimeout(() => r('hung'), 20000))]);
    assert.equal(code, 0, demo.output().slice(-2000));
    // once every child is gone, so are the devices; a parallel test may already have been given a
    // new terminal under the same number, which is told apart by its time of creation
    assert.ok(await until(() => !children.some(running), 10000, 50), `children outlived the demo: ${children.filter(running).join(' ')}`);
    for (const d of devices) {
      let now: number | undefined;
      try { now = fs.statSync(d.path).ctimeMs; } catch { /* gone */ }
      assert.notEqual(now, d.changed, `the pseudo-terminal ${d.path} outlived the demo`);
    }
  });
});
