import fs from 'node:fs';
import os from 'node:os';

export interface ArchiveConfig {
  url: string;
  /** The station's name for people; its identity is made once in the station folder. */
  station: string;
  /** At most this many frames a second per file; undefined sends every recorded frame. */
  hz?: number;
}

const URL_FORM = 'a PostgreSQL URL (postgres://user@host:port/database?sslmode=verify-full)';

/**
 * The archive settings from the environment, or undefined when replication is not asked for. The
 * URL comes from KELVANE_ARCHIVE_URL_FILE (a file the user names, its first line) or from
 * KELVANE_ARCHIVE_URL; its password may be left out and kept in PostgreSQL's own password file
 * (PGPASSFILE, or ~/.pgpass), so that it is never in any process's environment.
 */
export function archiveConfig(env: NodeJS.ProcessEnv = process.env): ArchiveConfig | undefined {
  let url = env.KELVANE_ARCHIVE_URL;
  const file = env.KELVANE_ARCHIVE_URL_FILE;
  if (file) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`KELVANE_ARCHIVE_URL_FILE: ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    url = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0 && !l.startsWith('#'));
    if (!url) throw new Error(`KELVANE_ARCHIVE_URL_FILE: ${file} holds no URL; write ${URL_FORM} on its first line`);
  }
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error(`${file ? `KELVANE_ARCHIVE_URL_FILE (${file})` : 'KELVANE_ARCHIVE_URL'} must hold ${URL_FORM}`);
  const station = env.KELVANE_STATION_ID || os.hostname();
  let hz: number | undefined;
  if (env.KELVANE_ARCHIVE_HZ) {
    hz = Number(env.KELVANE_ARCHIVE_HZ);
    if (!Number.isFinite(hz) || hz <= 0) throw new Error(`KELVANE_ARCHIVE_HZ must be a number of frames a second above 0, got "${env.KELVANE_ARCHIVE_HZ}"`);
  }
  return { url, station, hz };
}

/** A warning when the URL file can be read by others than its owner, or undefined. */
export function urlFileWarning(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env.KELVANE_ARCHIVE_URL_FILE;
  if (!file || process.platform === 'win32') return undefined;
  try {
    const mode = fs.statSync(file).mode & 0o077;
    if (mode !== 0) return `[Archive] ${file} can be read by other users (mode ${(fs.statSync(file).mode & 0o777).toString(8)}); chmod 600 it`;
  } catch { /* reported when it is read */ }
  return undefined;
}
