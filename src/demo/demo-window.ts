/*
 * Launches a browser on the demo's page and hands back an async close step: it ends a Chromium
 * window and removes its profile, but does nothing for the default browser.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { findChromium } from '../shell/app-paths.js';
import { CHROMIUM_FLAGS } from '../shell/chromium-platform.js';
import { stopAndRelease } from './demo-children.js';

/**
 * Shows the page in an application window of the system's Chromium with its own throw-away
 * profile, or in the default browser when there is no Chromium. Returns how to close it.
 */
export function openWindow(url: string, log: Logger): () => Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath) {
    // With its own profile Chromium runs as a separate instance instead of passing the address to
    // one already open, so the child stays tied to this window.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-demo-window-'));
    const child = spawn(chromiumPath, [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, `--app=${url}`], { stdio: 'ignore' });
    child.on('error', (e) => log.info(`[Demo] could not open a window (${e.message}); open the page address yourself`));
    // A child ended by a signal has a null code, so that ending logs nothing.
    child.on('exit', (code) => { if (code) log.info(`[Demo] the window could not be shown (Chromium exited with ${code}); open the page address yourself`); });
    return async () => {
      // The browser must stop first, as it writes to the profile while running.
      await stopAndRelease(child);
      fs.rmSync(profile, { recursive: true, force: true });
    };
  }
  const [cmd, args] = process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]]
    : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    // A missing command arrives here as an event, not in the catch below.
    child.on('error', (e) => log.info(`[Demo] could not open a window (${e.message}); open the page address yourself`));
    child.unref();
  } catch (e) {
    log.info(`[Demo] could not open a window (${(e as Error).message}); open the page address yourself`);
  }
  return async () => {};
}
