import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Logger } from '../common/logger.js';
import type { InstallOptions } from './platform.js';

export interface HandedOverInstall {
  file: string;
  options: InstallOptions;
}

/**
 * Runs an update handed over for installation, once the browser has closed: an AppImage is made
 * executable and, when asked, started; any other package is kept for the system's package tools.
 */
export function runHandedOverInstall(pending: HandedOverInstall, log: Logger): void {
  const { file } = pending;
  if (/\.appimage$/i.test(file)) {
    try {
      fs.chmodSync(file, 0o755);
      if (pending.options.relaunch) {
        spawn(file, [], { detached: true, stdio: 'ignore' }).on('error', (e) => log.error('[Main] starting the update failed:', e.message)).unref();
        log.info(`[Main] Started the updated application: ${file}`);
      } else {
        log.info(`[Main] Updated application ready: ${file}`);
      }
    } catch (e) {
      log.error('[Main] preparing the update failed:', (e as Error).message);
    }
    return;
  }
  log.info(`[Main] Verified update package kept at ${file}; install it with the system's package tools (for a .deb: sudo apt install ${file})`);
}
