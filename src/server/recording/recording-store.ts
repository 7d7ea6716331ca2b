import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../../common/logger.js';
import { frameStatsPair } from './frame-stats.js';

/**
 * The recording store: every SQL statement of the station, behind named synchronous methods.
 *
 * One store is one recording file (a seat, back or head database of a sensor type). A file holds
 * the table `matrix` (`id`, `data`, `timestamp`, `date`), one row per recorded frame, and that
 * table is never changed in form, so that files stay readable by every version of the station.
 * Beside it the store keeps `matrix_summary`: for the recordings that have been loaded, the
 * timestamp, totals and areas of every frame, packed in blocks of up to SUMMARY_BLOCK consecutive
 * frames of a label, so that loading the same recording again reads a few hundred small rows
 * instead of parsing every frame. Two triggers drop the block of a `matrix` row whenever that row
 * is deleted or changed, by this station, an older one or a hand edit; a load checks each block
 * against the label index (rows added inside its id range by hand) and computes the frames no
 * block holds (new rows, edited rows, files that never had a summary). Nothing else depends on
 * the summary: a file without it, or with one that cannot be used, loads by parsing its frames.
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

/** Per-frame facts of one page of a recording, in id order. */
export interface SummaryPage {
  ids: number[];
  times: unknown[];
  /** Sum of the counted cells (all, or the first 256 for `cellLimit` 256); 0 when the text is no array. */
  sums: number[];
  /** Counted cells above 10. */
  areas: number[];
  /** Positions in this page of the rows whose text is not an array of numbers. */
  unframed: number[];
  /** Rows whose facts were computed from their frame text for this page. */
  computed: number;
  /** The id of the last row the page went through; the next page starts after it. */
  lastId: number;
  /** Whether the page reached the end of the range. */
  done: boolean;
}

/** One step of counting a label's rows: `rows` counted after the step's start, through `lastId`. */
export interface CountStep {
  rows: number;
  lastId: number;
  done: boolean;
}

/** A read-only view of one file as it stood when the view was taken. */
export interface RecordingSnapshot {
  /** Rows of the label, and the newest id among them (0 without rows); one pass over the label's index entries. */
  count(label: unknown): { rows: number; lastId: number };
  /** The newest id of the label's rows (0 without rows), without counting them. */
  lastId(label: unknown): number;
  /** One step of a count that holds the event loop only briefly (see `RecordingStore.countStep`). */
  countStep(label: unknown, afterId: number, upToId: number, step: number): CountStep;
  /** Up to `limit` rows of the label after `afterId` and at most `upToId`, in id order, skipping `offset` of them. */
  rowsAfter(label: unknown, afterId: number, upToId: number, limit: number, offset?: number): Row[];
  close(): void;
}

/**
 * The label list, newest recording first: each label once, ordered by the timestamp of its
 * first-inserted row (which is the row `SELECT DISTINCT date ... ORDER BY timestamp` keeps).
 * Walking the `matrix_date` index label by label touches two index entries per recording
 * instead of sorting every frame of the file, so a large station lists in milliseconds.
 * Labels whose first rows share a timestamp keep the order of those rows, as DISTINCT keeps
 * them. Rows without a label (NULL) are one entry, as DISTINCT makes them.
 */
export const HISTORY_LIST_SQL = `
WITH RECURSIVE labels(date) AS (
  SELECT (SELECT date FROM matrix WHERE date IS NOT NULL ORDER BY date LIMIT 1)
  UNION ALL
  SELECT (SELECT m.date FROM matrix m WHERE m.date > labels.date ORDER BY m.date LIMIT 1)
  FROM labels WHERE labels.date IS NOT NULL
), found(date) AS (
  SELECT date FROM labels WHERE date IS NOT NULL
  UNION ALL
  SELECT NULL WHERE EXISTS (SELECT 1 FROM matrix WHERE date IS NULL)
)
SELECT date FROM found
ORDER BY (SELECT m.timestamp FROM matrix m WHERE m.date IS found.date ORDER BY m.id LIMIT 1) DESC,
  (SELECT min(m.id) FROM matrix m WHERE m.date IS found.date)
LIMIT ?,?`;

