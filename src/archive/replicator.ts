import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Logger } from '../common/logger.js';
import { BedSpoolReader, pruneSpool, SPOOL_FILE } from './bed-spool.js';
import { encodeFrame } from './frame-codec.js';
import { createRedactor, redactError, redactingLogger, type Redactor } from './redact.js';
import { ensurePartitions, migrate } from './schema.js';
import { listRecordingFiles, StationFile, type FileIdentity, type StationRow } from './station-files.js';

// Copies a station's recordings and bed verdicts into the ward archive. Rows go in row-id order in
// batches; a batch and the file's watermark are committed in one transaction, so a batch is either
// wholly in the archive with its watermark moved past it, or not there at all, and the next try
// sends it again. The primary key (station, file, generation, row_id, timestamp) with ON CONFLICT
// DO NOTHING keeps a row from ever being stored twice besides.

export interface ReplicatorOptions {
  url: string;
  /** The station folder: recordings are in its db folder, the bed spool beside it. */
  writableRoot: string;
  station: string;
  /** At most this many frames a second per file are sent; undefined sends every frame. */
  hz?: number;
  log: Logger;
  /** Time between passes once caught up. */
  pollMs?: number;
  batchRows?: number;
  /** How often labels are compared to find recordings deleted at the station. */
  deletionCheckMs?: number;
  /** A statement that takes longer is cancelled and the archive counts as too slow. */
  statementTimeoutMs?: number;
  now?: () => number;
}

interface FileState {
  generation: number;
  identity: { dev: number; ino: number };
  watermark: number;
  watermarkTimestamp: number | null;
  lastSentTimestamp: number | null;
  /** Labels the archive holds as recorded (not deleted) for this generation, with their row spans. */
  labels: Map<string, Span>;
  lastDeletionCheck: number;
  lag: number;
}

interface Span { firstTs: number; lastTs: number; firstRow: number; lastRow: number }

const MAX_BACKOFF_MS = 30_000;
/** The first key of the per-station advisory lock (the second is the station name's hash). */
const STATION_LOCK = 4_711_018;

/** A label as the recordings table keys it (rows without a label are filed under ""). */
const labelKey = (label: string | null): string => label ?? '';

