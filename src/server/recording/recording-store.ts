import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../../common/logger.js';
import { runToEnd } from '../../common/work-scheduler.js';
import { countLabelRows, countStepWith, type CountStep } from './label-count.js';
import { bindable, STATEMENTS, STORE_CONNECTION_SETUP, STORE_INDEX_SQL, STORE_WAL_SQL, type StatementName } from './recording-sql.js';
import { openConnection, openReader, type AccessMode } from './store-connection.js';
import { openSnapshot, type RecordingSnapshot } from './recording-snapshot.js';
import { SummaryCache, type SummaryPage } from './summary-cache.js';
import { FrameBatch, type FrameReport } from './frame-batch.js';

export type { CountStep } from './label-count.js';
export type { RecordingSnapshot } from './recording-snapshot.js';
export type { SummaryPage } from './summary-cache.js';
export type { FrameReport } from './frame-batch.js';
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

/** How often a file that is not yet in WAL mode is tried again. */
export const WAL_RETRY_MS = 1000;
/** While the switch does not hold, it is logged again after this many tries. */
const WAL_RETRY_LOG_EVERY = 60;

let useCounter = 0;

export class RecordingStore {
  readonly file: string;
  private handle: BetterSqlite3.Database | undefined;
  private closed = false;
  private accessMode: AccessMode = 'readWrite';
  private walHeld = false;
  private walTries = 0;
  private walRetry: ReturnType<typeof setInterval> | undefined;
  private loggedReadOnly = false;
  /** Rises with every use; the least recently used stores are parked first. */
  lastUsed = 0;
  private readonly statements = new Map<StatementName, BetterSqlite3.Statement>();
  private readonly snapshots = new Set<BetterSqlite3.Database>();
  private readonly summary: SummaryCache;
  /** Recorded frames waiting for their commit (see frame-batch.ts). */
  private readonly frames: FrameBatch;

  /**
   * Opens the file at once: for writing where this process can, else read-only (logged once).
   * A file that is not a database or lacks `matrix` still opens: its failures belong to the
   * operations, which throw them to their callers, rather than stopping the server's start or a
   * sensor-type switch.
   */
  constructor(file: string, private readonly log?: Logger) {
    this.file = file;
    this.summary = new SummaryCache(file, () => this.db(), log, () => this.readOnly);
    this.frames = new FrameBatch(
      () => this.db(),
      (label, firstId, lastId, frames, facts) => this.summary.storeRecordedBlock(label, firstId, lastId, frames, facts),
      (e) => this.log?.error(`[Store] ${file}: a recorded frame's report failed:`, e),
      (e) => this.log?.error(`[Store] ${file}: the summary of recorded frames could not be gathered (the frames are stored; their first load computes it):`, e),
    );
    this.connect();
  }

  private connect(): BetterSqlite3.Database {
    const { db, mode, reason } = openConnection(this.file);
    this.handle = db;
    this.accessMode = mode;
    this.lastUsed = ++useCounter;
    if (mode !== 'readWrite') {
      if (!this.loggedReadOnly) {
        this.loggedReadOnly = true;
        this.log?.warn(`[Store] ${this.file}: opened read-only${mode === 'immutable' ? ' and immutable' : ''} (${reason}); its recordings are listed, loaded and exported, nothing is recorded into it`);
      }
      return db;
    }
    // WAL with NORMAL sync: an insert is durable across an application crash once it returns,
    // and stays cheap enough for one implicit transaction per recorded frame. WAL also lets an
    // export read a fixed view of the file on a connection of its own while recording goes on.
    try {
      db.exec(STORE_CONNECTION_SETUP);
    } catch {
      // a file that is not a database: its operations report it
    }
    if (!this.switchToWal()) this.walRetry ??= setInterval(() => this.retryWal(), WAL_RETRY_MS).unref();
    return db;
  }

  /**
   * The file's own settings: WAL mode and the label index. Both need a moment when no other
   * connection reads the file in rollback mode (another program, say); with a busy timeout of 0
   * they fail at once instead of holding the event loop, and are tried again until they hold.
   */
  private switchToWal(): boolean {
    const db = this.handle;
    if (!db || this.walHeld) return this.walHeld;
    let problem: string | undefined;
    try {
      const mode = String(db.prepare(STORE_WAL_SQL).pluck(true).get());
      if (mode.toLowerCase() === 'wal') db.exec(STORE_INDEX_SQL);
      else problem = `the journal mode stays ${mode}`;
    } catch (e) {
      problem = (e as Error).message;
    }
    this.walTries++;
    if (problem === undefined) {
      this.walHeld = true;
      if (this.walTries > 1) this.log?.info(`[Store] ${this.file}: in WAL mode after ${this.walTries} tries`);
      if (this.walRetry) clearInterval(this.walRetry);
      this.walRetry = undefined;
      return true;
    }
    if (/not a database|malformed|no such table/i.test(problem)) {
      // nothing to switch: the file's operations report what it is
      if (this.walRetry) clearInterval(this.walRetry);
      this.walRetry = undefined;
      this.walHeld = true;
      return true;
    }
    if (this.walTries === 1 || this.walTries % WAL_RETRY_LOG_EVERY === 0) {
      this.log?.warn(`[Store] ${this.file}: not in WAL mode yet (${problem}); tried ${this.walTries} times, trying again every ${WAL_RETRY_MS} ms. Meanwhile exports read it without holding it`);
    }
    return false;
  }

