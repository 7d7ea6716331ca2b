import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Logger } from '../common/logger.js';
import { archiveClient } from './archive-client.js';
import { RecordingReleaser } from './recording-reader.js';
import { migrate, type MigrationResult } from './schema.js';
import { stationIdentity } from './station-identity.js';
import { labelKey, listRecordingFiles, storedLabel } from './station-files.js';

// What the archive's operators run besides replication: the schema's migration (as the role that
// owns it), retention (dropping old months and pruning what described them), and the release of
// archived rows from a station's disk while the archive keeps them.

async function withClient<T>(url: string, name: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = archiveClient({ url, applicationName: `kelvane-archive ${name}` });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

export function migrateArchive(url: string, monthsAhead = 2): Promise<MigrationResult> {
  return withClient(url, 'migrate', (c) => migrate(c, monthsAhead));
}

export interface RetentionResult {
  dropped: string[];
  recordings: number;
  files: number;
  stations: number;
  rejects: number;
}

/** The first millisecond of the month `keepMonths` months before the current one: older months go. */
export function retentionCut(keepMonths: number, now = Date.now()): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - keepMonths + 1, 1);
}

/**
 * Drops every month of `frames` and `bed_events` that ends before the cut, then prunes the rows
 * that described only what went: recordings without frames left, superseded file generations
 * without recordings, rejects of those months, stations gone quiet since before the cut with
 * nothing left. Run as the migration role (the owner of the tables).
 */
export function applyRetention(url: string, keepMonths: number, log: Logger, now = Date.now()): Promise<RetentionResult> {
  const cut = retentionCut(keepMonths, now);
  return withClient(url, 'retention', async (c) => {
    await c.query('SELECT archive_sync_months()');
    const months = await c.query<{ table_name: string; month_start: string; partition: string }>(
      'SELECT table_name, month_start, partition FROM archive_months WHERE month_end <= $1 AND retired_at IS NULL ORDER BY table_name, month_start', [cut]);
    const dropped: string[] = [];
    for (const m of months.rows) {
      await c.query('BEGIN');
      try {
        await c.query(`ALTER TABLE ${m.table_name} DETACH PARTITION ${m.partition}`);
        await c.query(`DROP TABLE ${m.partition}`);
        await c.query("SELECT archive_retire_month($1, $2, 'dropped by retention')", [m.table_name, m.month_start]);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
      dropped.push(m.partition);
      log.info(`[Archive] retention: ${m.partition} dropped`);
    }
    const recordings = await c.query('DELETE FROM recordings WHERE last_timestamp < $1 AND (frame_count = 0 OR deleted)', [cut]);
    const rejects = await c.query('DELETE FROM rejects WHERE timestamp < $1 OR rejected_at < to_timestamp($1 / 1000.0)', [cut]);
    const files = await c.query(`DELETE FROM files f WHERE NOT current AND created_at < to_timestamp($1 / 1000.0)
      AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.station = f.station AND r.file = f.file AND r.generation = f.generation)
      AND NOT EXISTS (SELECT 1 FROM rejects r WHERE r.station = f.station AND r.file = f.file AND r.generation = f.generation)`, [cut]);
    await c.query('DELETE FROM station_conflicts WHERE last_seen < to_timestamp($1 / 1000.0)', [cut]);
    const stations = await c.query(`DELETE FROM stations s WHERE last_seen < to_timestamp($1 / 1000.0)
      AND NOT EXISTS (SELECT 1 FROM files f WHERE f.station = s.station) AND NOT EXISTS (SELECT 1 FROM bed_spools b WHERE b.station = s.station)`, [cut]);
    return { dropped, recordings: recordings.rowCount ?? 0, files: files.rowCount ?? 0, stations: stations.rowCount ?? 0, rejects: rejects.rowCount ?? 0 };
  });
}

export interface ReleaseResult { file: string; rows: number; throughId: number }

/**
 * Removes from a station's disk the rows of its recording files that the archive holds and that
 * are older than `before` (ms). The archive first records the release (the rows up to an id are
 * the archive's alone from then on, and the station's counts per label lose them), then the rows
 * leave the station's files; the replicator reads the release before it could take the missing
 * rows for deletions. Only the file generation the archive follows now, and only if the station
 * folder is the one the archive knows under this name.
 */
export async function releaseArchived(url: string, writableRoot: string, station: string, before: number, log: Logger, vacuum = false): Promise<ReleaseResult[]> {
  const uid = stationIdentity(writableRoot).uid;
  const dbDir = path.join(writableRoot, 'db');
  return withClient(url, `release ${station}`, async (c) => {
    const owner = await c.query<{ uid: string | null }>('SELECT uid::text AS uid FROM stations WHERE station = $1', [station]);
    if (!owner.rows[0]) throw new Error(`the archive knows no station ${station}`);
    if (owner.rows[0].uid !== uid) throw new Error(`station ${station} in the archive is not this station folder (${writableRoot}); nothing released`);
    const out: ReleaseResult[] = [];
    for (const name of listRecordingFiles(dbDir)) {
      const f = await c.query<{ generation: number; watermark: string; released_through: string; identity: { dev: number; ino: number } }>(
        'SELECT generation, watermark, released_through, identity FROM files WHERE station = $1 AND file = $2 AND current', [station, name]);
      const row = f.rows[0];
      if (!row) continue;
      const st = fs.statSync(path.join(dbDir, name));
      if (st.ino !== row.identity.ino || st.dev !== row.identity.dev) {
        log.warn(`[Archive] release: ${name} is not the file the archive follows (it is checked again at the replicator's next pass); left as it is`);
        continue;
      }
      const releaser = new RecordingReleaser(path.join(dbDir, name));
      try {
        const released = Number(row.released_through);
        const plan = releaser.plan(released, Number(row.watermark), before);
        if (plan.rows === 0) continue;
        const labels = new Map<string, number>();
        for (const { date, n } of plan.perLabel) {
          const key = labelKey(storedLabel(date).label);
          labels.set(key, (labels.get(key) ?? 0) + n);
        }
        await c.query('BEGIN');
        try {
          await c.query('UPDATE files SET released_through = $4, updated_at = now() WHERE station = $1 AND file = $2 AND generation = $3', [station, name, row.generation, plan.throughId]);
          await c.query(`UPDATE recordings r SET station_rows = greatest(0, r.station_rows - u.n) FROM unnest($4::text[], $5::bigint[]) AS u(label, n)
                         WHERE r.station = $1 AND r.file = $2 AND r.generation = $3 AND r.label = u.label`, [station, name, row.generation, [...labels.keys()], [...labels.values()]]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK').catch(() => {});
          throw e;
        }
        const rows = releaser.release(released, plan.throughId);
        if (vacuum) releaser.vacuum();
        out.push({ file: name, rows, throughId: plan.throughId });
        log.info(`[Archive] release: ${rows} archived rows of ${name} (ids up to ${plan.throughId}) removed from the station; the archive keeps them`);
      } finally {
        releaser.close();
      }
    }
    return out;
  });
}
