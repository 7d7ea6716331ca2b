import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../../common/logger.js';
import { runToEnd } from '../../common/work-scheduler.js';
import { countLabelRows, countStepWith, type CountStep } from './label-count.js';
import { bindable, STATEMENTS, STORE_SETUP, type StatementName } from './recording-sql.js';
import { openSnapshot, type RecordingSnapshot } from './recording-snapshot.js';
import { SummaryCache, type SummaryPage } from './summary-cache.js';

export type { CountStep } from './label-count.js';
export type { RecordingSnapshot } from './recording-snapshot.js';
export type { SummaryPage } from './summary-cache.js';
/** The history list's statements, where the benchmarks compare them. */
export { HISTORY_LIST_SQL, HISTORY_LIST_SQL_PLAIN } from './recording-sql.js';

/**
 * The recording store: one recording file (a seat, back or head database of a sensor type) behind
 * named synchronous methods, over the statements of recording-sql.ts. Beside the frames it keeps
 * the file's summary cache (summary-cache.ts), and it hands out read-only snapshots
 * (recording-snapshot.ts).
 *
 * Every method runs its statements at once and throws what SQLite throws; callers decide what a
 * failure means to them. Labels are bound as the recorder stores them (see `bindable`).
 */

/** A `matrix` row as read: `id`, `data` (the frame's JSON text), `timestamp`, `date` (the label). */
export type Row = Record<string, unknown>;

/** A label row of the history list: only `date`. */
export type LabelRow = { date: unknown };

/** How much of a recording a label holds. */
export interface LabelSpan {
  /** Rows of the label. */
  frames: number;
  /** Timestamps of its first and last row (by id); undefined without rows. */
  firstTimestamp: unknown;
  lastTimestamp: unknown;
}

export class RecordingStore {
  readonly file: string;
  private handle: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<StatementName, BetterSqlite3.Statement>();
  private readonly snapshots = new Set<BetterSqlite3.Database>();
  private readonly summary: SummaryCache;

  /**
   * Opens the file at once. A file that is not a database, is read-only or lacks `matrix` still
   * opens: its failures belong to the operations, which throw them to their callers, rather than
   * stopping the server's start or a sensor-type switch.
   */
  constructor(file: string, log?: Logger) {
    this.file = file;
    this.handle = new BetterSqlite3(file);
    this.summary = new SummaryCache(file, () => this.db(), log);
    // WAL with NORMAL sync: an insert is durable across an application crash once it returns,
    // and stays cheap enough for one implicit transaction per recorded frame. WAL also lets an
    // export read a fixed view of the file on a connection of its own while recording goes on.
    for (const sql of STORE_SETUP) {
      try {
        this.handle.exec(sql);
      } catch {
        // a setting that cannot be applied leaves the file as it is
      }
    }
  }

  get open(): boolean {
    return this.handle !== undefined;
  }

  /** The raw connection, for tests and benchmarks that build or inspect files directly. */
  raw(): BetterSqlite3.Database {
    return this.db();
  }

  close(): void {
    const handle = this.db();
    for (const s of this.snapshots) s.close();
    this.snapshots.clear();
    handle.close();
    this.handle = undefined;
    this.statements.clear();
    this.summary.forget();
  }

  private db(): BetterSqlite3.Database {
    if (!this.handle) throw new Error('SQLITE_MISUSE: Database is closed');
    return this.handle;
  }

  /** Prepared once per file and reused; SQLite re-prepares by itself when the schema changes. */
  private stmt(name: StatementName): BetterSqlite3.Statement {
    let s = this.statements.get(name);
    if (!s) {
      s = this.db().prepare(STATEMENTS[name]);
      this.statements.set(name, s);
    } else if (!this.handle) {
      this.db();
    }
    return s;
  }

  // ------------------------------------------------------------------ recording

  /**
   * Inserts one recorded frame and returns its row id. The row is in the file (WAL, synchronous
   * NORMAL) when this returns. Nothing else is done per row: the summary of a recording is
   * made when it is first loaded.
   */
  insertFrame(data: string, timestamp: number, label: unknown): number {
    return Number(this.stmt('insert').run(data, timestamp, bindable(label)).lastInsertRowid);
  }

