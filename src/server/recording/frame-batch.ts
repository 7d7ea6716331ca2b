import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { BATCH_SQL, INSERT_SQL } from './recording-sql.js';
import { FACTS, putFrameFacts, SUMMARY_BLOCK } from './summary-cache.js';

// Group commit of recorded frames. Each frame used to be a transaction of its own, and the commit
// (writing the WAL frames and their index) was most of what a recorded frame cost. Frames queued
// in one turn of the event loop go into the file in one transaction when the turn ends, or
// sooner when the batch holds BATCH_MAX_ROWS or its first frame has waited BATCH_MAX_WAIT_MS in a
// long turn. Each frame's outcome is reported after the commit that holds it, so a frame reported
// stored is in the file. Nothing waits for a commit: the caller queues and goes on.
//
// The summary a load needs (summary-cache.ts) is written with the frames: the facts of every frame
// are gathered as it is committed, and each full block of SUMMARY_BLOCK frames of a label is
// written in the transaction that holds its last frame. A block is only written for frames that
// no one else can have changed since they were committed: the triggers drop the block of a row
// changed after its block exists, but cannot drop one that is not written yet, so a block is not
// written when another connection has written the file since its first frame (SQLite's
// data_version, read at its first frame and at its last, says so), and it is given up when the
// connection changes or this store deletes rows. The load computes what no block holds, and
// checks every block against the label index.

/** At most this many frames go into one transaction. */
export const BATCH_MAX_ROWS = 256;
/** A frame waits at most about this long for its commit, even in a long turn. */
export const BATCH_MAX_WAIT_MS = 10;

/** What happened to a queued frame: its row id once committed, or why it is not stored. */
export type FrameReport = (id: number | undefined, error?: Error) => void;

interface QueuedFrame {
  data: string;
  timestamp: number;
  /** The label as bound. */
  label: unknown;
  report: FrameReport | undefined;
  /** The arrays of numbers `data` is the JSON text of, joined (for the summary facts). */
  cells: ReadonlyArray<ArrayLike<unknown>> | undefined;
}

/** The facts of frames of one label committed since its last block. */
interface GatheredBlock {
  label: unknown;
  firstId: number;
  count: number;
  facts: Float64Array;
  /** The file's data_version at the first frame: another connection's commit since changes it. */
  version: unknown;
}

type BlockWriter = (label: unknown, firstId: number, lastId: number, frames: number, facts: Float64Array) => void;
type ReportFault = (error: unknown) => void;
type GatherFault = (error: unknown) => void;

interface Statements {
  db: BetterSqlite3.Database;
  insert: BetterSqlite3.Statement;
  begin: BetterSqlite3.Statement;
  commit: BetterSqlite3.Statement;
  rollback: BetterSqlite3.Statement;
  dataVersion: BetterSqlite3.Statement;
}

export class FrameBatch {
  private queue: QueuedFrame[] = [];
  private firstQueuedAt = 0;
  private turnEndPending = false;
  private statements: Statements | undefined;
  private block: GatheredBlock | undefined;
  /** Whether a failure gathering the summary was logged (once: it would repeat with every commit). */
  private gatherFaultLogged = false;

  /**
   * `connection` is the store's connection (it may commit this batch before handing it out, see
   * `waiting`); `writeBlock` stores a full summary block inside the open transaction, or returns
   * without doing so when the file keeps no summary; `reportFault` hears a report that threw (the
   * other frames are still reported); `gatherFault` hears, once, that the summary of committed
   * frames could not be gathered (the frames are stored; their first load computes it).
   */
  constructor(
    private readonly connection: () => BetterSqlite3.Database,
    private readonly writeBlock: BlockWriter,
    private readonly reportFault: ReportFault = () => {},
    private readonly gatherFault: GatherFault = () => {},
  ) {}

  /** Whether frames wait for their commit: the store commits them before anything else uses the file. */
  get waiting(): boolean {
    return this.queue.length > 0;
  }

  /**
   * Queues one frame; `report` is called after the commit that holds it (or with the reason it
   * failed). `cells`, when given, are the arrays of numbers whose JSON text, joined, is `data`.
   */
  add(data: string, timestamp: number, label: unknown, report?: FrameReport, cells?: ReadonlyArray<ArrayLike<unknown>>): void {
    const queue = this.queue;
    if (queue.length === 0) {
      this.firstQueuedAt = performance.now();
      if (!this.turnEndPending) {
        this.turnEndPending = true;
        setImmediate(this.atTurnEnd);
      }
    }
    queue.push({ data, timestamp, label, report, cells });
    if (queue.length >= BATCH_MAX_ROWS || performance.now() - this.firstQueuedAt >= BATCH_MAX_WAIT_MS) this.commit();
  }

  private readonly atTurnEnd = (): void => {
    this.turnEndPending = false;
    this.commit();
  };