/** The plain form of the same list; kept for comparison in tests and benchmarks. */
export const HISTORY_LIST_SQL_PLAIN = 'select DISTINCT date from matrix ORDER BY timestamp DESC LIMIT ?,?';

/** The recorder's statement: one row per frame, one implicit transaction each. */
export const INSERT_SQL = 'INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)';

const SUMMARY_COLUMNS = ['date', 'first_id', 'last_id', 'frames', 'facts'];
/** Frames per summary block: computing one block holds the event loop a few milliseconds. */
export const SUMMARY_BLOCK = 256;
/** Facts per frame in a block: id, timestamp (NaN for none), framed, sum and area of all cells, of the first 256. */
const FACTS = 7;

/**
 * The summary table and the triggers that keep it honest. A block covers the label's rows with
 * ids first_id..last_id, all of them; WITHOUT ROWID with the key (date, first_id) keeps one
 * recording's blocks side by side. A trigger finds the block of a row by the largest first_id
 * not above the row's id.
 */
const SUMMARY_TRIGGERS = ['matrix_summary_on_delete', 'matrix_summary_on_update'];
const SUMMARY_SCHEMA = `
CREATE TABLE IF NOT EXISTS matrix_summary (
  date TEXT NOT NULL,
  first_id INTEGER NOT NULL,
  last_id INTEGER NOT NULL,
  frames INTEGER NOT NULL,
  facts BLOB NOT NULL,
  PRIMARY KEY (date, first_id)
) WITHOUT ROWID;
${['DELETE', 'UPDATE'].map((event, i) => `CREATE TRIGGER IF NOT EXISTS ${SUMMARY_TRIGGERS[i]} AFTER ${event} ON matrix BEGIN
  DELETE FROM matrix_summary WHERE date = old.date AND last_id >= old.id
    AND first_id = (SELECT max(first_id) FROM matrix_summary WHERE date = old.date AND first_id <= old.id);
END;`).join('\n')}`;

/** Every statement the store runs, by name (exported so tests can check their query plans). */
export const STATEMENTS = {
  insert: INSERT_SQL,
  labels: HISTORY_LIST_SQL,
  lastId: 'SELECT max(id) AS id FROM matrix WHERE date = ?',
  /** Two index seeks: SQLite reads min() and max() from the index only when each has a query of its own. */
  ends: 'SELECT (SELECT min(id) FROM matrix WHERE date = ?) AS first, (SELECT max(id) FROM matrix WHERE date = ?) AS last',
  timestampOf: 'SELECT timestamp FROM matrix WHERE id = ?',
  byId: 'SELECT * FROM matrix WHERE id = ?',
  rowsAfter: 'SELECT * FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
  framesAfter: 'SELECT id, timestamp, data FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
  nextRow: 'SELECT id FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT 1',
  countBetween: 'SELECT count(*) FROM matrix WHERE date = ? AND id >= ? AND id <= ?',
  blockAt: 'SELECT last_id, frames, facts FROM matrix_summary WHERE date = ? AND first_id = ?',
  nextBlock: 'SELECT min(first_id) FROM matrix_summary WHERE date = ? AND first_id > ?',
  dropBlocks: 'DELETE FROM matrix_summary WHERE date = ? AND first_id >= ? AND first_id <= ?',
  putBlock: 'INSERT OR REPLACE INTO matrix_summary (date, first_id, last_id, frames, facts) VALUES (?, ?, ?, ?, ?)',
  deleteBatch: 'DELETE FROM matrix WHERE id IN (SELECT id FROM matrix WHERE date = ? AND id <= ? ORDER BY id LIMIT ?)',
  countSnapshot: 'SELECT count(*) AS n, max(id) AS last FROM matrix WHERE date = ?',
  /** The id `OFFSET` rows further along the label index: a count's step without counting one by one in JavaScript. */
  stepAfter: 'SELECT id FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT 1 OFFSET ?',
  countAfter: 'SELECT count(*) FROM matrix WHERE date = ? AND id > ? AND id <= ?',
  rowsSnapshot: 'SELECT * FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT ? OFFSET ?',
} as const;

