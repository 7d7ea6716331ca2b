/*
 * Checks the quit sequence, the window events and the list of accepted page kinds on the platform
 * classes directly, without a shell around them. HeadlessPlatform shows the order of an update
 * installation in its log, MemoryPlatform counts window events, and the refusal test repeats the
 * same calls on three platform classes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../../src/common/logger.js';
import { ChromiumPlatform } from '../../src/shell/chromium-platform.js';
import { HeadlessPlatform } from '../../src/shell/headless-platform.js';
import { MemoryPlatform } from '../../src/shell/memory-platform.js';
import { SEND_KINDS } from '../../src/shell/renderer-bridge.js';
import { captureLogger } from '../helpers/log-capture.js';

// The lifecycle every platform shares: the real ones and the in-memory fake run the same code.

describe('platform lifecycle', () => {
  it('quits once: a failing before-quit listener is logged, the others run, and the handed-over update is installed after them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-platform-'));
    try {
      const log = captureLogger();
      const platform = new HeadlessPlatform({ env: { KELVANE_USER_DATA: dir }, appDir: dir, logger: log });
      const seen: string[] = [];
      // Registered first on purpose: the listener after it runs only if this error is caught for
      // each listener separately.
      platform.on('before-quit', () => { throw new Error('listener broke'); });
      // Records the window count to show that windows are still open while before-quit listeners
      // run; they are closed afterwards.
      platform.on('before-quit', () => seen.push(`before-quit with ${platform.windowCount()} window(s)`));
      platform.createWindow({ show: false });
      const file = path.join(dir, 'kelvane-9.1.0.deb');
      // Only hands the package over and starts the quit. The explicit quit that follows is a
      // second one and must add nothing to `seen`.
      platform.installUpdate(file, { silent: true, relaunch: false }); // quits
      platform.quit();
      await platform.done;
      assert.deepEqual(seen, ['before-quit with 1 window(s)']);
      assert.equal(platform.windowCount(), 0);
      const m = log.messages();
      const failed = m.findIndex((l) => l.startsWith('ERROR [Main] before-quit handler failed: listener broke'));
      const handed = m.indexOf(`INFO [Main] Update installation handed over: ${file}`);
      const kept = m.findIndex((l) => l.startsWith(`INFO [Main] Verified update package kept at ${file}`));
      // Required order: handed over, then the listener failure, then the package kept. Installing
      // before the listeners ran would put the last line too early.
      assert.ok(handed >= 0 && failed > handed && kept > failed, m.join('\n'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports the last window closing, but not while quitting', () => {
    const platform = new MemoryPlatform({ logger: silentLogger });
    let closedAll = 0;
    platform.on('window-all-closed', () => closedAll++);
    const [a, b] = [platform.createWindow({ show: true }), platform.createWindow({ show: true })];
    a.close();
    assert.equal(closedAll, 0);
    b.close();
    assert.equal(closedAll, 1);
    platform.createWindow({ show: true });
    platform.quit();
    // Quitting closed the third window, yet the counter stays at 1. Counting that close as well
    // would let a handler that quits on this event start over during a quit.
    assert.deepEqual([closedAll, platform.quitted, platform.windowCount()], [1, true, 0]);
  });

  it('refuses page kinds outside the send list on every platform', () => {
    const platforms = [
      new ChromiumPlatform({ logger: silentLogger, env: {} }),
      new HeadlessPlatform({ logger: silentLogger, env: {} }),
      new MemoryPlatform({ logger: silentLogger }),
    ];
    for (const p of platforms) {
      assert.throws(() => p.handle('shell:exec', () => 1), /refused request kind: shell:exec/, p.constructor.name);
      assert.throws(() => p.onMessage('shell:exec', () => {}), /refused message kind: shell:exec/, p.constructor.name);
      // A listed kind must register without throwing, which shows that the refusals above depend
      // on the kind and not on the call.
      p.handle(SEND_KINDS.updateRequest, () => 1);
    }
  });
});
