/*
 * Turns the arguments of the `archive` command into one archive operation, or into replication
 * when no known subcommand comes first. Argument names and the configuration are checked before
 * the archive is contacted. The result is an exit code for the caller: 2 for an unknown argument
 * or a missing or bad configuration, 1 for an operation that failed, 0 otherwise. Migration,
 * retention and release each run once and return, while replication runs until it has finished or
 * a signal stops it. Errors of the three operations pass through a redactor made from the
 * archive's URL before they are printed.
 */
import { getLogger } from '../common/logger.js';
import { resolveRuntimePaths } from '../server/runtime-paths.js';
import { applyRetention, migrateArchive, releaseArchived } from './archive-operations.js';
import { archiveConfig, urlFileWarning, type ArchiveConfig } from './config.js';
import { createRedactor, redactError } from './redact.js';
import { Replicator } from './replicator.js';
import { READER_ROLE, STATION_ROLE } from './schema.js';

const USAGE = [
  'usage: node bin/kelvane.js archive [--follow]          replicate the station folder until caught up (--follow: for good)',
  '       node bin/kelvane.js archive migrate [--months-ahead N]   make or upgrade the archive\'s tables (as the migration role)',
  '       node bin/kelvane.js archive retention --keep-months N    drop months older than N months and prune what described them',
  '       node bin/kelvane.js archive release --older-than-days N [--vacuum]   remove archived rows older than N days from the station\'s disk',
  'The archive\'s URL: KELVANE_ARCHIVE_URL_FILE (a file holding it) or KELVANE_ARCHIVE_URL; the station folder: KELVANE_WRITABLE_ROOT.',
].join('\n');

/**
 * Supplied by the caller: it is handed the function that stops the work, and its promise can end
 * the wait in `runArchive`.
 */
type Signals = (stop: () => Promise<void>) => Promise<void>;

/**
 * Takes the first occurrence. The result is undefined both when the flag is absent and when
 * nothing follows it.
 */
function flagValue(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Called inside the try of `runArchive`, so a value such as 2.5, or 0 for `--keep-months`, is
 * reported there and gives exit code 1.
 */
function wholeNumber(text: string | undefined, flag: string, min: number): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < min) throw new Error(`${flag} needs a whole number of at least ${min}, got ${text === undefined ? 'nothing' : `"${text}"`}`);
  return n;
}

/** Each operation's options, with a value and without (help lists each). */
export const ARCHIVE_OPTIONS: { valued: Record<string, string[]>; plain: Record<string, string[]> } = {
  valued: { replicate: [], migrate: ['--months-ahead'], retention: ['--keep-months'], release: ['--older-than-days'] },
  plain: { replicate: ['--follow'], migrate: [], retention: [], release: ['--vacuum'] },
};

/**
 * `archive`: the replication of one station folder on its own, in the foreground: a backfill ends
 * once everything is archived, `--follow` keeps following until SIGINT or SIGTERM. The
 * subcommands are the archive's operations (docs/archive.md).
 */
export async function runArchive(argv: string[], untilSignal: Signals): Promise<number> {
  const [sub, ...rest] = argv;
  const known = new Set(['migrate', 'retention', 'release']);
  // Without a known subcommand in front, the whole of argv belongs to `replicate`, so `--follow`
  // stays an argument, while `retention --keep-months 6` leaves `--keep-months 6`.
  const args = sub !== undefined && known.has(sub) ? rest : argv;
  const kind = sub !== undefined && known.has(sub) ? sub : 'replicate';
  const { valued, plain } = ARCHIVE_OPTIONS;
  for (let i = 0; i < args.length; i++) {
    // Steps over the flag's value, which would otherwise be refused as an unknown argument;
    // `wholeNumber` judges it later.
    if (valued[kind].includes(args[i])) i++;
    else if (!plain[kind].includes(args[i])) {
      console.error(`archive: unknown argument ${args[i]}\n${USAGE}`);
      return 2;
    }
  }
  let config: ArchiveConfig | undefined;
  try {
    config = archiveConfig();
  } catch (e) {
    console.error(`archive: ${(e as Error).message}`);
    return 2;
  }
  if (!config) {
    console.error(`archive: neither KELVANE_ARCHIVE_URL_FILE nor KELVANE_ARCHIVE_URL is set\n${USAGE}`);
    return 2;
  }
  const log = getLogger();
  const warning = urlFileWarning();
  if (warning) log.warn(warning);
  const redact = createRedactor(config.url);
  const { writableRoot } = resolveRuntimePaths();
  try {
    if (kind === 'migrate') {
      const monthsAhead = flagValue(args, '--months-ahead') === undefined ? 2 : wholeNumber(flagValue(args, '--months-ahead'), '--months-ahead', 0);
      const r = await migrateArchive(config.url, monthsAhead);
      log.info(`[Archive] schema ${r.from === r.to ? `already at version ${r.to}` : `migrated from version ${r.from} to ${r.to}`} at ${redact.safeUrl}; months made ${monthsAhead} ahead`);
      if (r.missingRoles.length > 0) log.warn(`[Archive] no role ${r.missingRoles.join(' or ')}: nothing granted to it (docs/archive.md gives the SQL that makes ${STATION_ROLE} and ${READER_ROLE})`);
      return 0;
    }
    if (kind === 'retention') {
      const keep = wholeNumber(flagValue(args, '--keep-months'), '--keep-months', 1);
      const r = await applyRetention(config.url, keep, log);
      log.info(`[Archive] retention of ${keep} months: ${r.dropped.length} months dropped (${r.dropped.join(', ') || 'none'}); pruned ${r.recordings} recordings, ${r.files} file generations, ${r.rejects} rejects, ${r.stations} stations`);
      return 0;
    }
    if (kind === 'release') {
      const days = wholeNumber(flagValue(args, '--older-than-days'), '--older-than-days', 0);
      // The cutoff is a moment in ms: 30 days take 2592000000 off the current time, and 0 days
      // puts the cutoff at the present moment.
      const r = await releaseArchived(config.url, writableRoot, config.station, Date.now() - days * 86_400_000, log, args.includes('--vacuum'));
      log.info(`[Archive] release: ${r.reduce((n, x) => n + x.rows, 0)} archived rows removed from ${writableRoot} in ${r.length} files`);
      return 0;
    }
  } catch (e) {
    console.error(`archive ${kind}: ${redactError(redact, e)}`);
    return 1;
  }
  // Reached only for `replicate`, since the other kinds have returned by now, with a result or
  // through the catch.
  const replicator = new Replicator({ ...config, writableRoot, log, untilCaughtUp: !args.includes('--follow') });
  await Promise.race([replicator.finished, untilSignal(() => replicator.stop())]);
  return 0;
}