  // ------------------------------------------------------------------ labels

  /** At most `limit` label rows after the first `offset`, newest recording first. */
  listLabels(offset: number, limit: number): LabelRow[] {
    return this.stmt('labels').all(offset, limit) as LabelRow[];
  }

  /**
   * Frame count and first and last timestamps of a label, from the label index and two rows
   * by id. The count walks the label's index entries; `labelEnds` and `countStep` do the same
   * for callers that must not hold the event loop over a long recording.
   */
  labelSpan(label: unknown): LabelSpan {
    const ends = this.labelEnds(label);
    if (!ends) return { frames: 0, firstTimestamp: undefined, lastTimestamp: undefined };
    const frames = runToEnd(countLabelRows(this, label, ends.lastId)) ?? 0;
    return { frames, firstTimestamp: ends.firstTimestamp, lastTimestamp: ends.lastTimestamp };
  }

  /** The first and last row of a label (by id) and their timestamps, without counting; undefined without rows. */
  labelEnds(label: unknown): { firstId: number; lastId: number; firstTimestamp: unknown; lastTimestamp: unknown } | undefined {
    const bound = bindable(label);
    const r = this.stmt('ends').get(bound, bound) as { first: number | null; last: number | null };
    if (r.first === null || r.last === null) return undefined;
    const ts = (id: number): unknown => (this.stmt('timestampOf').get(id) as { timestamp: unknown } | undefined)?.timestamp;
    return { firstId: Number(r.first), lastId: Number(r.last), firstTimestamp: ts(r.first), lastTimestamp: ts(r.last) };
  }

  /** The newest row id of a label, 0 when it has no rows. */
  lastId(label: unknown): number {
    const r = this.stmt('lastId').get(bindable(label)) as { id: number | null } | undefined;
    return Number(r?.id ?? 0);
  }

  /**
   * Counts at most `step` rows of a label with ids in (afterId, upToId]: a count of a label of
   * millions of rows in one statement holds the event loop for hundreds of milliseconds, so
   * callers count in steps, continuing after `lastId` until `done`.
   */
  countStep(label: unknown, afterId: number, upToId: number, step: number): CountStep {
    return countStepWith(this.stmt('stepAfter'), this.stmt('countAfter'), bindable(label), afterId, upToId, step);
  }

  // ------------------------------------------------------------------ rows

  /** One row by id, or undefined when there is none (deleted, or never there). */
  rowById(id: number): Row | undefined {
    return this.stmt('byId').get(id) as Row | undefined;
  }

  /** Up to `limit` rows of a label with ids in (afterId, upToId], in id order. */
  rowsAfter(label: unknown, afterId: number, upToId: number, limit: number): Row[] {
    return this.stmt('rowsAfter').all(bindable(label), afterId, upToId, limit) as Row[];
  }

  /**
   * The per-frame facts of the rows of a label with ids in (afterId, upToId], in id order, from
   * the file's summary where it has them (see summary-cache.ts). Continue after `lastId` until `done`.
   */
  summaryAfter(label: unknown, afterId: number, upToId: number, limit: number, cellLimit: number, deadline: number): SummaryPage {
    return this.summary.pageAfter(bindable(label), afterId, upToId, limit, cellLimit, deadline);
  }

  // ------------------------------------------------------------------ deletion

  /**
   * Deletes up to `maxRows` rows of a label with ids up to `upToId` (oldest first) and returns
   * how many went. Called repeatedly, it removes a long recording in short steps.
   */
  deleteBatch(label: unknown, upToId: number, maxRows: number): number {
    return this.stmt('deleteBatch').run(bindable(label), upToId, maxRows).changes;
  }

  // ------------------------------------------------------------------ snapshots

  /**
   * A read-only view of the file as it stands now, on a connection of its own: WAL keeps it
   * fixed while this store goes on recording and deleting. Close it when done.
   */
  snapshot(): RecordingSnapshot {
    this.db();
    return openSnapshot(this.file, this.snapshots);
  }
}
