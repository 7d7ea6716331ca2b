import BetterSqlite3 from 'better-sqlite3';
import { REPLICATION_STATEMENTS } from '../server/recording/recording-sql.js';
import type { Row } from '../server/recording/recording-store.js';
import { notesOfConnection, type RecordingNotes } from '../server/recording/recording-notes.js';

/** What the archive asks of a recording file beyond the station's own replication statements. */
const ARCHIVE_STATEMENTS = {
  /**
   * Rows per label in an id range: one pass over the label index, which holds label and id (left
   * to itself SQLite walks the id range of the table, every frame's page: 25 times slower).
   */
  labelCounts: 'SELECT date, count(*) AS n FROM matrix INDEXED BY matrix_date WHERE id > ? AND id <= ? GROUP BY date',
  /** The same for a file without the label index (one the station never opened). */
  labelCountsUnindexed: 'SELECT date, count(*) AS n FROM matrix WHERE id > ? AND id <= ? GROUP BY date',
  rowsByIds: 'SELECT id, data, timestamp, date FROM matrix WHERE id IN (SELECT value FROM json_each(?))',
  /** The newest archived row older than the cut: a release frees every row up to it. */
  releaseEnd: 'SELECT max(id) AS id FROM matrix WHERE id > ? AND id <= ? AND timestamp < ?',
  releasedPerLabel: 'SELECT date, count(*) AS n FROM matrix WHERE id > ? AND id <= ? GROUP BY date',
  releaseBatch: 'DELETE FROM matrix WHERE id IN (SELECT id FROM matrix WHERE id > ? AND id <= ? ORDER BY id LIMIT ?)',
} as const;

/**
 * A read-only view of a recording file for the archive replicator, which runs in a process of its
 * own beside the station: WAL lets it read while the station writes, and it can change nothing.
 * Throws at once for a file that is missing, not a database or without `matrix`.
 */
export class RecordingReader {
  readonly file: string;
  private readonly conn: BetterSqlite3.Database;
  private readonly statements: Record<'rowsAfterId' | 'timestampOf' | 'sequence' | 'maxId' | 'labels' | 'labelCounts' | 'rowsByIds', BetterSqlite3.Statement>;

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
        sequence = prepare(REPLICATION_STATEMENTS.noSequence);
      }
      const indexed = prepare(REPLICATION_STATEMENTS.hasLabelIndex).get() !== undefined;
      this.statements = {
        rowsAfterId: prepare(REPLICATION_STATEMENTS.rowsAfterId),
        timestampOf: prepare(REPLICATION_STATEMENTS.timestampOf),
        sequence,
        maxId: prepare(REPLICATION_STATEMENTS.maxId),
        labels: prepare(indexed ? REPLICATION_STATEMENTS.labels : REPLICATION_STATEMENTS.labelsUnindexed),
        labelCounts: prepare(indexed ? ARCHIVE_STATEMENTS.labelCounts : ARCHIVE_STATEMENTS.labelCountsUnindexed),
        rowsByIds: prepare(ARCHIVE_STATEMENTS.rowsByIds),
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

  /** Rows per label (as stored) among the ids after `afterId` up to `upToId`. */
  labelCounts(afterId: number, upToId: number): Array<{ date: unknown; n: number }> {
    return this.statements.labelCounts.all(afterId, upToId) as Array<{ date: unknown; n: number }>;
  }

  /** The rows among these ids that the file holds. */
  rowsByIds(ids: number[]): Row[] {
    return this.statements.rowsByIds.all(JSON.stringify(ids)) as Row[];
  }

  /** Every recording's notes the file keeps (none for a file older than its notes table). */
  notes(): RecordingNotes[] {
    return notesOfConnection(this.conn);
  }

  /** Pages on the file's free list. */
  freePages(): number {
    return Number(this.conn.pragma('freelist_count', { simple: true }));
  }

  /** Changes whenever another connection has committed to the file since the last call's value. */
  dataVersion(): number {
    return Number(this.conn.pragma('data_version', { simple: true }));
  }

  close(): void {
    this.conn.close();
  }
}

export interface ReleasePlan {
  /** Every row with an id after the earlier release up to this one goes. */
  throughId: number;
  /** Rows that go, per label as stored (null for rows without one). */
  perLabel: Array<{ date: unknown; n: number }>;
  rows: number;
}

/**
 * Frees a station's disk of rows the archive holds: removes the rows after the earlier release up
 * to the newest archived row older than a cut, in short transactions beside a running station
 * (which may be recording into the same file).
 */
export class RecordingReleaser {
  private readonly conn: BetterSqlite3.Database;

  constructor(file: string) {
    this.conn = new BetterSqlite3(file, { fileMustExist: true });
    this.conn.pragma('busy_timeout = 5000');
  }

  /** What a release after `afterId`, of archived rows up to `watermark` older than `before`, removes. */
  plan(afterId: number, watermark: number, before: number): ReleasePlan {
    const end = (this.conn.prepare(ARCHIVE_STATEMENTS.releaseEnd).get(afterId, watermark, before) as { id: number | null }).id;
    if (!end) return { throughId: afterId, perLabel: [], rows: 0 };
    const perLabel = this.conn.prepare(ARCHIVE_STATEMENTS.releasedPerLabel).all(afterId, end) as Array<{ date: unknown; n: number }>;
    return { throughId: Number(end), perLabel, rows: perLabel.reduce((n, r) => n + r.n, 0) };
  }

  /** Removes the rows after `afterId` up to `throughId`; returns how many went. */
  release(afterId: number, throughId: number, batch = 5000): number {
    const step = this.conn.prepare(ARCHIVE_STATEMENTS.releaseBatch);
    let total = 0;
    for (;;) {
      const n = step.run(afterId, throughId, batch).changes;
      total += n;
      if (n < batch) return total;
    }
  }

  /** Gives the freed pages back to the file system; needs the file to itself (the station stopped). */
  vacuum(): void {
    this.conn.exec('VACUUM');
  }

  close(): void {
    this.conn.close();
  }
}
