import BetterSqlite3 from 'better-sqlite3';
import { countStepWith, type CountStep } from './label-count.js';
import { bindable, STATEMENTS } from './recording-sql.js';
import type { Row } from './recording-store.js';

/** A read-only view of one file as it stood when the view was taken. */
export interface RecordingSnapshot {
  /** Rows of the label, and the newest id among them (0 without rows); one pass over the label's index entries. */
  count(label: unknown): { rows: number; lastId: number };
  /** The newest id of the label's rows (0 without rows), without counting them. */
  lastId(label: unknown): number;
  /** The first and last row of a label (by id) and their timestamps; undefined without rows (see `RecordingStore.labelEnds`). */
  labelEnds(label: unknown): { firstId: number; lastId: number; firstTimestamp: unknown; lastTimestamp: unknown } | undefined;
  /** One step of a count that holds the event loop only briefly (see `RecordingStore.countStep`). */
  countStep(label: unknown, afterId: number, upToId: number, step: number): CountStep;
  /** Up to `limit` rows of the label after `afterId` and at most `upToId`, in id order, skipping `offset` of them. */
  rowsAfter(label: unknown, afterId: number, upToId: number, limit: number, offset?: number): Row[];
  close(): void;
}

export interface SnapshotOptions {
  /** Opens the view's connection (a read-only file opens as its store does); a plain read-only one by default. */
  connect?: () => BetterSqlite3.Database;
  /**
   * Whether the view holds one read transaction until it is closed (true by default). A file not
   * in WAL mode cannot be written while one is held, so there each read is its own transaction.
   */
  pinned?: boolean;
}

/**
 * A read-only view of `file` as it stands now, on a connection of its own: WAL keeps it fixed
 * while the store goes on recording and deleting. The connection is kept in `open` until the view
 * is closed, so that the store closes what its views left open.
 */
export function openSnapshot(file: string, open: Set<BetterSqlite3.Database>, options: SnapshotOptions = {}): RecordingSnapshot {
  // a busy timeout of 0: a lock held elsewhere fails the read at once instead of holding the event loop
  const conn = options.connect?.() ?? new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 0 });
  open.add(conn);
  const release = (): void => {
    if (!open.delete(conn)) return;
    try {
      if (conn.inTransaction) conn.exec('COMMIT');
    } finally {
      conn.close();
    }
  };
  try {
    if (options.pinned !== false) conn.exec('BEGIN');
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
  let ends: BetterSqlite3.Statement | undefined, timestampOf: BetterSqlite3.Statement | undefined;
  return {
    count(label) {
      const r = count.get(bindable(label)) as { n: number; last: number | null };
      return { rows: Number(r.n), lastId: Number(r.last ?? 0) };
    },
    lastId(label) {
      return Number((last.get(bindable(label)) as { id: number | null } | undefined)?.id ?? 0);
    },
    labelEnds(label) {
      ends ??= conn.prepare(STATEMENTS.ends);
      timestampOf ??= conn.prepare(STATEMENTS.timestampOf);
      const bound = bindable(label);
      const r = ends.get(bound, bound) as { first: number | null; last: number | null };
      if (r.first === null || r.last === null) return undefined;
      const ts = (id: number): unknown => (timestampOf!.get(id) as { timestamp: unknown } | undefined)?.timestamp;
      return { firstId: Number(r.first), lastId: Number(r.last), firstTimestamp: ts(r.first), lastTimestamp: ts(r.last) };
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
