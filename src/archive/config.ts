import os from 'node:os';

export interface ArchiveConfig {
  url: string;
  station: string;
  /** At most this many frames a second per file; undefined sends every recorded frame. */
  hz?: number;
}

/** The archive settings from the environment, or undefined when replication is not asked for. */
export function archiveConfig(env: NodeJS.ProcessEnv = process.env): ArchiveConfig | undefined {
  const url = env.KELVANE_ARCHIVE_URL;
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('KELVANE_ARCHIVE_URL must be a PostgreSQL URL (postgres://user:password@host:port/database)');
  const station = env.KELVANE_STATION_ID || os.hostname();
  let hz: number | undefined;
  if (env.KELVANE_ARCHIVE_HZ) {
    hz = Number(env.KELVANE_ARCHIVE_HZ);
    if (!Number.isFinite(hz) || hz <= 0) throw new Error(`KELVANE_ARCHIVE_HZ must be a number of frames a second above 0, got "${env.KELVANE_ARCHIVE_HZ}"`);
  }
  return { url, station, hz };
}
