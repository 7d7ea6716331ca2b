// One update check against the configured feed, without a window: downloads and verifies a
// newer release into the per-user data directory, and never installs it.
import path from 'node:path';
import { AppUpdater } from './app-updater.js';
import { appVersion, userDataDir } from './app-paths.js';
import { getLogger, type Logger } from '../common/logger.js';
import { UpdateClient } from './update-client.js';

export interface UpdateCommandDeps {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The running version; package.json's by default. */
  version?: string;
}

export async function runUpdate(_argv: string[], deps: UpdateCommandDeps = {}): Promise<number> {
  const env = deps.env ?? process.env;
  const log = deps.logger ?? getLogger();
  const feedUrl = env.KELVANE_UPDATE_FEED;
  if (!feedUrl) {
    log.error('[Updater] KELVANE_UPDATE_FEED is not set: give it the address of the update server');
    return 1;
  }
  const cacheDir = path.join(userDataDir(process.platform, env), 'updates');
  const version = deps.version ?? appVersion();
  const client = new UpdateClient({
    host: {
      id: process.platform,
      getVersion: () => version,
      installUpdate: () => {
        throw new Error('the update command never installs');
      },
    },
    cacheDir,
    logger: log,
  });
  try {
    const updater = new AppUpdater(undefined, {
      client,
      // no window: nothing to answer requests for, and the install-now question is answered "later"
      platform: { handle() {}, showMessageBox: async (_w, o) => ({ response: o.cancelId ?? 1 }) },
      autoDownload: false,
      autoInstallOnAppQuit: false,
      feedUrl,
      logger: log,
    });
    const result = await updater.checkForUpdates();
    if (!result?.isUpdateAvailable) return 0;
    const [file] = await client.downloadUpdate();
    updater.dispose();
    log.info(`[Updater] Verified update ${result.updateInfo.version} saved to ${file} (not installed)`);
    return 0;
  } catch (e) {
    // the manager has logged the explanation; the raw text names the cause for scripts and people
    log.error(`[Updater] update failed (feed ${client.getFeedURL() ?? feedUrl}): ${(e as Error)?.message ?? String(e)}`);
    return 1;
  }
}