  private retryWal(): void {
    if (!this.handle) return;
    this.switchToWal();
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Whether nothing can be recorded into the file (opened read-only). */
  get readOnly(): boolean {
    return this.accessMode !== 'readWrite';
  }

  /** Whether the file is in WAL mode (true for read-only files, which never switch). */
  get inWalMode(): boolean {
    return this.readOnly || this.walHeld;
  }

  /** The raw connection, for tests and benchmarks that build or inspect files directly. */
  raw(): BetterSqlite3.Database {
    return this.db();
  }

  close(): void {
    if (this.closed) throw new Error('SQLITE_MISUSE: Database is closed');
    if (this.frames.waiting) this.frames.commit();
    const handle = this.handle;
    this.release();
    this.closed = true;
    // a parked store has no connection left to close
    handle?.close();
  }

  /**
   * Closes the connection but keeps the store usable: the next use opens the file again. False
   * (nothing done) while a snapshot of it is open or it is closed or parked already.
   */
  park(): boolean {
    if (this.closed || !this.handle || this.snapshots.size > 0) return false;
    if (this.frames.waiting) this.frames.commit();
    const handle = this.handle;
    this.release();
    handle.close();
    return true;
  }

  /** Whether the store holds an open connection now. */
  get connected(): boolean {
    return this.handle !== undefined;
  }

  private release(): void {
    for (const s of this.snapshots) s.close();
    this.snapshots.clear();
    if (this.walRetry) clearInterval(this.walRetry);
    this.walRetry = undefined;
    this.walHeld = false;
    this.walTries = 0;
    this.handle = undefined;
    this.statements.clear();
    this.summary.forget();
  }

  private db(): BetterSqlite3.Database {
    if (this.closed) throw new Error('SQLITE_MISUSE: Database is closed');
    this.lastUsed = ++useCounter;
    const handle = this.handle ?? this.connect();
    // frames queued for their commit go into the file before anything else uses it
    if (this.frames.waiting) this.frames.commit();
    return handle;
  }

  /** Prepared once per connection and reused; SQLite re-prepares by itself when the schema changes. */
  private stmt(name: StatementName): BetterSqlite3.Statement {
    const db = this.db();
    let s = this.statements.get(name);
    if (!s) {
      s = db.prepare(STATEMENTS[name]);
      this.statements.set(name, s);
    }
    return s;
  }

  // ------------------------------------------------------------------ recording

  /**
   * Inserts one row at once and returns its id, for tests and tools that build files by hand:
   * the row is in the file (WAL, synchronous NORMAL) when this returns, and no summary block is
   * written for it, so its recording's summary is the one a load computes. Frames recorded by the
   * station go through `queueFrame`, which writes the summary blocks they fill as they commit.
   */
  insertFrame(data: string, timestamp: number, label: unknown): number {
    return Number(this.stmt('insert').run(data, timestamp, bindable(label)).lastInsertRowid);
  }

  /**
   * Queues one recorded frame for the next group commit (see frame-batch.ts): the frames of one
   * turn of the event loop go into the file in one transaction, with the summary blocks they
   * fill, and `report` hears each frame's row id after the commit that holds it, or why it was
   * not stored. `cells`, when given, are the arrays of numbers whose JSON text, joined, is `data`
   * (the summary adds them up instead of reading the text). Throws only when the store is closed.
   */
  queueFrame(data: string, timestamp: number, label: unknown, report?: FrameReport, cells?: ReadonlyArray<ArrayLike<unknown>>): void {
    if (this.closed) throw new Error('SQLITE_MISUSE: Database is closed');
    this.frames.add(data, timestamp, bindable(label), report, cells);
  }

  /** Commits the recorded frames waiting for their group commit now, each reported as usual. */
  commitWaiting(): void {
    if (!this.closed && this.frames.waiting) this.frames.commit();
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
    const changes = this.stmt('deleteBatch').run(bindable(label), upToId, maxRows).changes;
    // the summary block being gathered may hold frames that went
    if (changes > 0) this.frames.forgetBlock();
    return changes;
  }

  // ------------------------------------------------------------------ snapshots

  /**
   * A read-only view of the file as it stands now, on a connection of its own: WAL keeps it
   * fixed while this store goes on recording and deleting. Close it when done.
   */
  snapshot(): RecordingSnapshot {
    this.db();
    // in rollback mode a read transaction held across slices would lock the recorder out; until
    // the file is in WAL mode each read of the view is a short transaction of its own (rows
    // recorded later are still left out by the ids the reader notes)
    const pinned = this.inWalMode || this.switchToWal();
    const mode = this.accessMode;
    return openSnapshot(this.file, this.snapshots, { pinned, connect: mode === 'readWrite' ? undefined : () => openReader(this.file, mode) });
  }
}
