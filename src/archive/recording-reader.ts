import BetterSqlite3 from 'better-sqlite3';
import { REPLICATION_STATEMENTS } from '../server/recording/recording-sql.js';
import type { Row } from '../server/recording/recording-store.js';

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
        sequence = prepare(REPLICATION_STATEMENTS.noSequence);
      }
      this.statements = {
        rowsAfterId: prepare(REPLICATION_STATEMENTS.rowsAfterId),
        timestampOf: prepare(REPLICATION_STATEMENTS.timestampOf),
        sequence,
        maxId: prepare(REPLICATION_STATEMENTS.maxId),
        labels: prepare(prepare(REPLICATION_STATEMENTS.hasLabelIndex).get() ? REPLICATION_STATEMENTS.labels : REPLICATION_STATEMENTS.labelsUnindexed),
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