  /** The block being gathered is given up (rows of the file were deleted by this store). */
  forgetBlock(): void {
    this.block = undefined;
  }

  /**
   * Writes the queued frames in one transaction and reports each. A frame that cannot be inserted
   * is reported failed and the others go on; when SQLite gives the transaction up (a full disk,
   * an I/O error) or the commit fails, every frame of it is reported failed.
   */
  commit(): void {
    const frames = this.queue;
    if (frames.length === 0) return;
    // taken first: the connection may look at `waiting` on the way
    this.queue = [];
    let s: Statements;
    try {
      s = this.statementsFor(this.connection());
    } catch (e) {
      for (const f of frames) this.report(f, undefined, e as Error);
      return;
    }
    // a lone frame that fills no block is a transaction by itself, as at the live pace
    if (frames.length === 1 && (this.block?.count ?? 0) < SUMMARY_BLOCK - 1) return this.commitOne(s, frames[0]!);
    const ids: Array<number | undefined> = new Array(frames.length);
    const errors: Array<Error | undefined> = new Array(frames.length);
    let lost: Error | undefined;
    try {
      s.begin.run();
      for (let i = 0; i < frames.length; i++) {
        const f = frames[i]!;
        try {
          ids[i] = Number(s.insert.run(f.data, f.timestamp, f.label).lastInsertRowid);
        } catch (e) {
          errors[i] = e as Error;
          if (!s.db.inTransaction) {
            lost = e as Error;
            break;
          }
        }
      }
      if (!lost) {
        // the frames are still stored; only the block being gathered is lost
        this.gatherOrForget(s, frames, ids);
        s.commit.run();
      }
    } catch (e) {
      lost = e as Error;
    }
    if (lost) {
      this.block = undefined;
      try {
        if (s.db.inTransaction) s.rollback.run();
      } catch {
        // nothing more can be done for these frames
      }
    }
    for (let i = 0; i < frames.length; i++) {
      if (lost) this.report(frames[i]!, undefined, errors[i] ?? lost);
      else if (errors[i]) this.report(frames[i]!, undefined, errors[i]);
      else this.report(frames[i]!, ids[i]);
    }
  }

  private report(f: QueuedFrame, id: number | undefined, error?: Error): void {
    if (!f.report) return;
    try {
      f.report(id, error);
    } catch (e) {
      this.reportFault(e);
    }
  }

  private commitOne(s: Statements, f: QueuedFrame): void {
    let id: number;
    try {
      id = Number(s.insert.run(f.data, f.timestamp, f.label).lastInsertRowid);
    } catch (e) {
      this.report(f, undefined, e as Error);
      return;
    }
    // the frame is stored; only its summary block is lost, and the first load computes it
    this.gatherOrForget(s, [f], [id]);
    this.report(f, id);
  }

  private gatherOrForget(s: Statements, frames: QueuedFrame[], ids: Array<number | undefined>): void {
    try {
      this.gather(s, frames, ids);
    } catch (e) {
      this.block = undefined;
      if (this.gatherFaultLogged) return;
      this.gatherFaultLogged = true;
      this.gatherFault(e);
    }
  }

  private statementsFor(db: BetterSqlite3.Database): Statements {
    let s = this.statements;
    if (s?.db === db) return s;
    // a new connection (the store was parked, or opened again): nothing gathered on the old one is trusted
    this.block = undefined;
    s = {
      db,
      insert: db.prepare(INSERT_SQL),
      begin: db.prepare(BATCH_SQL.begin),
      commit: db.prepare(BATCH_SQL.commit),
      rollback: db.prepare(BATCH_SQL.rollback),
      dataVersion: db.prepare(BATCH_SQL.dataVersion).pluck(true),
    };
    this.statements = s;
    return s;
  }

  /**
   * Adds the committed frames' facts to the block of their label, writing each block that fills
   * unless another connection has written the file since its first frame (this store's own
   * commits leave its connection's data_version as it is).
   */
  private gather(s: Statements, frames: QueuedFrame[], ids: Array<number | undefined>): void {
    for (let i = 0; i < frames.length; i++) {
      const id = ids[i];
      if (id === undefined) continue;
      const f = frames[i]!;
      let b = this.block;
      if (!b || b.label !== f.label) {
        // another recording: what was gathered for the last one is left to its first load
        b = this.block = { label: f.label, firstId: id, count: 0, facts: new Float64Array(SUMMARY_BLOCK * FACTS), version: s.dataVersion.get() };
      }
      putFrameFacts(b.facts, b.count * FACTS, id, f.timestamp, f.data, f.cells);
      b.count++;
      if (b.count === SUMMARY_BLOCK) {
        this.block = undefined;
        if (s.dataVersion.get() === b.version) this.writeBlock(b.label, b.firstId, id, b.count, b.facts);
      }
    }
  }
}
