// Every SQL text of recording files, in one place: the live store, its summary cache, the
// snapshots of exports and the archive's read-only reader all prepare their statements from here.
//
// A file holds the table `matrix` (`id`, `data`, `timestamp`, `date`), one row per recorded frame,
// and that table is never changed in form, so that files stay readable by every version of the
// station. Beside it the station keeps `matrix_summary` (see summary-cache.ts).

/**
 * Each label once, walking the `matrix_date` index label by label: two index entries per
 * recording instead of sorting every frame of the file, so a large station lists in
 * milliseconds. Rows without a label (NULL) are one entry, as DISTINCT makes them. The walk
 * ends in the table `found(date)`.
 */
const LABEL_WALK = `WITH RECURSIVE labels(date) AS (
  SELECT (SELECT date FROM matrix WHERE date IS NOT NULL ORDER BY date LIMIT 1)
  UNION ALL
  SELECT (SELECT m.date FROM matrix m WHERE m.date > labels.date ORDER BY m.date LIMIT 1)
  FROM labels WHERE labels.date IS NOT NULL
), found(date) AS (
  SELECT date FROM labels WHERE date IS NOT NULL
  UNION ALL
  SELECT NULL WHERE EXISTS (SELECT 1 FROM matrix WHERE date IS NULL)
)`;

/**
 * The label list, newest recording first: each label once (the label walk), ordered by the
 * timestamp of its first-inserted row (which is the row `SELECT DISTINCT date ... ORDER BY
 * timestamp` keeps). Labels whose first rows share a timestamp keep the order of those rows, as
 * DISTINCT keeps them.
 */
export const HISTORY_LIST_SQL = `
${LABEL_WALK}
SELECT date FROM found
ORDER BY (SELECT m.timestamp FROM matrix m WHERE m.date IS found.date ORDER BY m.id LIMIT 1) DESC,
  (SELECT min(m.id) FROM matrix m WHERE m.date IS found.date)
LIMIT ?,?`;

/** The plain form of the same list; kept for comparison in tests and benchmarks. */
export const HISTORY_LIST_SQL_PLAIN = 'select DISTINCT date from matrix ORDER BY timestamp DESC LIMIT ?,?';

/** The recorder's statement: one row per frame, one implicit transaction each. */
export const INSERT_SQL = 'INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)';

/** The recorder's transaction around the frames of one batch, and the file's change counter (see frame-batch.ts). */
export const BATCH_SQL = { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK', dataVersion: 'PRAGMA data_version' } as const;

/**
 * What a store does to a file it opens for writing. The connection setting holds at once; the
 * file's own (WAL mode, the label index) need a moment without other readers and are tried again
 * until they hold.
 */
export const STORE_CONNECTION_SETUP = 'PRAGMA synchronous = NORMAL';
export const STORE_WAL_SQL = 'PRAGMA journal_mode = WAL';
export const STORE_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS matrix_date ON matrix(date)';

/** The columns of `matrix_summary` in the form this station writes. */
export const SUMMARY_COLUMNS = ['date', 'first_id', 'last_id', 'frames', 'facts'];

/**
 * The summary table and the triggers that keep it honest. A block covers the label's rows with
 * ids first_id..last_id, all of them; WITHOUT ROWID with the key (date, first_id) keeps one
 * recording's blocks side by side. A trigger finds the block of a row by the largest first_id
 * not above the row's id.
 *
 * The insert trigger is there for `REPLACE INTO` and `INSERT OR REPLACE` on an existing id: the
 * row they remove fires no delete trigger (SQLite fires none for REPLACE unless recursive
 * triggers are on), and with the same label the block's count stays right, so only the insert
 * can tell. For a recorded frame (a new, highest id) it finds no block: one seek of the key.
 */
export const SUMMARY_TRIGGERS = ['matrix_summary_on_delete', 'matrix_summary_on_update', 'matrix_summary_on_insert'];
const dropBlockOf = (row: 'old' | 'new'): string => `DELETE FROM matrix_summary WHERE date = ${row}.date AND last_id >= ${row}.id
    AND first_id = (SELECT max(first_id) FROM matrix_summary WHERE date = ${row}.date AND first_id <= ${row}.id);`;
export const SUMMARY_SCHEMA = `
CREATE TABLE IF NOT EXISTS matrix_summary (
  date TEXT NOT NULL,
  first_id INTEGER NOT NULL,
  last_id INTEGER NOT NULL,
  frames INTEGER NOT NULL,
  facts BLOB NOT NULL,
  PRIMARY KEY (date, first_id)
) WITHOUT ROWID;
${(['DELETE', 'UPDATE', 'INSERT'] as const).map((event, i) => `CREATE TRIGGER IF NOT EXISTS ${SUMMARY_TRIGGERS[i]} AFTER ${event} ON matrix${event === 'INSERT' ? `
  WHEN (SELECT last_id FROM matrix_summary WHERE date = new.date AND first_id <= new.id ORDER BY first_id DESC LIMIT 1) >= new.id` : ''} BEGIN
  ${dropBlockOf(event === 'INSERT' ? 'new' : 'old')}
END;`).join('\n')}`;
/** The summary triggers a file holds. */
export const SUMMARY_TRIGGERS_SQL = "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'matrix'";
export const SUMMARY_COLUMNS_SQL = 'PRAGMA table_info(matrix_summary)';
export const DROP_SUMMARY_SQL = [...SUMMARY_TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t}`), 'DROP TABLE IF EXISTS matrix_summary'];

/** Every statement of the store, its summary cache and its snapshots, by name (exported so tests can check their query plans). */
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

export type StatementName = keyof typeof STATEMENTS;

/** What the archive replicator reads of a recording file, on a read-only connection of its own. */
export const REPLICATION_STATEMENTS = {
  rowsAfterId: 'SELECT id, data, timestamp, date FROM matrix WHERE id > ? ORDER BY id LIMIT ?',
  timestampOf: STATEMENTS.timestampOf,
  sequence: "SELECT seq FROM sqlite_sequence WHERE name = 'matrix'",
  /** A `matrix` table without AUTOINCREMENT has no sequence table: the highest id stands in. */
  noSequence: 'SELECT NULL AS seq',
  maxId: 'SELECT max(id) AS id FROM matrix',
  /** Each label once: the label walk of the history list, without its order. */
  labels: `${LABEL_WALK}\nSELECT date FROM found`,
  /** The same for a file without the label index (one the station never opened): one pass over it. */
  labelsUnindexed: 'SELECT DISTINCT date FROM matrix',
  hasLabelIndex: "SELECT 1 FROM sqlite_master WHERE type = 'index' AND tbl_name = 'matrix' AND name = 'matrix_date'",
} as const;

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
