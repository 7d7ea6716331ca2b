import path from 'node:path';
import { resolveRuntimePaths } from '../server/runtime-paths.js';
import { isInstalled, userDataDir } from '../shell/app-paths.js';
import type { Logger } from '../common/logger.js';
import type { BedVerdictSink } from '../server/context.js';
import { spoolBedVerdicts } from './bed-sink.js';
import { archiveConfig, urlFileWarning } from './config.js';
import { startReplicatorChild } from './supervisor.js';

/** The station folder that a `server`, `start` or `demo` run records into. */
export function stationRoot(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  if (command === 'demo') {
    const i = args.indexOf('--data');
    if (i >= 0 && args[i + 1]) return path.resolve(args[i + 1]);
  }
  if (command === 'start' && isInstalled(env)) return resolveRuntimePaths({ installed: true, userDataDir: userDataDir(process.platform, env), env }).writableRoot;
  return resolveRuntimePaths({ env }).writableRoot;
}

export interface StationArchive {
  /** The station server's option of that name: its bed verdicts go to the spool. */
  onBedVerdict: BedVerdictSink;
  /** Stops the replicator, then the spool. */
  stop(): Promise<void>;
}

/**
 * Starts replication beside a station run when KELVANE_ARCHIVE_URL is set: bed verdicts go to the
 * spool, a child process ships them and the recordings. The URL is taken out of this process's
 * environment, so that no other child (the analysis worker, the window) inherits it.
 * Returns undefined when replication is off. Throws for bad settings.
 */
export function startStationArchive(command: string, args: string[], log: Logger): StationArchive | undefined {
  const config = archiveConfig();
  if (!config) return undefined;
  const warning = urlFileWarning();
  if (warning) log.warn(warning);
  delete process.env.KELVANE_ARCHIVE_URL;
  const writableRoot = stationRoot(command, args);
  const spool = spoolBedVerdicts();
  const child = startReplicatorChild({ ...config, writableRoot, log });
  return {
    onBedVerdict: spool.onBedVerdict,
    async stop() {
      await child.stop();
      spool.close();
    },
  };
}
