/*
 * Tests window.kelvane from inside a real headless Chromium page, together with the shell side
 * that answers it. One browser, shell and page are started in `before` and shared by the tests, so
 * their order matters and the recording arrays are cleared where exact contents count. `reached`
 * holds the kinds that got as far as the platform's dispatch and `warnings` the page's console
 * warnings; together they show on which side a request was stopped. Scripts go to the page as
 * strings and run there, so they see only page globals and interpolated values.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../../src/shell/app-paths.js';
import { ChromiumPlatform } from '../../src/shell/chromium-platform.js';
import { createShell, type Shell } from '../../src/shell/lifecycle.js';
import { BLOCKED_INVOKE, RECEIVE_KINDS, SEND_KINDS } from '../../src/shell/renderer-bridge.js';
import { captureLogger } from '../helpers/log-capture.js';
import { eventually, sleep, tempDir } from '../helpers/server.js';

/**
 * Looked up while the file loads, because the suite's skip option needs the answer before any test
 * starts.
 */
const chromiumPath = findChromium();

describe('renderer bridge in headless Chromium', { skip: chromiumPath ? false : 'chromium not installed' }, () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let shell: Shell;
  let page: Page;
  const warnings: string[] = [];
  const reached: unknown[] = [];

  before(async () => {
    dir = tempDir('kelvane-bridge-');
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', 'index.html'),
      '<!doctype html><title>bridge page</title><script>window.seenAtLoad = typeof window.kelvane;</script><body></body>');
    // With zenity off the platform has no dialog tool, so the dialog test at the end gets its
    // questions drawn in the page.
    platform = new ChromiumPlatform({
      executablePath: chromiumPath,
      headless: true,
      zenity: false,
      profileDir: path.join(dir, 'profile'),
      paths: { userDataDir: path.join(dir, 'user'), resourceDir: dir, desktopDir: dir },
    });
    shell = createShell({
      platform,
      logger: captureLogger(),
      shellDir: dir,
      cwd: dir,
      staticPort: 0,
      serverOptions: { host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir, listPorts: async () => [] },
    });
    // record what reaches the shell's side of the binding
    const p = platform as unknown as { dispatch(kind: unknown, data: unknown, answer: boolean): Promise<unknown> };
    // Bound to the platform, since the replacement below calls it as a plain function and it would
    // otherwise lose `this`.
    const dispatch = p.dispatch.bind(platform);
    // Notes the kind before passing the call on, so a request that dispatch then rejects is
    // recorded too. Arguments and result are unchanged.
    p.dispatch = (kind, data, answer) => {
      reached.push(kind);
      return dispatch(kind, data, answer);
    };
    // The order matters: the browser starts, the static server becomes ready, the window's page is
    // obtained, and the title is awaited last, so that no test evaluates in a page that has not
    // loaded yet.
    await platform.start();
    await shell.staticReady;
    page = await (shell.mainWindow as unknown as { pageReady(): Promise<Page> }).pageReady();
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.waitForFunction('document.title === "bridge page"');
  });

  after(async () => {
    // Optional calls, because these stay undefined when `before` fails early. The profile
    // directory is removed only after the browser has ended.
    platform?.quit();
    await platform?.done;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is in place before the page scripts, with its six members, and hides the raw binding', async () => {
    // The page's own inline script stored this type while loading; 'undefined' would mean that the
    // bridge arrived after the page scripts.
    assert.equal(await page.evaluate('window.seenAtLoad'), 'object');
    // Outside strict mode, writing to a frozen object fails silently and the catch never runs.
    // `replaced` is therefore decided by calling invoke afterwards, not by whether the assignment
    // threw.
    const shape = await page.evaluate(`(() => {
      const b = window.kelvane;
      const leaked = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__kelvaneShell'));
      let replaced = true;
      try { b.invoke = () => 'hijacked'; } catch { replaced = false; }
      return { keys: Object.keys(b).sort(), platform: b.platform, leaked, frozen: Object.isFrozen(b), replaced: b.invoke() === 'hijacked' };
    })()`);
    assert.deepEqual(shape, { keys: ['getVersion', 'invoke', 'on', 'once', 'platform', 'send'], platform: process.platform, leaked: [], frozen: true, replaced: false });
  });

  it('answers the application information requests and the database query', async () => {
    const r = await page.evaluate(`(async () => ({
      version: await window.kelvane.getVersion(),
      other: await window.kelvane.invoke(${JSON.stringify(SEND_KINDS.appInfo)}, { action: 'selfDestruct' }),
      db: await window.kelvane.invoke(${JSON.stringify(SEND_KINDS.dbQuery)}, { q: 1 }),
    }))()`);
    // An unknown action gives null and a query without a handler gives undefined; the difference
    // has to survive the way to the page and back.
    assert.deepEqual(r, { version: platform.getVersion(), other: null, db: undefined });
    assert.match(platform.getVersion(), /^\d+\.\d+\.\d+/);
  });

  it('refuses kinds outside the lists at the bridge', async () => {
    // Earlier tests have already sent requests through the same page, and the checks below compare
    // exact contents.
    reached.length = 0;
    warnings.length = 0;
    // Four calls use unlisted kinds and the fifth a listed one. Refusal looks different by call:
    // invoke rejects, while `on` still returns a function, so that page code can unsubscribe
    // without checking first.
    const r = await page.evaluate(`(async () => {
      const b = window.kelvane;
      let rejected;
      try { await b.invoke('fs:read', '/etc/passwd'); } catch (e) { rejected = e.message; }
      b.send('shell:exec', 'rm -rf /');
      const off = b.on('shell:spy', () => {});
      const offType = typeof off;
      off();
      b.once('shell:spy-once', () => {});
      let oneWay;
      try { await b.invoke(${JSON.stringify(SEND_KINDS.serverMessage)}, {}); } catch (e) { oneWay = e.message; }
      return { rejected, offType, oneWay };
    })()`) as { rejected: string; offType: string; oneWay: string };
    assert.equal(r.rejected, `${BLOCKED_INVOKE}fs:read`);
    assert.equal(r.offType, 'function');
    // This kind is listed but one-way, so it passes the bridge and fails only in the shell, where
    // nothing answers it as a request.
    assert.match(r.oneWay, /No handler registered/);
    // the page's warnings come over the browser connection in their own time
    await eventually(() => warnings.length >= 2, 'the page warns of both refused kinds');
    // Leaves time for a surplus warning to arrive; without the pause the exact count of two could
    // pass too early.
    await sleep(50);
    assert.deepEqual(reached, [SEND_KINDS.serverMessage], 'only the listed kind reached the shell');
    assert.equal(warnings.length, 2);
    assert.ok(warnings[0].includes('shell:exec'));
    assert.ok(warnings[1].includes('shell:spy'));
  });

  it('refuses a direct call of the binding with an unlisted kind on the shell side too', async () => {
    // Bracket access reaches the non-public method and skips the page's own check. The catch turns
    // the rejection into its message, so a request that was answered would fail the comparison.
    const answer = await platform['dispatch']('fs:read', null, true).catch((e: Error) => e.message);
    assert.equal(answer, 'Refused request kind: fs:read');
  });

  it('delivers notifications: unsubscribing removes one callback, once fires once, values without an event object', async () => {
    // Each callback stores its whole argument list, so an event object passed before the value
    // would show up as an extra entry.
    await page.evaluate(`(() => {
      const b = window.kelvane;
      window.got = { a: [], b: [], once: [] };
      const offA = b.on(${JSON.stringify(RECEIVE_KINDS.updateStatus)}, (...args) => window.got.a.push(args));
      b.on(${JSON.stringify(RECEIVE_KINDS.updateStatus)}, (...args) => window.got.b.push(args));
      b.once(${JSON.stringify(RECEIVE_KINDS.updateStatus)}, (...args) => window.got.once.push(args));
      window.offA = offA;
    })()`);
    const w = shell.mainWindow!;
    w.send(RECEIVE_KINDS.updateStatus, { type: 'checking-for-update' });
    // Delivery is asynchronous; unsubscribing before the first notification arrived could take it
    // away from `a` as well.
    await page.waitForFunction('window.got.b.length === 1');
    await page.evaluate('window.offA()');
    w.send(RECEIVE_KINDS.updateStatus, { type: 'update-not-available', version: '1.0.0' });
    // A different kind, which the update status callbacks must not receive.
    w.send(RECEIVE_KINDS.serverMessage, { ignored: true });
    await page.waitForFunction('window.got.b.length === 2');
    // Two statuses were sent: `b` has both, `a` only the one before offA, and `once` only the
    // first, although it was never removed by hand.
    assert.deepEqual(await page.evaluate('window.got'), {
      a: [[{ type: 'checking-for-update' }]],
      b: [[{ type: 'checking-for-update' }], [{ type: 'update-not-available', version: '1.0.0' }]],
      once: [[{ type: 'checking-for-update' }]],
    });
  });

  it('answers only pages of the origins the shell loaded, not a site the window was navigated to', async () => {
    const other = http.createServer((_q, r) => r.end('<!doctype html><title>elsewhere</title>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      // a link followed inside the window: same host, another port, so another origin
      const page2 = await page.context().newPage();
      // The new tab belongs to the same browser context and has the bridge too, so only its origin
      // tells it apart from the shell's page.
      await page2.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      reached.length = 0;
      // Both outcomes become a string, so an answered request shows as 'answered' in the failure
      // message.
      const r = await page2.evaluate(`window.kelvane.invoke(${JSON.stringify(SEND_KINDS.appInfo)}, { action: 'getPath' }).then(() => 'answered', (e) => e.message)`);
      assert.match(String(r), /only accepted from the application's own pages/);
      // The refusal must come before dispatch; a kind recorded here would mean that the shell had
      // begun to handle it.
      assert.deepEqual(reached, [], 'the request never reached the shell');
      await page2.close();
      assert.equal(await page.evaluate('window.kelvane.getVersion()'), platform.getVersion(), 'the shell page is still answered');
    } finally {
      other.close();
    }
  });

  it('shows the install-now question in the page when no dialog tool exists', async () => {
    // keys go to the dialog once it is shown and its default button has the focus
    const dialogReady = () => page.waitForFunction('document.activeElement !== null && document.activeElement !== document.body');
    // The answer is left pending while the key is pressed, because the promise resolves only
    // through that key. Awaiting it first would wait forever.
    const ask = async (key: string) => {
      const answer = platform.showMessageBox(shell.mainWindow, {
        type: 'info', title: '更新就绪', message: '新版本 2.0.0 已下载完成，是否立即安装并重启？', buttons: ['立即安装', '稍后安装'], defaultId: 0, cancelId: 1,
      });
      await dialogReady();
      await page.keyboard.press(key);
      return answer;
    };
    // Enter presses the focused default button, index 0, and Escape gives the cancelId, 1.
    assert.deepEqual(await ask('Enter'), { response: 0 });
    assert.deepEqual(await ask('Escape'), { response: 1 });
    const files = platform.showOpenDialog(shell.mainWindow, { title: 'Open recording' });
    await dialogReady();
    // Focus starts on the default button: Shift+Tab steps back to the path field, and after
    // typing, Tab returns to the button for Enter to confirm.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('/tmp/a.csv');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    assert.deepEqual(await files, { canceled: false, filePaths: ['/tmp/a.csv'] });
  });
});
