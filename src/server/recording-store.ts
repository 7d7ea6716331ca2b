import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../common/logger.js';
import { frameStatsPair } from './frame-stats.js';

/**
 * The recording store: every SQL statement of the station, behind named synchronous methods.
 *
 * One store is one recording file (a seat, back or head database of a sensor type). A file holds
 * the table `matrix` (`id`, `data`, `timestamp`, `date`), one row per recorded frame, and that
 * table is never changed in form, so that files stay readable by every version of the station.
 * Beside it the store keeps `matrix_summary`, one small row per frame of the recordings that have
 * been loaded: the frame's timestamp and its totals and areas, so that loading the same recording
 * again reads a few bytes per frame instead of parsing every frame. Two triggers drop a summary
 * row whenever its `matrix` row is deleted or changed, by this station, an older one or a hand
 * edit, and a load computes the rows that have no summary row (new rows, edited rows, files that
 * never had one). Nothing else depends on the summary: a file without it, or with one that cannot
 * be used, loads by parsing its frames.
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

/** A read-only view of one file as it stood when the view was taken. */
export interface RecordingSnapshot {
  /** Rows of the label, and the newest id among them (0 without rows). */
  count(label: unknown): { rows: number; lastId: number };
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

const SUMMARY_COLUMNS = ['date', 'id', 'timestamp', 'framed', 'sum_all', 'area_all', 'sum_256', 'area_256'];

/**
 * The summary table and the triggers that keep it honest. WITHOUT ROWID with the key (date, id)
 * keeps one recording's rows side by side, so a repeated load reads them in one range.
 */
const SUMMARY_SCHEMA = `
CREATE TABLE IF NOT EXISTS matrix_summary (
  date TEXT NOT NULL,
  id INTEGER NOT NULL,
  timestamp,
  framed INTEGER NOT NULL,
  sum_all REAL NOT NULL,
  area_all INTEGER NOT NULL,
  sum_256 REAL NOT NULL,
  area_256 INTEGER NOT NULL,
  PRIMARY KEY (date, id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS matrix_summary_on_delete AFTER DELETE ON matrix
BEGIN DELETE FROM matrix_summary WHERE date = old.date AND id = old.id; END;
CREATE TRIGGER IF NOT EXISTS matrix_summary_on_update AFTER UPDATE ON matrix
BEGIN DELETE FROM matrix_summary WHERE date = old.date AND id = old.id; END;`;

/** Every statement the store runs, by name (exported so tests can check their query plans). */
export const STATEMENTS = {
  insert: INSERT_SQL,
  labels: HISTORY_LIST_SQL,
  lastId: 'SELECT max(id) AS id FROM matrix WHERE date = ?',
  span: 'SELECT count(*) AS n, min(id) AS first, max(id) AS last FROM matrix WHERE date = ?',
  timestampOf: 'SELECT timestamp FROM matrix WHERE id = ?',
  byId: 'SELECT * FROM matrix WHERE id = ?',
  rowsAfter: 'SELECT * FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
  idsAfter: 'SELECT id, timestamp, data FROM matrix WHERE date = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
  summaryAfter: `SELECT m.id, s.timestamp, s.framed, s.sum_all, s.area_all, s.sum_256, s.area_256
    FROM matrix m LEFT JOIN matrix_summary s ON s.date = m.date AND s.id = m.id
    WHERE m.date = ? AND m.id > ? AND m.id <= ? ORDER BY m.id LIMIT ?`,
  frameOf: 'SELECT data, timestamp FROM matrix WHERE id = ?',
  putSummary: `INSERT OR REPLACE INTO matrix_summary (date, id, timestamp, framed, sum_all, area_all, sum_256, area_256)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  deleteBatch: 'DELETE FROM matrix WHERE id IN (SELECT id FROM matrix WHERE date = ? AND id <= ? ORDER BY id LIMIT ?)',
  countSnapshot: 'SELECT count(*) AS n, max(id) AS last FROM matrix WHERE date = ?',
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
   * by id: cheap enough to ask for every entry of a history list.
   */
  labelSpan(label: unknown): LabelSpan {
    const r = this.stmt('span').get(bindable(label)) as { n: number; first: number | null; last: number | null };
    if (!r.n) return { frames: 0, firstTimestamp: undefined, lastTimestamp: undefined };
    const ts = (id: number | null): unknown => (this.stmt('timestampOf').get(id) as { timestamp: unknown } | undefined)?.timestamp;
    return { frames: r.n, firstTimestamp: ts(r.first), lastTimestamp: ts(r.last) };
  }

  /** The newest row id of a label, 0 when it has no rows. */
  lastId(label: unknown): number {
    const r = this.stmt('lastId').get(bindable(label)) as { id: number | null } | undefined;
    return Number(r?.id ?? 0);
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
   * The per-frame facts of up to `limit` rows of a label with ids in (afterId, upToId], in id
   * order. Facts come from the summary table where it holds them; rows without them are
   * computed from their frame text, stored for the next load, and counted in `computed`.
   * Computing stops at `deadline` (a `performance.now()` time) after at least one row, so a
   * caller can hold each turn of the event loop short; the page then ends early.
   */
  summaryAfter(label: unknown, afterId: number, upToId: number, limit: number, cellLimit: number, deadline: number): SummaryPage {
    const bound = bindable(label);
    const page: SummaryPage = { ids: [], times: [], sums: [], areas: [], unframed: [], computed: 0, lastId: afterId, done: false };
    const short = cellLimit <= 256;
    if (!this.summaryReady()) return this.computeAfter(bound, afterId, upToId, limit, short, deadline, page);
    let rows: unknown[][];
    try {
      rows = this.stmt('summaryAfter').raw(true).all(bound, afterId, upToId, limit) as unknown[][];
    } catch (e) {
      if (!this.summaryDamaged(e)) throw e;
      return this.computeAfter(bound, afterId, upToId, limit, short, deadline, page);
    }
    const fresh: unknown[][] = [];
    const frameOf = this.stmt('frameOf');
    let i = 0;
    for (; i < rows.length; i++) {
      const [id, ts, framed, sumAll, areaAll, sum256, area256] = rows[i]!;
      if (page.computed > 0 && (page.computed & 15) === 0 && performance.now() > deadline) break;
      page.lastId = Number(id);
      if (typeof framed === 'number' && typeof sumAll === 'number' && typeof areaAll === 'number' && typeof sum256 === 'number' && typeof area256 === 'number') {
        if (framed === 0) page.unframed.push(page.ids.length);
        page.ids.push(Number(id));
        page.times.push(ts);
        page.sums.push(short ? sum256 : sumAll);
        page.areas.push(short ? area256 : areaAll);
        continue;
      }
      // no summary row (or one that holds something else than numbers): from the frame itself
      const row = frameOf.get(id) as { data: unknown; timestamp: unknown } | undefined;
      if (!row) continue;
      const facts = factsOf(row.data);
      if (facts[0] === 0) page.unframed.push(page.ids.length);
      page.ids.push(Number(id));
      page.times.push(row.timestamp);
      page.sums.push(short ? facts[3] : facts[1]);
      page.areas.push(short ? facts[4] : facts[2]);
      page.computed++;
      fresh.push([bound, id, row.timestamp, ...facts]);
    }
    page.done = i === rows.length && rows.length < limit;
    if (fresh.length) this.storeSummary(fresh);
    return page;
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
        db.exec('DROP TABLE matrix_summary');
      }
      db.exec(SUMMARY_SCHEMA);
      this.summaryUsable = true;
    } catch (e) {
      this.log?.warn(`[Store] ${this.file}: no frame summary can be kept (${(e as Error).message}); loads parse every frame`);
      this.summaryUsable = false;
    }
    return this.summaryUsable;
  }

  /** A summary that cannot be read is dropped and made anew; true when the failure was its own. */
  private summaryDamaged(e: unknown): boolean {
    const code = (e as { code?: string }).code ?? '';
    const message = (e as Error).message ?? '';
    if (!/CORRUPT|matrix_summary/.test(code + message)) return false;
    this.log?.warn(`[Store] ${this.file}: frame summary cannot be read (${message}); it is made anew`);
    this.statements.delete('summaryAfter');
    this.statements.delete('putSummary');
    try {
      this.db().exec('DROP TABLE IF EXISTS matrix_summary');
      this.db().exec(SUMMARY_SCHEMA);
    } catch (again) {
      this.log?.warn(`[Store] ${this.file}: frame summary dropped (${(again as Error).message}); loads parse every frame`);
      this.summaryUsable = false;
    }
    return true;
  }

  private storeSummary(fresh: unknown[][]): void {
    try {
      const put = this.stmt('putSummary');
      this.db().transaction(() => {
        for (const values of fresh) put.run(...values);
      })();
    } catch (e) {
      // a read-only file, a full disk: the facts were still delivered, the next load computes them again
      if (this.summaryUsable) this.log?.warn(`[Store] ${this.file}: frame summary not stored (${(e as Error).message})`);
      this.summaryUsable = false;
    }
  }

  private computeAfter(bound: unknown, afterId: number, upToId: number, limit: number, short: boolean, deadline: number, page: SummaryPage): SummaryPage {
    const it = this.stmt('idsAfter').raw(true).iterate(bound, afterId, upToId, limit) as IterableIterator<unknown[]>;
    let read = 0;
    let stopped = false;
    for (const [id, ts, data] of it) {
      read++;
      page.lastId = Number(id);
      const facts = factsOf(data);
      if (facts[0] === 0) page.unframed.push(page.ids.length);
      page.ids.push(Number(id));
      page.times.push(ts);
      page.sums.push(short ? facts[3] : facts[1]);
      page.areas.push(short ? facts[4] : facts[2]);
      page.computed++;
      if ((read & 15) === 0 && performance.now() > deadline) {
        stopped = true;
        break;
      }
    }
    page.done = !stopped && read < limit;
    return page;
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
    let rows: BetterSqlite3.Statement | undefined;
    return {
      count(label) {
        const r = count.get(bindable(label)) as { n: number; last: number | null };
        return { rows: Number(r.n), lastId: Number(r.last ?? 0) };
      },
      rowsAfter(label, afterId, upToId, limit, offset = 0) {
        rows ??= conn.prepare(STATEMENTS.rowsSnapshot);
        return rows.all(bindable(label), afterId, upToId, limit, offset) as Row[];
      },
      close: release,
    };
  }
}

/** [framed, sum of all cells, area of all, sum of the first 256, area of the first 256]. */
function factsOf(data: unknown): [number, number, number, number, number] {
  const pair = frameStatsPair(data);
  if (!pair) return [0, 0, 0, 0, 0];
  return [1, pair.all.sum, pair.all.area, pair.head.sum, pair.head.area];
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
