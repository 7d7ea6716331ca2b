import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { APP_DIR } from '../common/app-dir.js';
import type { Logger } from '../common/logger.js';
import { archiveClient } from './archive-client.js';
import { storeBedRows } from './bed-rows.js';
import { BedSpoolReader, pruneSpool, SPOOL_FILE, type SpoolRow } from './bed-spool.js';
import { BedsideEventsSync, WARD_CHANNEL } from './care-events.js';
import { decodeFrame, encodeFrame } from './frame-codec.js';
import { createRedactor, redactError, redactingLogger, type Redactor } from './redact.js';
import { incompatibility, monthPartition, monthsOpen, schemaState, SCHEMA_VERSION } from './schema.js';
import { hostDescription, stationIdentity } from './station-identity.js';
import { labelKey, listRecordingFiles, StationFile, type FileIdentity, type StationRow } from './station-files.js';

// Copies a station's recordings and bed verdicts into the ward archive. Rows go in row-id order in
// batches; a batch and the file's watermark are committed in one statement, so a batch is either
// wholly in the archive with its watermark moved past it, or not there at all, and the next try
// sends it again. The primary key (station, file, generation, row_id, timestamp) with ON CONFLICT
// DO NOTHING keeps a row from ever being stored twice besides.
//
// Behind the watermark the archive follows the station: rows deleted there leave the archive
// (a count per label tells that some went, a walk over the archived ids finds which), rows
// changed there are found by a slow comparison of what the archive holds (the scrub) and stored
// anew, and a file that takes the name of another is compared row by row with what was archived,
// so that a moved or copied folder continues where it was.

export interface ReplicatorOptions {
  url: string;
  /** The station folder: recordings are in its db folder, the bed spool and the identity beside it. */
  writableRoot: string;
  /** The station's name in the archive (for people; the identity in the folder makes it unique). */
  station: string;
  /** At most this many frames a second per file are sent; undefined sends every frame. */
  hz?: number;
  log: Logger;
  /** Time between passes once caught up. */
  pollMs?: number;
  batchRows?: number;
  /** Shortest time between two checks of a file for rows deleted at the station. */
  deletionCheckMs?: number;
  /** Rows of a file compared with the station's per scrub step (every deletionCheckMs); 0: none. */
  scrubRows?: number;
  /** Least time between the end of one scrub pass over a file and the start of the next. */
  scrubRestMs?: number;
  /** A statement that takes longer is cancelled and the archive counts as too slow. */
  statementTimeoutMs?: number;
  /** End once every file and the spool have been caught up (a backfill), instead of following them. */
  untilCaughtUp?: boolean;
  now?: () => number;
}

interface LabelInfo { stationRows: number; firstTs: number; lastTs: number; firstRow: number; lastRow: number }

interface FileState {
  generation: number;
  identity: { dev: number; ino: number };
  watermark: number;
  watermarkTimestamp: number | null;
  lastSentTimestamp: number | null;
  /** Rows up to this id were released: the station may drop them, the archive keeps them. */
  releasedThrough: number;
  /** What the archive holds per label of this generation (not deleted). */
  labels: Map<string, LabelInfo>;
  lastSweep: number;
  /** The file's free pages at the last look: more of them is a sign of deleted rows. */
  freePages: number;
  /** How long the last count of the file's labels took, ms: sweeps are spaced to keep their cost small. */
  sweepMs: number;
  sweptVersion: number | undefined;
  sweptWatermark: number;
  lastScrub: number;
  scrubAfter: number;
  scrubCycleVersion: number | undefined;
  scrubbedVersion: number | undefined;
  scrubRepairs: number;
  scrubFirstRepair: number | undefined;
  scrubEnded: number;
  lag: number;
  backlog: number;
  /** The notes the archive holds of this generation, by label: when each was written; undefined until read. */
  notes: Map<string, number> | undefined;
}

interface ArchivedRow { row_id: string; timestamp: string; label: string | null; label_escaped: boolean; data: Buffer | null }

const MAX_BACKOFF_MS = 30_000;
/** The first key of the per-station advisory lock (the second is the station name's hash). */
const STATION_LOCK = 4_711_018;
/** Archived ids looked up at the station per step of a deletion walk. */
const WALK_STEP = 5000;
/**
 * A sweep is spaced at least this many times its own duration from the next (half a per cent of a
 * core), unless the file's free pages grew: rows deleted at the station free their pages.
 */
const SWEEP_SPACING = 200;
const MONTH_SYNC_MS = 60_000;

const SOFTWARE = ((): string => {
  try {
    return `kelvane ${JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version}`;
  } catch {
    return 'kelvane';
  }
})();