type StatementName = keyof typeof STATEMENTS;

/**
 * SQLite accepts no booleans or undefined; store them the way a plain driver would. Whole numbers
 * bind as integers: bound as doubles, a numeric label such as 1715043787005 would be stored in the
 * text column as "1715043787005.0" and no longer read back as the label that was sent.
 */
export function bindable(value: unknown): unknown {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined) return null;
  return value;
}

export class RecordingStore {
  readonly file: string;
  private handle: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<StatementName, BetterSqlite3.Statement>();
  private readonly snapshots = new Set<BetterSqlite3.Database>();
  private readonly log: Logger | undefined;
  /** Whether `matrix_summary` can be read and written; false for files where it cannot be made. */
  private summaryUsable = false;
  private summaryChecked = false;

  /**
   * Opens the file at once. A file that is not a database, is read-only or lacks `matrix` still
   * opens: its failures belong to the operations, which throw them to their callers, rather than
   * stopping the server's start or a sensor-type switch.
   */
  constructor(file: string, log?: Logger) {
    this.file = file;
    this.log = log;
    this.handle = new BetterSqlite3(file);
    // WAL with NORMAL sync: an insert is durable across an application crash once it returns,
    // and stays cheap enough for one implicit transaction per recorded frame. WAL also lets an
    // export read a fixed view of the file on a connection of its own while recording goes on.
    const setup = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL', 'PRAGMA busy_timeout = 0', 'CREATE INDEX IF NOT EXISTS matrix_date ON matrix(date)'];
    for (const sql of setup) {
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
    let frames = 0;
    for (let after = Number.MIN_SAFE_INTEGER; ;) {
      const step = this.countStep(label, after, ends.lastId, 1 << 30);
      frames += step.rows;
      if (step.done) break;
      after = step.lastId;
    }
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
   * The per-frame facts of the rows of a label with ids in (afterId, upToId], in id order, a
   * block at a time until about `limit` frames or the `deadline` (a `performance.now()` time).
   * Blocks of the summary are read whole; frames no usable block holds are computed from their
   * text, at most one block of them per call, stored as a block for the next load, and counted
   * in `computed`. Continue after `lastId` until `done`.
   */
  summaryAfter(label: unknown, afterId: number, upToId: number, limit: number, cellLimit: number, deadline: number): SummaryPage {
    const bound = bindable(label);
    const page: SummaryPage = { ids: [], times: [], sums: [], areas: [], unframed: [], computed: 0, lastId: afterId, done: false };
    const short = cellLimit <= 256;
    const usable = this.summaryReady();
    const nextRow = this.stmt('nextRow').pluck(true);
    for (;;) {
      const next = nextRow.get(bound, page.lastId, upToId) as number | undefined;
      if (next === undefined) {
        page.done = true;
        return page;
      }
      const block = usable && this.summaryUsable ? this.blockAt(bound, Number(next), upToId) : undefined;
      if (block) {
        unpack(block.facts, block.frames, short, page);
        page.lastId = block.lastId;
      } else {
        if (page.computed > 0) return page;
        this.computeBlock(bound, Number(next), upToId, short, page);
      }
      if (page.ids.length >= limit || performance.now() > deadline) return page;
    }
  }

  /** The stored block starting at `firstId`, when it still holds exactly the label's rows of its range. */
  private blockAt(bound: unknown, firstId: number, upToId: number): { lastId: number; frames: number; facts: Float64Array } | undefined {
    let row: { last_id: unknown; frames: unknown; facts: unknown } | undefined;
    try {
      row = this.stmt('blockAt').get(bound, firstId) as typeof row;
    } catch (e) {
      this.summaryDamaged(e);
      return undefined;
    }
    if (!row) return undefined;
    const lastId = Number(row.last_id), frames = Number(row.frames);
    const facts = row.facts;
    if (!Buffer.isBuffer(facts) || !(frames > 0) || facts.length !== frames * FACTS * 8 || !(lastId <= upToId)) return undefined;
    // rows put into its range by hand (or gone without the triggers) make the block stale
    if (Number(this.stmt('countBetween').pluck(true).get(bound, firstId, lastId)) !== frames) return undefined;
    const aligned = facts.byteOffset % 8 === 0 ? facts : Buffer.from(facts);
    return { lastId, frames, facts: new Float64Array(aligned.buffer, aligned.byteOffset, frames * FACTS) };
  }

  /** Computes up to SUMMARY_BLOCK frames from `firstId` on, stopping before the next stored block, and stores them as a block. */
  private computeBlock(bound: unknown, firstId: number, upToId: number, short: boolean, page: SummaryPage): void {
    let through = upToId;
    const usable = this.summaryUsable;
    if (usable) {
      try {
        const nextBlock = this.stmt('nextBlock').pluck(true).get(bound, firstId) as number | null;
        if (nextBlock !== null && nextBlock !== undefined) through = Math.min(through, Number(nextBlock) - 1);
      } catch (e) {
        this.summaryDamaged(e);
      }
    }
    const rows = this.stmt('framesAfter').raw(true).all(bound, firstId - 1, through, SUMMARY_BLOCK) as unknown[][];
    const facts = new Float64Array(rows.length * FACTS);
    let storable = usable && rows.length > 0;
    rows.forEach(([id, ts, data], k) => {
      const f = factsOf(data);
      const at = k * FACTS;
      facts[at] = Number(id);
      // NaN stands for a row without a timestamp; a timestamp of another kind keeps the block out
      if (ts === null || ts === undefined) facts[at + 1] = NaN;
      else if (typeof ts === 'number') facts[at + 1] = ts;
      else storable = false;
      facts.set(f, at + 2);
      if (f[0] === 0) page.unframed.push(page.ids.length);
      page.ids.push(Number(id));
      page.times.push(ts);
      page.sums.push(short ? f[3] : f[1]);
      page.areas.push(short ? f[4] : f[2]);
    });
    page.computed += rows.length;
    if (rows.length === 0) return;
    const lastId = Number(rows[rows.length - 1]![0]);
    page.lastId = lastId;
    if (storable) this.storeBlock(bound, Number(rows[0]![0]), lastId, rows.length, facts);
  }

  private storeBlock(bound: unknown, firstId: number, lastId: number, frames: number, facts: Float64Array): void {
    try {
      const drop = this.stmt('dropBlocks');
      const put = this.stmt('putBlock');
      this.db().transaction(() => {
        // blocks left inside this range by rows that changed are replaced by this one
        drop.run(bound, firstId, lastId);
        put.run(bound, firstId, lastId, frames, Buffer.from(facts.buffer, facts.byteOffset, facts.byteLength));
      })();
    } catch (e) {
      // a read-only file, a full disk: the facts were still delivered, the next load computes them again
      if (this.summaryDamaged(e)) return;
      if (this.summaryUsable) this.log?.warn(`[Store] ${this.file}: frame summary not stored (${(e as Error).message})`);
      this.summaryUsable = false;
    }
  }

  /** Whether the summary table is there (made when missing) in the form this store writes. */
  private summaryReady(): boolean {
    if (this.summaryChecked) return this.summaryUsable;
    this.summaryChecked = true;
    const db = this.db();
    try {
      const columns = (db.prepare('PRAGMA table_info(matrix_summary)').all() as Array<{ name: string }>).map((c) => c.name);
      if (columns.length === 0) {
        this.log?.info(`[Store] ${this.file}: no frame summary yet; it is made as recordings are loaded`);
      } else if (columns.join() !== SUMMARY_COLUMNS.join()) {
        this.log?.warn(`[Store] ${this.file}: frame summary of another form (${columns.join(', ')}); it is made anew`);
        this.dropSummary();
      }
      db.exec(SUMMARY_SCHEMA);
      this.summaryUsable = true;
    } catch (e) {
      this.log?.warn(`[Store] ${this.file}: no frame summary can be kept (${(e as Error).message}); loads parse every frame`);
      this.summaryUsable = false;
    }
    return this.summaryUsable;
  }

  private dropSummary(): void {
    const db = this.db();
    for (const t of SUMMARY_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t}`);
    db.exec('DROP TABLE IF EXISTS matrix_summary');
    for (const name of ['blockAt', 'nextBlock', 'dropBlocks', 'putBlock'] as const) this.statements.delete(name);
  }

  /** A summary that cannot be read is dropped and made anew; true when the failure was its own. */
  private summaryDamaged(e: unknown): boolean {
    const code = (e as { code?: string }).code ?? '';
    const message = (e as Error).message ?? '';
    if (!/CORRUPT|matrix_summary/.test(code + message)) return false;
    this.log?.warn(`[Store] ${this.file}: frame summary cannot be read (${message}); it is made anew`);
    try {
      this.dropSummary();
      this.db().exec(SUMMARY_SCHEMA);
    } catch (again) {
      this.log?.warn(`[Store] ${this.file}: frame summary dropped (${(again as Error).message}); loads parse every frame`);
      this.summaryUsable = false;
    }
    return true;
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
    const conn = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
    this.snapshots.add(conn);
    const release = (): void => {
      if (!this.snapshots.delete(conn)) return;
      try {
        if (conn.inTransaction) conn.exec('COMMIT');
      } finally {
        conn.close();
      }
    };
    try {
      conn.exec('BEGIN');
      // the view is fixed by its first read
      conn.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (e) {
      release();
      throw e;
    }
    const count = conn.prepare(STATEMENTS.countSnapshot);
    const last = conn.prepare(STATEMENTS.lastId);
    const stepAfter = conn.prepare(STATEMENTS.stepAfter), countAfter = conn.prepare(STATEMENTS.countAfter);
    let rows: BetterSqlite3.Statement | undefined;
    return {
      count(label) {
        const r = count.get(bindable(label)) as { n: number; last: number | null };
        return { rows: Number(r.n), lastId: Number(r.last ?? 0) };
      },
      lastId(label) {
        return Number((last.get(bindable(label)) as { id: number | null } | undefined)?.id ?? 0);
      },
      countStep(label, afterId, upToId, step) {
        return countStepWith(stepAfter, countAfter, bindable(label), afterId, upToId, step);
      },
      rowsAfter(label, afterId, upToId, limit, offset = 0) {
        rows ??= conn.prepare(STATEMENTS.rowsSnapshot);
        return rows.all(bindable(label), afterId, upToId, limit, offset) as Row[];
      },
      close: release,
    };
  }
}

function countStepWith(stepAfter: BetterSqlite3.Statement, countAfter: BetterSqlite3.Statement, bound: unknown, afterId: number, upToId: number, step: number): CountStep {
  const n = Math.max(1, Math.trunc(step));
  const id = stepAfter.pluck(true).get(bound, afterId, upToId, n - 1) as number | bigint | undefined;
  if (id !== undefined && id !== null) return { rows: n, lastId: Number(id), done: false };
  return { rows: Number(countAfter.pluck(true).get(bound, afterId, upToId)), lastId: upToId, done: true };
}

/** [framed, sum of all cells, area of all, sum of the first 256, area of the first 256]. */
function factsOf(data: unknown): [number, number, number, number, number] {
  const pair = frameStatsPair(data);
  if (!pair) return [0, 0, 0, 0, 0];
  return [1, pair.all.sum, pair.all.area, pair.head.sum, pair.head.area];
}

/** Appends the frames of a stored block to a page. */
function unpack(facts: Float64Array, frames: number, short: boolean, page: SummaryPage): void {
  for (let k = 0, at = 0; k < frames; k++, at += FACTS) {
    if (facts[at + 2] === 0) page.unframed.push(page.ids.length);
    page.ids.push(facts[at]!);
    const ts = facts[at + 1]!;
    page.times.push(Number.isNaN(ts) ? null : ts);
    page.sums.push(short ? facts[at + 5]! : facts[at + 3]!);
    page.areas.push(short ? facts[at + 6]! : facts[at + 4]!);
  }
}

// ------------------------------------------------------------------ replication

/** What the archive replicator reads of a recording file, on a read-only connection of its own. */
export const REPLICATION_STATEMENTS = {
  rowsAfterId: 'SELECT id, data, timestamp, date FROM matrix WHERE id > ? ORDER BY id LIMIT ?',
  timestampOf: STATEMENTS.timestampOf,
  sequence: "SELECT seq FROM sqlite_sequence WHERE name = 'matrix'",
  maxId: 'SELECT max(id) AS id FROM matrix',
  /** Each label once, walking the label index two entries per recording (as the history list does). */
  labels: `WITH RECURSIVE labels(date) AS (
    SELECT (SELECT date FROM matrix WHERE date IS NOT NULL ORDER BY date LIMIT 1)
    UNION ALL
    SELECT (SELECT m.date FROM matrix m WHERE m.date > labels.date ORDER BY m.date LIMIT 1) FROM labels WHERE labels.date IS NOT NULL
  )
  SELECT date FROM labels WHERE date IS NOT NULL
  UNION ALL SELECT NULL WHERE EXISTS (SELECT 1 FROM matrix WHERE date IS NULL)`,
  /** The same for a file without the label index (one the station never opened): one pass over it. */
  labelsUnindexed: 'SELECT DISTINCT date FROM matrix',
  hasLabelIndex: "SELECT 1 FROM sqlite_master WHERE type = 'index' AND tbl_name = 'matrix' AND name = 'matrix_date'",
} as const;

/**
 * A read-only view of a recording file for the archive replicator, which runs in a process of its
 * own beside the station: WAL lets it read while the station writes, and it can change nothing.
 * Throws at once for a file that is missing, not a database or without `matrix`.
 */
export class RecordingReader {
  readonly file: string;
  private readonly conn: BetterSqlite3.Database;
  private readonly statements: Record<'rowsAfterId' | 'timestampOf' | 'sequence' | 'maxId' | 'labels', BetterSqlite3.Statement>;

  constructor(file: string) {
    this.file = file;
    this.conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      this.conn.pragma('busy_timeout = 2000');
      const prepare = (sql: string): BetterSqlite3.Statement => this.conn.prepare(sql);
      let sequence: BetterSqlite3.Statement;
      try {
        sequence = prepare(REPLICATION_STATEMENTS.sequence);
      } catch {
        // a matrix table without AUTOINCREMENT has no sequence table: the highest id stands in
        sequence = prepare('SELECT NULL AS seq');
      }
      this.statements = {
        rowsAfterId: prepare(REPLICATION_STATEMENTS.rowsAfterId),
        timestampOf: prepare(REPLICATION_STATEMENTS.timestampOf),
        sequence,
        maxId: prepare(REPLICATION_STATEMENTS.maxId),
        labels: prepare(this.conn.prepare(REPLICATION_STATEMENTS.hasLabelIndex).get() ? REPLICATION_STATEMENTS.labels : REPLICATION_STATEMENTS.labelsUnindexed),
      };
    } catch (e) {
      this.conn.close();
      throw e;
    }
  }

  /** Up to `limit` rows of any label after a row id, in id order. */
  rowsAfterId(id: number, limit: number): Row[] {
    return this.statements.rowsAfterId.all(id, limit) as Row[];
  }

  /** The timestamp of one row, or undefined when there is no such row. */
  timestampOf(id: number): unknown {
    return (this.statements.timestampOf.get(id) as { timestamp: unknown } | undefined)?.timestamp;
  }

  /** The highest row id the file ever handed out (AUTOINCREMENT keeps it across deletes). */
  highestId(): number {
    const seq = (this.statements.sequence.get() as { seq: number | null } | undefined)?.seq;
    if (seq) return Number(seq);
    return Number((this.statements.maxId.get() as { id: number | null }).id ?? 0);
  }

  /** Every label that has rows, each once. */
  labels(): unknown[] {
    return (this.statements.labels.all() as Array<{ date: unknown }>).map((r) => r.date);
  }

  close(): void {
    this.conn.close();
  }
}