/** The state a failure puts the link in: one log line per change of it, not per attempt. */
export function failureState(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const code = err?.code ?? '';
  if (code === 'STATION_BUSY') return 'in use by another replicator of this station';
  if (code === '28P01' || code === '28000') return 'refusing the login';
  if (code === '53100') return 'out of disk';
  if (code === '57014') return 'too slow (statement timed out)';
  if (code === '57P01' || code === '57P02' || code === '57P03' || code === '08006' || code === '08001' || code === '08003') return 'unreachable (restarting or shut down)';
  if (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN'].includes(code)) return 'unreachable';
  if (/timeout|terminated|Connection|ended/i.test(err?.message ?? '')) return 'unreachable';
  return 'failing';
}

export class Replicator {
  private readonly o: Required<Omit<ReplicatorOptions, 'hz'>> & { hz?: number };
  private readonly log: Logger;
  private readonly redact: Redactor;
  private readonly dbDir: string;
  private client: pg.Client | undefined;
  private readonly files = new Map<string, FileState>();
  private readonly open = new Map<string, StationFile>();
  private readonly unreadable = new Map<string, string>();
  private readonly partitions = new Set<string>();
  private linkState: string | undefined = 'starting';
  private stopped = false;
  private wake: (() => void) | undefined;
  private lastStationTouch = 0;
  private lastPrune = 0;
  private spoolWatermark = new Map<string, number>();
  private readonly running: Promise<void>;
  /** Passes completed since start (tests and benchmarks wait on it). */
  passes = 0;

  constructor(options: ReplicatorOptions) {
    this.o = { pollMs: 500, batchRows: 2000, deletionCheckMs: 2000, statementTimeoutMs: 60_000, now: Date.now, ...options };
    this.redact = createRedactor(options.url);
    this.log = redactingLogger(options.log, this.redact);
    this.dbDir = path.join(options.writableRoot, 'db');
    this.running = this.loop();
  }

  get safeUrl(): string {
    return this.redact.safeUrl;
  }

  /** Ends the loop after the pass in progress and closes everything. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => { this.wake = undefined; resolve(); }, ms);
      this.wake = () => { clearTimeout(t); this.wake = undefined; resolve(); };
    });
  }

  private async loop(): Promise<void> {
    let backoff = 500;
    this.log.info(`[Archive] station ${this.o.station}: replicating ${this.dbDir} to ${this.safeUrl}${this.o.hz ? ` at most ${this.o.hz} frames a second per file` : ''}`);
    while (!this.stopped) {
      try {
        if (!this.client) await this.connect();
        const more = await this.pass();
        this.passes++;
        if (this.linkState !== undefined) {
          this.log.info(this.linkState === 'starting' ? '[Archive] connected: replicating' : '[Archive] archive reachable again: catching up');
          this.linkState = undefined;
        }
        backoff = 500;
        if (!more) await this.sleep(this.o.pollMs);
      } catch (e) {
        const state = failureState(e);
        if (state !== this.linkState) {
          this.log.warn(`[Archive] archive ${state}: ${redactError(this.redact, e)}; retrying with back-off`);
          this.linkState = state;
        }
        await this.drop();
        if (!this.stopped) await this.sleep(backoff);
        backoff = Math.min(MAX_BACKOFF_MS, backoff * 2);
      }
    }
    await this.drop();
    for (const f of this.open.values()) f.close();
    this.open.clear();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.o.url, connectionTimeoutMillis: 10_000, statement_timeout: this.o.statementTimeoutMs, application_name: `kelvane-archive ${this.o.station}` });
    // an error on an idle connection (the server went away) must not end the process
    client.on('error', () => {});
    try {
      await client.connect();
      // a station that vanished without closing its connection (power or network lost) must not
      // hold its station's lock for hours: the server ends a session idle this long (ours never is)
      await client.query("SET idle_session_timeout = '60s'");
      await migrate(client);
      // one replicator per station: a second one (the archive command run beside a station that
      // replicates itself) waits, so that two never race through a file's generations
      const lock = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [STATION_LOCK, this.o.station]);
      if (!lock.rows[0].ok) throw Object.assign(new Error(`another replicator is running for station ${this.o.station}`), { code: 'STATION_BUSY' });
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    // everything known about the archive is read from the archive again: a batch committed just
    // before a failure is never sent twice
    this.files.clear();
    this.spoolWatermark.clear();
    this.partitions.clear();
  }

  private async drop(): Promise<void> {
    const c = this.client;
    this.client = undefined;
    if (c) await c.end().catch(() => {});
  }

  /** One pass over every file and the spool; true when some batch was full (more is waiting). */
  private async pass(): Promise<boolean> {
    let more = false;
    const names = listRecordingFiles(this.dbDir);
    for (const name of names) {
      if (this.stopped) break;
      if (await this.syncFile(name)) more = true;
    }
    for (const [name, f] of this.open) {
      if (!names.includes(name)) { f.close(); this.open.delete(name); }
    }
    if (await this.syncSpool()) more = true;
    await this.touchStation();
    return more;
  }

  private stationFile(name: string): StationFile | undefined {
    let f = this.open.get(name);
    if (f) return f;
    try {
      f = new StationFile(this.dbDir, name);
      f.identity();
      if (this.unreadable.delete(name)) this.log.info(`[Archive] ${name} is readable again`);
    } catch (e) {
      this.fileUnreadable(name, f, e);
      return undefined;
    }
    this.open.set(name, f);
    return f;
  }

  private fileUnreadable(name: string, f: StationFile | undefined, e: unknown): void {
    f?.close();
    this.open.delete(name);
    const why = (e as Error).message;
    if (this.unreadable.get(name) !== why) {
      this.log.warn(`[Archive] ${name} cannot be read as a recording database (${why}); skipped until it can`);
      this.unreadable.set(name, why);
    }
  }

  private async loadFileState(name: string): Promise<FileState | undefined> {
    const c = this.client!;
    const r = await c.query<{ generation: number; identity: { dev: number; ino: number }; watermark: string; watermark_timestamp: string | null; last_sent_timestamp: string | null }>(
      'SELECT generation, identity, watermark, watermark_timestamp, last_sent_timestamp FROM files WHERE station = $1 AND file = $2 AND current ORDER BY generation DESC LIMIT 1',
      [this.o.station, name]);
    const row = r.rows[0];
    if (!row) return undefined;
    const labels = await this.loadLabels(name, row.generation);
    return {
      generation: row.generation,
      identity: row.identity,
      watermark: Number(row.watermark),
      watermarkTimestamp: row.watermark_timestamp === null ? null : Number(row.watermark_timestamp),
      lastSentTimestamp: row.last_sent_timestamp === null ? null : Number(row.last_sent_timestamp),
      labels,
      lastDeletionCheck: 0,
      lag: 0,
    };
  }

  private async loadLabels(name: string, generation: number): Promise<Map<string, Span>> {
    const r = await this.client!.query<{ label: string; first_timestamp: string; last_timestamp: string; first_row_id: string; last_row_id: string }>(
      'SELECT label, first_timestamp, last_timestamp, first_row_id, last_row_id FROM recordings WHERE station = $1 AND file = $2 AND generation = $3 AND NOT deleted',
      [this.o.station, name, generation]);
    return new Map(r.rows.map((x) => [x.label, { firstTs: Number(x.first_timestamp), lastTs: Number(x.last_timestamp), firstRow: Number(x.first_row_id), lastRow: Number(x.last_row_id) }]));
  }

  /** Why the file at this path is not the one the archive has been following, or undefined. */
  private replacedBecause(f: StationFile, id: FileIdentity, s: FileState): string | undefined {
    if (id.dev !== s.identity.dev || id.ino !== s.identity.ino) return 'a different file now has its name';
    if (id.sequence < s.watermark) return `row ids went backwards (highest ${id.sequence}, archived up to ${s.watermark})`;
    if (s.watermark > 0 && s.watermarkTimestamp !== null) {
      const t = f.timestampOf(s.watermark);
      if (t !== undefined && t !== s.watermarkTimestamp) return `row ${s.watermark} changed its timestamp`;
    }
    return undefined;
  }

  private async startGeneration(name: string, id: FileIdentity, previous: FileState | undefined, reason: string | null): Promise<FileState> {
    const c = this.client!;
    const generation = (previous?.generation ?? 0) + 1;
    await c.query('BEGIN');
    try {
      const top = await c.query<{ g: number | null }>('SELECT max(generation) AS g FROM files WHERE station = $1 AND file = $2', [this.o.station, name]);
      const next = Math.max(generation, (top.rows[0]?.g ?? 0) + 1);
      await c.query('UPDATE files SET current = false WHERE station = $1 AND file = $2', [this.o.station, name]);
      await c.query('INSERT INTO files (station, file, generation, identity, replaced_reason) VALUES ($1, $2, $3, $4, $5)',
        [this.o.station, name, next, JSON.stringify({ dev: id.dev, ino: id.ino }), reason]);
      await c.query('COMMIT');
      const state: FileState = { generation: next, identity: { dev: id.dev, ino: id.ino }, watermark: 0, watermarkTimestamp: null, lastSentTimestamp: null, labels: new Map(), lastDeletionCheck: 0, lag: 0 };
      this.files.set(name, state);
      return state;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  }

  private async syncFile(name: string): Promise<boolean> {
    const f = this.stationFile(name);
    if (!f) return false;
    let id: FileIdentity;
    try {
      id = f.identity();
    } catch (e) {
      this.fileUnreadable(name, f, e);
      return false;
    }
    let s = this.files.get(name) ?? (await this.loadFileState(name));
    if (!s) s = await this.startGeneration(name, id, undefined, null);
    this.files.set(name, s);
    const replaced = this.replacedBecause(f, id, s);
    if (replaced) {
      // the handle may still reach the old file: read the new one from now on
      f.close();
      this.open.delete(name);
      const fresh = this.stationFile(name);
      if (!fresh) return false;
      s = await this.startGeneration(name, fresh.identity(), s, replaced);
      this.log.warn(`[Archive] ${name} was replaced or edited by hand (${replaced}): its rows are archived as generation ${s.generation}, apart from the earlier ones`);
      return true;
    }

    let rows: StationRow[];
    try {
      rows = f.rowsAfter(s.watermark, this.o.batchRows);
    } catch (e) {
      // a damaged file must not hold back the others
      this.fileUnreadable(name, f, e);
      return false;
    }
    const full = rows.length === this.o.batchRows;
    if (rows.length > 0) await this.sendBatch(name, s, rows);
    else s.lag = 0;
    const now = this.o.now();
    if (now - s.lastDeletionCheck >= this.o.deletionCheckMs) {
      s.lastDeletionCheck = now;
      await this.propagateDeletions(name, f, s);
    }
    return full;
  }

  /** The rows that thinning keeps: whole frames, at least 1000 / hz ms apart. */
  private thin(rows: StationRow[], s: FileState): { kept: StationRow[]; lastSent: number | null } {
    if (!this.o.hz) return { kept: rows, lastSent: s.lastSentTimestamp };
    const gap = 1000 / this.o.hz;
    let last = s.lastSentTimestamp;
    const kept: StationRow[] = [];
    for (const r of rows) {
      if (last === null || r.timestamp - last >= gap || r.timestamp < last) {
        kept.push(r);
        last = r.timestamp;
      }
    }
    return { kept, lastSent: last };
  }

  private async sendBatch(name: string, s: FileState, rows: StationRow[]): Promise<void> {
    const c = this.client!;
    const { kept, lastSent } = this.thin(rows, s);
    const last = rows[rows.length - 1];
    await ensurePartitions(c, kept.map((r) => r.timestamp), this.partitions);
    const lag = Math.max(0, this.o.now() - last.timestamp);
    // one statement, so one round trip and one atomic step: the frames, the recordings they add
    // to and the watermark past them are committed together or not at all
    const result = await c.query<{ label: string; ft: string; lt: string; fr: string; lr: string }>(
      `WITH ins AS (
         INSERT INTO frames (station, file, generation, row_id, timestamp, label, data)
         SELECT $1, $2, $3, * FROM unnest($4::bigint[], $5::bigint[], $6::text[], $7::bytea[])
         ON CONFLICT DO NOTHING RETURNING label, row_id, timestamp
       ), spans AS (
         SELECT coalesce(label, '') AS label, min(timestamp) AS ft, max(timestamp) AS lt, min(row_id) AS fr, max(row_id) AS lr, count(*) AS n
         FROM ins GROUP BY 1
       ), rec AS (
         INSERT INTO recordings AS r (station, file, generation, label, first_timestamp, last_timestamp, first_row_id, last_row_id, frame_count)
         SELECT $1, $2, $3, label, ft, lt, fr, lr, n FROM spans
         ON CONFLICT (station, file, generation, label) DO UPDATE SET
           first_timestamp = CASE WHEN r.deleted THEN EXCLUDED.first_timestamp ELSE least(r.first_timestamp, EXCLUDED.first_timestamp) END,
           last_timestamp = CASE WHEN r.deleted THEN EXCLUDED.last_timestamp ELSE greatest(r.last_timestamp, EXCLUDED.last_timestamp) END,
           first_row_id = CASE WHEN r.deleted THEN EXCLUDED.first_row_id ELSE least(r.first_row_id, EXCLUDED.first_row_id) END,
           last_row_id = CASE WHEN r.deleted THEN EXCLUDED.last_row_id ELSE greatest(r.last_row_id, EXCLUDED.last_row_id) END,
           frame_count = CASE WHEN r.deleted THEN EXCLUDED.frame_count ELSE r.frame_count + EXCLUDED.frame_count END,
           deleted = false, deleted_at = NULL
       ), mark AS (
         UPDATE files SET watermark = $8, watermark_timestamp = $9, last_sent_timestamp = $10, lag_ms = $11
         WHERE station = $1 AND file = $2 AND generation = $3
       )
       SELECT label, ft, lt, fr, lr FROM spans`,
      [this.o.station, name, s.generation, kept.map((r) => r.id), kept.map((r) => r.timestamp), kept.map((r) => r.date), kept.map((r) => encodeFrame(r.data)),
        last.id, last.timestamp, lastSent, lag]);
    s.lag = lag;
    s.watermark = last.id;
    s.watermarkTimestamp = last.timestamp;
    s.lastSentTimestamp = lastSent;
    for (const r of result.rows) {
      const v = { firstTs: Number(r.ft), lastTs: Number(r.lt), firstRow: Number(r.fr), lastRow: Number(r.lr) };
      const old = s.labels.get(r.label);
      s.labels.set(r.label, old
        ? { firstTs: Math.min(old.firstTs, v.firstTs), lastTs: Math.max(old.lastTs, v.lastTs), firstRow: Math.min(old.firstRow, v.firstRow), lastRow: Math.max(old.lastRow, v.lastRow) }
        : v);
    }
  }

  /** A recording whose label has no rows left at the station is marked deleted and its frames removed. */
  private async propagateDeletions(name: string, f: StationFile, s: FileState): Promise<void> {
    if (s.labels.size === 0) return;
    let labels: Set<string | null>;
    try {
      labels = f.labels();
    } catch (e) {
      this.fileUnreadable(name, f, e);
      return;
    }
    const present = new Set([...labels].map(labelKey));
    const gone = [...s.labels].filter(([label]) => !present.has(label));
    if (gone.length === 0) return;
    const c = this.client!;
    for (const [label, span] of gone) {
      await c.query('BEGIN');
      try {
        // the spans keep the delete on the primary key and on the partitions of those months
        const del = await c.query(
          `DELETE FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND timestamp BETWEEN $4 AND $5
             AND row_id BETWEEN $6 AND $7 AND coalesce(label, '') = $8`,
          [this.o.station, name, s.generation, span.firstTs, span.lastTs, span.firstRow, span.lastRow, label]);
        await c.query('UPDATE recordings SET deleted = true, deleted_at = now() WHERE station = $1 AND file = $2 AND generation = $3 AND label = $4',
          [this.o.station, name, s.generation, label]);
        await c.query('COMMIT');
        s.labels.delete(label);
        this.log.info(`[Archive] recording ${label} of ${name} was deleted at the station: ${del.rowCount ?? 0} frames removed from the archive`);
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }
  }

  private async syncSpool(): Promise<boolean> {
    const root = this.o.writableRoot;
    if (!fs.existsSync(path.join(root, SPOOL_FILE))) return false;
    let reader: BedSpoolReader;
    try {
      reader = new BedSpoolReader(root);
    } catch {
      return false; // a spool being created right now; the next pass reads it
    }
    try {
      const c = this.client!;
      let mark = this.spoolWatermark.get(reader.id);
      if (mark === undefined) {
        const r = await c.query<{ watermark: string }>('SELECT watermark FROM bed_spools WHERE station = $1 AND spool = $2', [this.o.station, reader.id]);
        mark = r.rows[0] ? Number(r.rows[0].watermark) : 0;
        this.spoolWatermark.set(reader.id, mark);
      }
      const rows = reader.rowsAfter(mark, this.o.batchRows);
      if (rows.length > 0) {
        const top = rows[rows.length - 1].seq;
        await c.query(
          `WITH ins AS (
             INSERT INTO bed_events (station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields)
             SELECT $1, $2, * FROM unnest($3::bigint[], $4::bigint[], $5::integer[], $6::float8[], $7::float8[], $8::jsonb[])
             ON CONFLICT DO NOTHING
           )
           INSERT INTO bed_spools (station, spool, watermark) VALUES ($1, $2, $9)
           ON CONFLICT (station, spool) DO UPDATE SET watermark = EXCLUDED.watermark`,
          [this.o.station, reader.id, rows.map((r) => r.seq), rows.map((r) => r.timestamp), rows.map((r) => (r.stateInBed === null ? null : Math.trunc(r.stateInBed))),
            rows.map((r) => r.onBedTime), rows.map((r) => r.rate), rows.map((r) => r.fields), top]);
        mark = top;
        this.spoolWatermark.set(reader.id, mark);
      }
      const now = this.o.now();
      if (mark > 0 && now - this.lastPrune > 60_000) {
        this.lastPrune = now;
        try { pruneSpool(root, mark); } catch { /* busy: pruned on a later pass */ }
      }
      return rows.length === this.o.batchRows;
    } finally {
      reader.close();
    }
  }

  private async touchStation(): Promise<void> {
    const now = this.o.now();
    if (now - this.lastStationTouch < 2000) return;
    this.lastStationTouch = now;
    const lag: Record<string, number> = {};
    for (const [name, s] of this.files) lag[name] = s.lag;
    await this.client!.query(`INSERT INTO stations (station, last_seen, lag) VALUES ($1, now(), $2)
                              ON CONFLICT (station) DO UPDATE SET last_seen = now(), lag = EXCLUDED.lag`, [this.o.station, JSON.stringify(lag)]);
  }
}
