import { getLogger } from '../common/logger.js';
import { resolveRuntimePaths } from '../server/runtime-paths.js';
import { archiveConfig } from './config.js';
import { Replicator } from './replicator.js';

const USAGE = 'usage: KELVANE_ARCHIVE_URL=postgres://... node bin/kelvane.js archive  (station folder: KELVANE_WRITABLE_ROOT)';

/**
 * `archive`: the replication of one station folder on its own, in the foreground, until SIGINT or
 * SIGTERM; for backfill, or for a station that should not carry it in-process.
 */
export async function runArchive(argv: string[], untilSignal: (stop: () => Promise<void>) => Promise<void>): Promise<number> {
  if (argv.length > 0) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = archiveConfig();
  } catch (e) {
    console.error(`archive: ${(e as Error).message}`);
    return 2;
  }
  if (!config) {
    console.error(`archive: KELVANE_ARCHIVE_URL is not set\n${USAGE}`);
    return 2;
  }
  const { writableRoot } = resolveRuntimePaths();
  const replicator = new Replicator({ ...config, writableRoot, log: getLogger() });
  await untilSignal(() => replicator.stop());
  return 0;
}