/** The state a failure puts the link in: one log line per change of it, not per attempt. */
export function failureState(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const code = err?.code ?? '';
  if (code === 'STATION_BUSY') return 'in use by another replicator of this station';
  if (code === 'STATION_CONFLICT' || code === 'SCHEMA') return `refusing this station: ${err.message}`;
  if (code === '28P01' || code === '28000') return 'refusing the login';
  if (code === '42501') return 'refusing a privilege this station needs';
  if (code === '53100') return 'out of disk';
  if (code === '57014') return 'too slow (statement timed out)';
  if (code === '57P01' || code === '57P02' || code === '57P03' || code === '08006' || code === '08001' || code === '08003') return 'unreachable (restarting or shut down)';
  if (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN'].includes(code)) return 'unreachable';
  if (/timeout|terminated|Connection|ended/i.test(err?.message ?? '')) return 'unreachable';
  return 'failing';
}

const sameRow = (r: StationRow, a: ArchivedRow): boolean =>
  r.timestamp === Number(a.timestamp) && r.label === a.label && r.labelEscaped === a.label_escaped && r.data === decodeFrame(a.data);

const md5 = (b: Buffer | null): string | null => (b === null ? null : crypto.createHash('md5').update(b).digest('hex'));

export class Replicator {
  private readonly o: Required<Omit<ReplicatorOptions, 'hz'>> & { hz?: number };
  private readonly log: Logger;
  private readonly redact: Redactor;
  private readonly dbDir: string;
  private client: pg.Client | undefined;
  private readonly files = new Map<string, FileState>();
  private readonly open = new Map<string, StationFile>();
  private readonly unreadable = new Map<string, string>();
  /** Month partitions by name: true when it takes rows, false when it was dropped or detached. */
  private readonly months = new Map<string, boolean>();
  private readonly rejectLogged = new Map<string, string>();
  private linkState: string | undefined = 'starting';
  private stopped = false;
  private wake: (() => void) | undefined;
  private lastStationTouch = 0;
  private lastMonthSync = 0;
  private lastPrune = 0;
  private hostNoted = false;
  private catchingUp = true;
  private spoolWatermark = new Map<string, number>();
  /** The bedside monitor's events, shipped beside the bed verdicts. */
  private readonly bedsideEvents: BedsideEventsSync;
  private readonly uid: string;
  private readonly host: string;
  private readonly running: Promise<void>;
  /** Passes completed since start (tests and benchmarks wait on it). */
  passes = 0;
  /** Frames stored since start. */
  framesStored = 0;

  constructor(options: ReplicatorOptions) {
    this.o = {
      pollMs: 500, batchRows: 2000, deletionCheckMs: 2000, scrubRows: 200, scrubRestMs: 600_000, statementTimeoutMs: 60_000, untilCaughtUp: false, now: Date.now, ...options,
    };
    this.redact = createRedactor(options.url);
    this.log = redactingLogger(options.log, this.redact);
    this.dbDir = path.join(options.writableRoot, 'db');
    this.uid = stationIdentity(options.writableRoot).uid;
    this.host = hostDescription(options.writableRoot);
    this.bedsideEvents = new BedsideEventsSync({ station: options.station, writableRoot: options.writableRoot, batchRows: this.o.batchRows, redact: this.redact });
    this.running = this.loop();
  }

  get safeUrl(): string {
    return this.redact.safeUrl;
  }

  /** Resolves when the replicator has ended: stopped, or caught up when asked to end then. */
  get finished(): Promise<void> {
    return this.running;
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
    this.log.info(`[Archive] station ${this.o.station} (${this.uid}): replicating ${this.dbDir} to ${this.safeUrl}${this.o.hz ? ` at most ${this.o.hz} frames a second per file` : ''}`);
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
        if (!more && this.o.untilCaughtUp) {
          this.log.info(`[Archive] caught up: ${this.framesStored} frames stored in this run`);
          break;
        }
        if (!more) await this.sleep(this.o.pollMs);
      } catch (e) {
        const state = failureState(e);
        if (state !== this.linkState) {
          this.log.warn(`[Archive] archive ${state}${state.startsWith('refusing this station') ? '' : `: ${redactError(this.redact, e)}`}; retrying with back-off`);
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
    const client = archiveClient({ url: this.o.url, applicationName: `kelvane-archive ${this.o.station}`, statementTimeoutMs: this.o.statementTimeoutMs });
    try {
      await client.connect();
      // a station that vanished without closing its connection (power or network lost) must not
      // hold its station's lock for hours: the server ends a session idle this long (ours never is)
      await client.query("SET idle_session_timeout = '60s'");
      const why = incompatibility(await schemaState(client));
      if (why) throw Object.assign(new Error(why), { code: 'SCHEMA' });
      const claim = await client.query<{ r: string }>('SELECT archive_claim_station($1, $2, $3, $4, $5) AS r', [this.o.station, this.uid, this.host, SOFTWARE, SCHEMA_VERSION]);
      const answer = claim.rows[0].r;
      if (answer.startsWith('conflict')) throw Object.assign(new Error(answer.replace(/^conflict: /, '')), { code: 'STATION_CONFLICT' });
      // one replicator per station: a second one (the archive command run beside a station that
      // replicates itself, or a clone of the whole machine) waits, and says so in the archive
      const lock = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [STATION_LOCK, this.o.station]);
      if (!lock.rows[0].ok) {
        await client.query('SELECT archive_note_conflict($1, $2, $3, $4)', [this.o.station, this.uid, this.host, `another replicator of this station is running; ${this.host} waits for it`]);
        throw Object.assign(new Error(`another replicator is running for station ${this.o.station}`), { code: 'STATION_BUSY' });
      }
      if (answer.startsWith('moved: ') && !this.hostNoted) this.log.info(`[Archive] station ${this.o.station} now runs at ${this.host} (it ran at ${answer.slice(7)})`);
      this.hostNoted = true;
      await client.query('SELECT archive_sync_months()');
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    this.lastMonthSync = this.o.now();
    // everything known about the archive is read from the archive again: a batch committed just
    // before a failure is never sent twice
    this.files.clear();
    this.spoolWatermark.clear();
    this.months.clear();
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
    if (await this.bedsideEvents.sync(this.client!, this.months, (reasons) => this.noteRejects('care/bedside-events.db', reasons))) more = true;
    this.catchingUp = more;
    const now = this.o.now();
    if (now - this.lastMonthSync >= MONTH_SYNC_MS) {
      this.lastMonthSync = now;
      const r = await this.client!.query<{ n: number }>('SELECT archive_sync_months() AS n');
      if (r.rows[0].n > 0) this.months.clear();
    }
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

  private newState(generation: number, identity: { dev: number; ino: number }): FileState {
    return {
      generation, identity, watermark: 0, watermarkTimestamp: null, lastSentTimestamp: null, releasedThrough: 0, labels: new Map(),
      lastSweep: 0, freePages: 0, sweepMs: 0, sweptVersion: undefined, sweptWatermark: -1,
      lastScrub: 0, scrubAfter: 0, scrubCycleVersion: undefined, scrubbedVersion: undefined, scrubRepairs: 0, scrubFirstRepair: undefined, scrubEnded: -Infinity,
      lag: 0, backlog: 0, notes: undefined,
    };
  }

  private async loadFileState(name: string): Promise<FileState | undefined> {
    const r = await this.client!.query<{ generation: number; identity: { dev: number; ino: number }; watermark: string; watermark_timestamp: string | null; last_sent_timestamp: string | null; released_through: string }>(
      'SELECT generation, identity, watermark, watermark_timestamp, last_sent_timestamp, released_through FROM files WHERE station = $1 AND file = $2 AND current ORDER BY generation DESC LIMIT 1',
      [this.o.station, name]);
    const row = r.rows[0];
    if (!row) return undefined;
    const s = this.newState(row.generation, row.identity);
    s.watermark = Number(row.watermark);
    s.watermarkTimestamp = row.watermark_timestamp === null ? null : Number(row.watermark_timestamp);
    s.lastSentTimestamp = row.last_sent_timestamp === null ? null : Number(row.last_sent_timestamp);
    s.releasedThrough = Number(row.released_through);
    s.labels = await this.loadLabels(name, row.generation);
    return s;
  }

  private async loadLabels(name: string, generation: number): Promise<Map<string, LabelInfo>> {
    const r = await this.client!.query<{ label: string; station_rows: string; first_timestamp: string; last_timestamp: string; first_row_id: string; last_row_id: string }>(
      'SELECT label, station_rows, first_timestamp, last_timestamp, first_row_id, last_row_id FROM recordings WHERE station = $1 AND file = $2 AND generation = $3 AND NOT deleted',
      [this.o.station, name, generation]);
    return new Map(r.rows.map((x) => [x.label, {
      stationRows: Number(x.station_rows), firstTs: Number(x.first_timestamp), lastTs: Number(x.last_timestamp), firstRow: Number(x.first_row_id), lastRow: Number(x.last_row_id),
    }]));
  }

  /** Why the file at this path may not be the one the archive has been following, or undefined. */
  private changedBecause(f: StationFile, id: FileIdentity, s: FileState): string | undefined {
    if (id.dev !== s.identity.dev || id.ino !== s.identity.ino) return 'a different file now has its name';
    if (id.sequence < s.watermark) return `row ids went backwards (highest ${id.sequence}, archived up to ${s.watermark})`;
    if (s.watermark > 0 && s.watermarkTimestamp !== null) {
      const t = f.timestampOf(s.watermark);
      if (t !== undefined && t !== s.watermarkTimestamp) return `row ${s.watermark} changed its timestamp`;
    }
    return undefined;
  }

  /** The archived row with the highest id up to `id`, of this generation. */
  private async lastArchived(name: string, generation: number, id: number): Promise<ArchivedRow | undefined> {
    const r = await this.client!.query<ArchivedRow>(
      'SELECT row_id, timestamp, label, label_escaped, data FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id <= $4 ORDER BY row_id DESC LIMIT 1',
      [this.o.station, name, generation, id]);
    return r.rows[0];
  }

  /**
   * How far the file now at this name holds the rows archived from the one before: the id of the
   * last archived row up to which every archived row is found unchanged (0 for none), found by
   * halving. All of them: the file is the same one (moved, copied, restored from a full copy).
   */
  private async sharedPrefix(name: string, f: StationFile, s: FileState): Promise<{ id: number; timestamp: number | null }> {
    const matches = (a: ArchivedRow): boolean => {
      // released rows are the archive's alone: the station let them go
      if (Number(a.row_id) <= s.releasedThrough) return true;
      const r = f.rowsByIds([Number(a.row_id)]).get(Number(a.row_id));
      return r !== undefined && sameRow(r, a);
    };
    const top = await this.lastArchived(name, s.generation, s.watermark);
    if (!top) return { id: 0, timestamp: null };
    if (matches(top)) return { id: s.watermark, timestamp: Number(top.timestamp) };
    let best = { id: 0, timestamp: null as number | null };
    let lo = 0;
    let hi = Number(top.row_id);
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      const a = await this.lastArchived(name, s.generation, mid);
      if (!a) { lo = mid; continue; }
      if (matches(a)) { lo = mid; best = { id: Number(a.row_id), timestamp: Number(a.timestamp) }; } else hi = Number(a.row_id);
    }
    return best;
  }

  /**
   * A new generation for a file that is not (all of) the one archived before. The rows both share
   * (up to `prefix`) move to the new generation, so that they are stored once; the earlier
   * generation keeps only the rows the new file does not have, marked superseded.
   */
  private async startGeneration(name: string, id: FileIdentity, previous: FileState | undefined, reason: string | null, prefix = { id: 0, timestamp: null as number | null }): Promise<FileState> {
    const c = this.client!;
    const st = this.o.station;
    await c.query('BEGIN');
    try {
      const top = await c.query<{ g: number | null }>('SELECT max(generation) AS g FROM files WHERE station = $1 AND file = $2', [st, name]);
      const next = Math.max((previous?.generation ?? 0) + 1, (top.rows[0]?.g ?? 0) + 1);
      const released = Math.min(previous?.releasedThrough ?? 0, prefix.id);
      await c.query('UPDATE files SET current = false, superseded_at = coalesce(superseded_at, now()) WHERE station = $1 AND file = $2 AND current', [st, name]);
      await c.query(`INSERT INTO files (station, file, generation, identity, replaced_reason, watermark, watermark_timestamp, last_sent_timestamp, released_through)
                     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [st, name, next, JSON.stringify({ dev: id.dev, ino: id.ino }), reason, prefix.id, prefix.timestamp, prefix.timestamp, released]);
      if (previous && prefix.id > 0) {
        const keys = [st, name, previous.generation, next, prefix.id];
        await c.query('UPDATE frames SET generation = $4 WHERE station = $1 AND file = $2 AND generation = $3 AND row_id <= $5', keys);
        await c.query('UPDATE rejects SET generation = $4 WHERE station = $1 AND file = $2 AND generation = $3 AND row_id <= $5', keys);
        await c.query('DELETE FROM recordings WHERE station = $1 AND file = $2 AND generation IN ($3, $4) AND NOT deleted', keys.slice(0, 4));
        await c.query(`INSERT INTO recordings (station, file, generation, label, label_escaped, first_timestamp, last_timestamp, first_row_id, last_row_id, frame_count, station_rows)
                       SELECT station, file, generation, coalesce(label, ''), bool_or(label_escaped), min(timestamp), max(timestamp), min(row_id), max(row_id), count(*), 0
                       FROM frames WHERE station = $1 AND file = $2 AND generation IN ($3, $4) GROUP BY station, file, generation, coalesce(label, '')
                       ON CONFLICT (station, file, generation, label) DO UPDATE SET first_timestamp = EXCLUDED.first_timestamp, last_timestamp = EXCLUDED.last_timestamp,
                         first_row_id = EXCLUDED.first_row_id, last_row_id = EXCLUDED.last_row_id, frame_count = EXCLUDED.frame_count, station_rows = 0, deleted = false, deleted_at = NULL`,
        keys.slice(0, 4));
        // notes of recordings that moved on whole: the new file's notes are taken for them
        await c.query(`DELETE FROM recording_notes n WHERE station = $1 AND file = $2 AND generation = $3 AND NOT EXISTS (
                         SELECT 1 FROM recordings r WHERE r.station = n.station AND r.file = n.file AND r.generation = n.generation AND r.label = n.label AND NOT r.deleted)`, keys.slice(0, 3));
      }
      await c.query('COMMIT');
      const state = this.newState(next, { dev: id.dev, ino: id.ino });
      state.watermark = prefix.id;
      state.watermarkTimestamp = prefix.timestamp;
      state.lastSentTimestamp = prefix.timestamp;
      state.releasedThrough = released;
      if (prefix.id > 0) state.labels = await this.loadLabels(name, next);
      this.files.set(name, state);
      return state;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  }

  /** Removes the archived rows after `prefix` of the file's generation and moves its watermark back to it. */
  private async restoreTail(name: string, f: StationFile, s: FileState, prefix: { id: number; timestamp: number | null }): Promise<void> {
    const c = this.client!;
    const keys = [this.o.station, name, s.generation, prefix.id];
    await c.query('BEGIN');
    try {
      await c.query('DELETE FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id > $4', keys);
      await c.query('DELETE FROM rejects WHERE station = $1 AND file = $2 AND generation = $3 AND row_id > $4', keys);
      await c.query('UPDATE files SET watermark = $4, watermark_timestamp = $5, last_sent_timestamp = $5 WHERE station = $1 AND file = $2 AND generation = $3', [...keys, prefix.timestamp]);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
    s.watermark = prefix.id;
    s.watermarkTimestamp = prefix.timestamp;
    s.lastSentTimestamp = prefix.timestamp;
    const counts = f.labelCounts(s.releasedThrough, prefix.id);
    for (const [key, info] of [...s.labels]) await this.recount(name, s.generation, key, info, counts.get(key) ?? 0, false);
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
    const changed = this.changedBecause(f, id, s);
    if (changed) {
      // the handle may still reach the old file: read the new one from now on
      f.close();
      this.open.delete(name);
      const fresh = this.stationFile(name);
      if (!fresh) return false;
      const freshId = fresh.identity();
      const prefix = await this.sharedPrefix(name, fresh, s);
      if (prefix.id === s.watermark && freshId.sequence >= s.watermark) {
        await this.client!.query('UPDATE files SET identity = $4 WHERE station = $1 AND file = $2 AND generation = $3', [this.o.station, name, s.generation, JSON.stringify({ dev: freshId.dev, ino: freshId.ino })]);
        s.identity = { dev: freshId.dev, ino: freshId.ino };
        this.log.info(`[Archive] ${name} is another copy of the same file (${changed}; every archived row up to ${s.watermark} is in it): it continues generation ${s.generation}`);
        return true;
      }
      if (freshId.dev === s.identity.dev && freshId.ino === s.identity.ino && freshId.sequence >= s.watermark && prefix.id > 0) {
        // the same file, edited by hand near its end: what follows the rows it shares is stored anew
        await this.restoreTail(name, fresh, s, prefix);
        this.log.warn(`[Archive] ${name} was edited by hand (${changed}): its rows after ${prefix.id} are archived anew as the file now holds them`);
        return true;
      }
      const before = s.generation;
      s = await this.startGeneration(name, freshId, s, changed, prefix);
      this.log.warn(`[Archive] ${name} was replaced or edited by hand (${changed}): ${prefix.id > 0 ? `rows up to ${prefix.id} are the same and stay archived once, in` : 'its rows are archived as'} generation ${s.generation}, apart from the earlier ones (generation ${before} keeps what the new file does not hold)`);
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
    s.backlog = Math.max(0, id.sequence - s.watermark);
    try {
      await this.sweep(name, f, s);
      await this.scrub(name, f, s);
      await this.syncNotes(name, f, s);
    } catch (e) {
      if (!String((e as { code?: string }).code ?? '').startsWith('SQLITE')) throw e;
      this.fileUnreadable(name, f, e);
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
      const t = r.timestamp!;
      if (last === null || t - last >= gap || t < last) {
        kept.push(r);
        last = t;
      }
    }
    return { kept, lastSent: last };
  }

  private noteRejects(name: string, reasons: string[]): void {
    if (reasons.length === 0) return;
    const counts = new Map<string, number>();
    for (const r of reasons) counts.set(r, (counts.get(r) ?? 0) + 1);
    for (const [reason, n] of counts) {
      // once per file and reason: a month dropped with a backlog behind it is one line
      const key = `${name}\n${reason}`;
      if (this.rejectLogged.has(key)) continue;
      this.rejectLogged.set(key, reason);
      this.log.warn(`[Archive] ${n} row${n === 1 ? '' : 's'} of ${name} set aside in rejects: ${reason}; the rows behind them go on`);
    }
  }

  /**
   * Stores rows of a file: the frames that can be stored, the rest in `rejects` with their reason,
   * and (when `advance`) the watermark past them and the rows counted per label, in one statement.
   */
  private async storeRows(name: string, s: FileState, rows: StationRow[], advance: boolean, refused?: string): Promise<void> {
    const c = this.client!;
    const timed = refused ? [] : rows.filter((r) => r.timestamp !== null);
    const { kept, lastSent } = advance ? this.thin(timed, s) : { kept: timed, lastSent: s.lastSentTimestamp };
    const rejected: Array<{ r: StationRow; reason: string }> = refused
      ? rows.map((r) => ({ r, reason: refused }))
      : rows.filter((r) => r.timestamp === null).map((r) => ({ r, reason: 'its timestamp is not a whole number of milliseconds' }));
    let open: (t: number) => boolean;
    for (let attempt = 0; ; attempt++) {
      open = await monthsOpen(c, 'frames', kept.map((r) => r.timestamp!), this.months);
      const frames = kept.filter((r) => open(r.timestamp!));
      const rejects = [...rejected, ...kept.filter((r) => !open(r.timestamp!)).map((r) => ({ r, reason: `its month (${monthPartition(r.timestamp!).name}) was dropped or detached from frames` }))];
      // per label: the station's rows counted (every row, kept or not) and their span
      const seen = new Map<string, { esc: boolean; rows: number; ft: number; lt: number; fr: number; lr: number }>();
      // a row PostgreSQL refused may have been refused for its label: it is not counted under it
      for (const r of refused ? [] : rows) {
        const key = labelKey(r.label);
        const known = s.labels.get(key);
        const t = r.timestamp ?? known?.firstTs ?? 0;
        const v = seen.get(key);
        if (!v) seen.set(key, { esc: r.labelEscaped, rows: 1, ft: t, lt: r.timestamp ?? known?.lastTs ?? t, fr: r.id, lr: r.id });
        else {
          v.rows++;
          if (r.timestamp !== null) { v.ft = Math.min(v.ft, r.timestamp); v.lt = Math.max(v.lt, r.timestamp); }
          v.lr = r.id;
        }
      }
      const last = rows[rows.length - 1];
      const labels = [...seen.keys()];
      const col = <K extends 'esc' | 'rows' | 'ft' | 'lt' | 'fr' | 'lr'>(k: K) => labels.map((l) => seen.get(l)![k]);
      try {
        const result = await c.query<{ label: string; station_rows: string; first_timestamp: string; last_timestamp: string; first_row_id: string; last_row_id: string; stored: string }>(
          `WITH ins AS (
             INSERT INTO frames (station, file, generation, row_id, timestamp, label, label_escaped, data)
             SELECT $1, $2, $3, * FROM unnest($4::bigint[], $5::bigint[], $6::text[], $7::boolean[], $8::bytea[])
             ON CONFLICT DO NOTHING RETURNING label
           ), rej AS (
             INSERT INTO rejects (station, file, generation, row_id, timestamp, label, label_escaped, data, reason)
             SELECT $1, $2, $3, * FROM unnest($9::bigint[], $10::bigint[], $11::text[], $12::boolean[], $13::bytea[], $14::text[])
             ON CONFLICT (station, file, generation, row_id) DO UPDATE SET reason = EXCLUDED.reason, rejected_at = now()
           ), spans AS (
             SELECT coalesce(label, '') AS label, count(*) AS n FROM ins GROUP BY 1
           ), mark AS (
             UPDATE files SET watermark = $22, watermark_timestamp = $23, last_sent_timestamp = $24, updated_at = now()
             WHERE station = $1 AND file = $2 AND generation = $3 AND watermark < $25 RETURNING 1
           ), seen AS (
             SELECT * FROM unnest($15::text[], $16::boolean[], $17::bigint[], $18::bigint[], $19::bigint[], $20::bigint[], $21::bigint[]) AS s(label, esc, n, ft, lt, fr, lr)
           )
           INSERT INTO recordings AS r (station, file, generation, label, label_escaped, first_timestamp, last_timestamp, first_row_id, last_row_id, frame_count, station_rows)
           SELECT $1, $2, $3, s.label, s.esc, s.ft, s.lt, s.fr, s.lr, coalesce(sp.n, 0), CASE WHEN EXISTS (SELECT 1 FROM mark) THEN s.n ELSE 0 END
           FROM seen s LEFT JOIN spans sp ON sp.label = s.label
           ON CONFLICT (station, file, generation, label) DO UPDATE SET
             first_timestamp = CASE WHEN r.deleted THEN EXCLUDED.first_timestamp ELSE least(r.first_timestamp, EXCLUDED.first_timestamp) END,
             last_timestamp = CASE WHEN r.deleted THEN EXCLUDED.last_timestamp ELSE greatest(r.last_timestamp, EXCLUDED.last_timestamp) END,
             first_row_id = CASE WHEN r.deleted THEN EXCLUDED.first_row_id ELSE least(r.first_row_id, EXCLUDED.first_row_id) END,
             last_row_id = CASE WHEN r.deleted THEN EXCLUDED.last_row_id ELSE greatest(r.last_row_id, EXCLUDED.last_row_id) END,
             frame_count = CASE WHEN r.deleted THEN EXCLUDED.frame_count ELSE r.frame_count + EXCLUDED.frame_count END,
             station_rows = CASE WHEN r.deleted THEN EXCLUDED.station_rows ELSE r.station_rows + EXCLUDED.station_rows END,
             deleted = false, deleted_at = NULL
           RETURNING label, station_rows, first_timestamp, last_timestamp, first_row_id, last_row_id, (SELECT count(*) FROM ins) AS stored`,
          [this.o.station, name, s.generation,
            frames.map((r) => r.id), frames.map((r) => r.timestamp), frames.map((r) => r.label), frames.map((r) => r.labelEscaped), frames.map((r) => encodeFrame(r.data)),
            rejects.map((x) => x.r.id), rejects.map((x) => x.r.timestamp), rejects.map((x) => x.r.label), rejects.map((x) => x.r.labelEscaped),
            rejects.map((x) => (x.r.data === null ? null : Buffer.from(x.r.data, 'utf8'))), rejects.map((x) => x.reason),
            labels, col('esc'), col('rows'), col('ft'), col('lt'), col('fr'), col('lr'),
            advance ? last.id : s.watermark, advance ? last.timestamp : s.watermarkTimestamp, advance ? lastSent : s.lastSentTimestamp, advance ? rows[0].id : 0]);
        for (const x of result.rows) {
          s.labels.set(x.label, { stationRows: Number(x.station_rows), firstTs: Number(x.first_timestamp), lastTs: Number(x.last_timestamp), firstRow: Number(x.first_row_id), lastRow: Number(x.last_row_id) });
        }
        this.framesStored += Number(result.rows[0]?.stored ?? 0);
        this.noteRejects(name, rejects.map((x) => x.reason));
        if (advance) {
          s.watermark = last.id;
          s.watermarkTimestamp = last.timestamp;
          s.lastSentTimestamp = lastSent;
        }
        return;
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        // a month dropped or detached since it was looked up: look again, once
        if (code === '23514' && attempt === 0) {
          this.months.clear();
          continue;
        }
        // a value PostgreSQL will not take (a data exception, a limit such as an index entry's
        // size): the batch is halved until the row is found, which goes to the rejects
        if (!refused && /^(22|54)/.test(code)) {
          await this.isolateRefused(name, s, rows, advance, e as Error);
          return;
        }
        throw e;
      }
    }
  }

  private async isolateRefused(name: string, s: FileState, rows: StationRow[], advance: boolean, e: Error): Promise<void> {
    if (rows.length === 1) {
      await this.storeRows(name, s, rows, advance, `PostgreSQL refused it: ${redactError(this.redact, e)}`);
      return;
    }
    const mid = Math.ceil(rows.length / 2);
    await this.storeRows(name, s, rows.slice(0, mid), advance);
    await this.storeRows(name, s, rows.slice(mid), advance);
  }

  private async sendBatch(name: string, s: FileState, rows: StationRow[]): Promise<void> {
    await this.storeRows(name, s, rows, true);
    // insert to commit, for the oldest row of the batch: how long a row waited to be archived
    const first = rows.find((r) => r.timestamp !== null);
    s.lag = first ? Math.max(0, this.o.now() - first.timestamp!) : 0;
  }

  /**
   * Rows deleted at the station leave the archive. A count of the file's rows per label (one pass
   * over its label index) is compared with the rows the archive has taken per label; where they
   * differ, the archived ids of that label are looked up at the station and the missing ones
   * removed. An unchanged file is not counted again; a large one is counted less often.
   */
  private async sweep(name: string, f: StationFile, s: FileState): Promise<void> {
    const now = this.o.now();
    if (now - s.lastSweep < this.o.deletionCheckMs) return;
    const free = f.freePages();
    const freed = free > s.freePages;
    s.freePages = free;
    if (!freed && now - s.lastSweep < SWEEP_SPACING * s.sweepMs) return;
    s.lastSweep = now;
    const version = f.dataVersion();
    if (version === s.sweptVersion && s.watermark === s.sweptWatermark) return;
    if (s.labels.size === 0) {
      s.sweptVersion = version;
      s.sweptWatermark = s.watermark;
      return;
    }
    const t0 = performance.now();
    const counts = f.labelCounts(s.releasedThrough, s.watermark);
    s.sweepMs = performance.now() - t0;
    const differ = [...s.labels].filter(([key, info]) => (counts.get(key) ?? 0) !== info.stationRows);
    // rows the station let go after a release are no deletion: a release is committed to the
    // archive before any row leaves the station, so the archive's mark is read again first
    if (differ.length > 0 && (await this.releaseMoved(name, s))) return;
    for (const [key, info] of differ) await this.followDeletions(name, f, s, key, info, counts.get(key) ?? 0);
    s.sweptVersion = version;
    s.sweptWatermark = s.watermark;
  }

  /**
   * The recordings' notes follow the station file: notes written since the archive took them (a
   * newer `updated`) are stored, notes the file no longer keeps leave the archive, and so do the
   * notes of a recording the archive no longer holds (deleted at the station). Notes of a
   * recording whose frames have not arrived yet wait for them. What the archive holds is
   * remembered, so a pass over an unchanged file sends nothing.
   */
  private async syncNotes(name: string, f: StationFile, s: FileState): Promise<void> {
    const c = this.client!;
    const keys = [this.o.station, name, s.generation];
    if (!s.notes) {
      const r = await c.query<{ label: string; updated: string }>('SELECT label, updated FROM recording_notes WHERE station = $1 AND file = $2 AND generation = $3', keys);
      s.notes = new Map(r.rows.map((x) => [x.label, Number(x.updated)]));
    }
    const known = s.notes;
    const kept = f.notes().filter((n) => s.labels.has(n.label));
    const fresh = kept.filter((n) => !((known.get(n.label) ?? -Infinity) >= n.updated));
    const keep = new Set(kept.map((n) => n.label));
    const gone = [...known.keys()].filter((l) => !keep.has(l));
    if (fresh.length === 0 && gone.length === 0) return;
    await c.query(
      `WITH gone AS (
         DELETE FROM recording_notes WHERE station = $1 AND file = $2 AND generation = $3 AND label = ANY($4::text[])
       )
       INSERT INTO recording_notes AS n (station, file, generation, label, name, subject, notes, updated)
       SELECT $1, $2, $3, * FROM unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::bigint[])
       ON CONFLICT (station, file, generation, label) DO UPDATE SET name = EXCLUDED.name, subject = EXCLUDED.subject, notes = EXCLUDED.notes, updated = EXCLUDED.updated
         WHERE n.updated < EXCLUDED.updated`,
      [...keys, gone, fresh.map((n) => n.label), fresh.map((n) => n.name), fresh.map((n) => n.subject), fresh.map((n) => n.notes), fresh.map((n) => n.updated)]);
    for (const l of gone) known.delete(l);
    for (const n of fresh) known.set(n.label, Math.max(known.get(n.label) ?? -Infinity, n.updated));
  }

  /** Reads the file's release mark again; true (and the labels reloaded) when a release moved it. */
  private async releaseMoved(name: string, s: FileState): Promise<boolean> {
    const r = await this.client!.query<{ r: string }>('SELECT released_through AS r FROM files WHERE station = $1 AND file = $2 AND generation = $3', [this.o.station, name, s.generation]);
    const released = Number(r.rows[0]?.r ?? 0);
    if (released === s.releasedThrough) return false;
    s.releasedThrough = released;
    s.labels = await this.loadLabels(name, s.generation);
    s.sweptVersion = undefined;
    s.lastSweep = 0;
    return true;
  }

  private async removeFrames(name: string, generation: number, ids: number[], span: LabelInfo): Promise<number> {
    if (ids.length === 0) return 0;
    const r = await this.client!.query('DELETE FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id = ANY($4::bigint[]) AND timestamp BETWEEN $5 AND $6',
      [this.o.station, name, generation, ids, span.firstTs, span.lastTs]);
    return r.rowCount ?? 0;
  }

  private async followDeletions(name: string, f: StationFile, s: FileState, key: string, info: LabelInfo, stationRows: number): Promise<void> {
    const c = this.client!;
    const st = this.o.station;
    let removed = 0;
    const upTo = Math.min(s.watermark, info.lastRow);
    let cursor = Math.max(s.releasedThrough, info.firstRow - 1);
    for (;;) {
      const r = await c.query<{ row_id: string }>(
        `SELECT row_id FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id > $4 AND row_id <= $5
           AND timestamp BETWEEN $6 AND $7 AND coalesce(label, '') = $8 ORDER BY row_id LIMIT ${WALK_STEP}`,
        [st, name, s.generation, cursor, upTo, info.firstTs, info.lastTs, key]);
      if (r.rows.length === 0) break;
      const ids = r.rows.map((x) => Number(x.row_id));
      const present = f.rowsByIds(ids);
      removed += await this.removeFrames(name, s.generation, ids.filter((id) => !present.has(id)), info);
      cursor = ids[ids.length - 1];
      if (ids.length < WALK_STEP) break;
    }
    // rows of the label set aside in the rejects leave with it too
    const rej = await c.query<{ row_id: string }>("SELECT row_id FROM rejects WHERE station = $1 AND file = $2 AND generation = $3 AND coalesce(label, '') = $4 AND row_id > $5 AND row_id <= $6",
      [st, name, s.generation, key, s.releasedThrough, s.watermark]);
    const rejIds = rej.rows.map((x) => Number(x.row_id));
    const rejPresent = f.rowsByIds(rejIds);
    const rejGone = rejIds.filter((id) => !rejPresent.has(id));
    if (rejGone.length) await c.query('DELETE FROM rejects WHERE station = $1 AND file = $2 AND generation = $3 AND row_id = ANY($4::bigint[])', [st, name, s.generation, rejGone]);

    const gone = stationRows === 0 && !f.hasLabel(key);
    const counted = await this.recount(name, s.generation, key, info, stationRows, gone);
    if (gone && counted === 0) {
      s.labels.delete(key);
      // the same recording in earlier generations of the file (a file replaced while it held it)
      const older = await c.query(
        `DELETE FROM frames fr WHERE station = $1 AND file = $2 AND generation < $3 AND coalesce(label, '') = $4
           AND row_id > (SELECT released_through FROM files x WHERE x.station = $1 AND x.file = $2 AND x.generation = fr.generation)`,
        [st, name, s.generation, key]);
      await c.query('UPDATE recordings SET deleted = true, deleted_at = now(), frame_count = 0 WHERE station = $1 AND file = $2 AND generation < $3 AND label = $4 AND NOT deleted', [st, name, s.generation, key]);
      // a deleted recording's notes go with it, from this generation and the earlier ones
      await c.query('DELETE FROM recording_notes WHERE station = $1 AND file = $2 AND generation <= $3 AND label = $4', [st, name, s.generation, key]);
      s.notes?.delete(key);
      removed += older.rowCount ?? 0;
      this.log.info(`[Archive] recording ${key} of ${name} was deleted at the station: ${removed} frames removed from the archive`);
    } else if (removed > 0) {
      this.log.info(`[Archive] ${removed} rows of recording ${key} of ${name} were deleted at the station: removed from the archive`);
    }
  }

  /** The recording's counts from the frames the archive holds; returns how many it holds. */
  private async recount(name: string, generation: number, key: string, info: LabelInfo, stationRows: number | undefined, deleted: boolean): Promise<number> {
    const r = await this.client!.query<{ frame_count: string; first_timestamp: string; last_timestamp: string; first_row_id: string; last_row_id: string; station_rows: string }>(
      `UPDATE recordings r SET frame_count = s.n, first_timestamp = coalesce(s.ft, r.first_timestamp), last_timestamp = coalesce(s.lt, r.last_timestamp),
         first_row_id = coalesce(s.fr, r.first_row_id), last_row_id = coalesce(s.lr, r.last_row_id), station_rows = coalesce($7, r.station_rows),
         deleted = ($8 AND s.n = 0), deleted_at = CASE WHEN $8 AND s.n = 0 THEN now() END
       FROM (SELECT count(*) AS n, min(timestamp) AS ft, max(timestamp) AS lt, min(row_id) AS fr, max(row_id) AS lr FROM frames
             WHERE station = $1 AND file = $2 AND generation = $3 AND row_id BETWEEN $5 AND $6 AND coalesce(label, '') = $4) s
       WHERE r.station = $1 AND r.file = $2 AND r.generation = $3 AND r.label = $4
       RETURNING r.frame_count, r.first_timestamp, r.last_timestamp, r.first_row_id, r.last_row_id, r.station_rows`,
      [this.o.station, name, generation, key, info.firstRow, info.lastRow, stationRows ?? null, deleted]);
    const x = r.rows[0];
    if (!x) return 0;
    info.stationRows = Number(x.station_rows);
    info.firstTs = Number(x.first_timestamp);
    info.lastTs = Number(x.last_timestamp);
    info.firstRow = Number(x.first_row_id);
    info.lastRow = Number(x.last_row_id);
    return Number(x.frame_count);
  }

  /**
   * Rows changed at the station after they were archived (a hand edit) are found by comparing,
   * a step at a time, each archived row's time, label and a digest of its data with the station's
   * row; a changed row is stored anew. A cycle over the file starts again only once the file has
   * changed since the last one began.
   */
  private async scrub(name: string, f: StationFile, s: FileState): Promise<void> {
    if (this.o.scrubRows <= 0 || s.watermark === 0) return;
    const now = this.o.now();
    if (now - s.lastScrub < this.o.deletionCheckMs) return;
    s.lastScrub = now;
    if (s.scrubAfter === 0) {
      // a file recorded into changes all the time: its passes rest between them, so that
      // comparing does not cost as much as archiving
      if (now - s.scrubEnded < this.o.scrubRestMs) return;
      const version = f.dataVersion();
      if (version === s.scrubbedVersion) return;
      s.scrubCycleVersion = version;
      s.scrubAfter = s.releasedThrough;
    }
    const c = this.client!;
    const r = await c.query<{ row_id: string; timestamp: string; label: string | null; label_escaped: boolean; h: string | null }>(
      `SELECT row_id, timestamp, label, label_escaped, md5(data) AS h FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id > $4 AND row_id <= $5
       ORDER BY row_id LIMIT ${Math.trunc(this.o.scrubRows)}`,
      [this.o.station, name, s.generation, s.scrubAfter, s.watermark]);
    if (r.rows.length === 0) {
      if (s.scrubRepairs > 0) {
        this.log.warn(`[Archive] ${s.scrubRepairs} archived rows of ${name} had been changed at the station (the first: row ${s.scrubFirstRepair}): the archive now holds them as the station does`);
      }
      s.scrubAfter = 0;
      s.scrubEnded = now;
      s.scrubbedVersion = s.scrubCycleVersion;
      s.scrubRepairs = 0;
      s.scrubFirstRepair = undefined;
      return;
    }
    const ids = r.rows.map((x) => Number(x.row_id));
    const station = f.rowsByIds(ids);
    const suspects = r.rows.filter((a) => {
      const row = station.get(Number(a.row_id));
      if (!row) return false; // a deletion: the sweep removes it
      return row.timestamp !== Number(a.timestamp) || row.label !== a.label || row.labelEscaped !== a.label_escaped || md5(encodeFrame(row.data)) !== a.h;
    });
    s.scrubAfter = ids[ids.length - 1];
    if (suspects.length === 0) return;
    // a digest can differ for the same text (another deflate); the decoded text decides
    const full = await c.query<ArchivedRow>('SELECT row_id, timestamp, label, label_escaped, data FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id = ANY($4::bigint[])',
      [this.o.station, name, s.generation, suspects.map((a) => Number(a.row_id))]);
    const changed = full.rows.filter((a) => !sameRow(station.get(Number(a.row_id))!, a));
    if (changed.length === 0) return;
    const ids2 = changed.map((a) => Number(a.row_id));
    const oldLabels = new Set(changed.map((a) => labelKey(a.label)));
    await c.query('DELETE FROM frames WHERE station = $1 AND file = $2 AND generation = $3 AND row_id = ANY($4::bigint[])', [this.o.station, name, s.generation, ids2]);
    const fresh = ids2.map((id) => station.get(id)!);
    await this.storeRows(name, s, fresh, false);
    for (const key of oldLabels) {
      const info = s.labels.get(key);
      if (info) await this.recount(name, s.generation, key, info, undefined, false);
    }
    s.scrubRepairs += changed.length;
    s.scrubFirstRepair ??= ids2[0];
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
        await this.storeVerdicts(reader.id, rows);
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

  /** Stores verdicts and the spool's watermark past them; a verdict PostgreSQL refuses goes to the rejects. */
  private async storeVerdicts(spool: string, rows: SpoolRow[]): Promise<void> {
    const reasons = await storeBedRows(this.client!, { station: this.o.station, spool, months: this.months, redact: this.redact }, rows);
    this.noteRejects(SPOOL_FILE, reasons);
  }

  private async touchStation(): Promise<void> {
    const now = this.o.now();
    if (now - this.lastStationTouch < 2000) return;
    this.lastStationTouch = now;
    const lag: Record<string, number> = {};
    const names: string[] = [];
    const gens: number[] = [];
    const lags: number[] = [];
    const backlogs: number[] = [];
    for (const [name, s] of this.files) {
      lag[name] = s.lag;
      names.push(name);
      gens.push(s.generation);
      lags.push(Math.round(s.lag));
      backlogs.push(s.backlog);
    }
    const stalled = [...this.unreadable].map(([name, why]) => `${name} cannot be read (${why})`);
    const state = stalled.length > 0 ? 'stalled' : this.catchingUp ? 'catching up' : 'live';
    const c = this.client!;
    await c.query(`UPDATE stations SET last_seen = now(), lag = $2, state_since = CASE WHEN state IS DISTINCT FROM $3 OR state_reason IS DISTINCT FROM $4 THEN now() ELSE state_since END,
                     state = $3, state_reason = $4, software = $5, schema_version = $6, host = $7 WHERE station = $1`,
    [this.o.station, JSON.stringify(lag), state, stalled.length ? stalled.join('; ') : null, SOFTWARE, SCHEMA_VERSION, this.host]);
    // the ward view hears that the station is alive (it never polls)
    await c.query('SELECT pg_notify($1, $2)', [WARD_CHANNEL, this.o.station]);
    if (names.length) {
      await c.query(`UPDATE files f SET lag_ms = u.lag, backlog = u.backlog, updated_at = now()
                     FROM unnest($2::text[], $3::integer[], $4::bigint[], $5::bigint[]) AS u(file, generation, lag, backlog)
                     WHERE f.station = $1 AND f.file = u.file AND f.generation = u.generation`, [this.o.station, names, gens, lags, backlogs]);
    }
  }
}
