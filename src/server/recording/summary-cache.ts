import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../../common/logger.js';
import { AREA_READING } from './cell-totals.js';
import { frameStatsPair } from './frame-stats.js';
import { DROP_SUMMARY_SQL, STATEMENTS, SUMMARY_COLUMNS, SUMMARY_COLUMNS_SQL, SUMMARY_SCHEMA, SUMMARY_TRIGGERS, SUMMARY_TRIGGERS_SQL } from './recording-sql.js';

// The summary cache of a recording file: for the recordings that have been loaded, the timestamp,
// totals and areas of every frame, packed in blocks of up to SUMMARY_BLOCK consecutive frames of
// a label in `matrix_summary`, so that loading the same recording again reads a few hundred small
// rows instead of parsing every frame. Triggers drop the block of a `matrix` row whenever that
// row is deleted, changed or replaced (REPLACE INTO on its id), by this station, an older one or a
// hand edit; a load checks each
// block against the label index (rows added inside its id range by hand) and computes the frames
// no block holds (new rows, edited rows, files that never had a summary). Nothing else depends on
// the summary: a file without it, or with one that cannot be used, loads by parsing its frames.

/** Frames per summary block: computing one block holds the event loop a few milliseconds. */
export const SUMMARY_BLOCK = 256;
/** Facts per frame in a block: id, timestamp (NaN for none), framed, sum and area of all cells, of the first 256. */
export const FACTS = 7;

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

type SummaryStatement = 'nextRow' | 'framesAfter' | 'countBetween' | 'blockAt' | 'nextBlock' | 'dropBlocks' | 'putBlock';

/** The summary of one file, over the store's connection (`connection` throws once the store is closed). */
export class SummaryCache {
  private readonly statements = new Map<SummaryStatement, BetterSqlite3.Statement>();
  /** Whether `matrix_summary` can be read and written; false for files where it cannot be made. */
  private usable = false;
  private checked = false;

  constructor(
    private readonly file: string,
    private readonly connection: () => BetterSqlite3.Database,
    private readonly log: Logger | undefined,
    /** Whether the file can only be read: a summary it holds is read, none is made or dropped (the store logs the file once). */
    private readonly readOnly: () => boolean = () => false,
  ) {}

  /** Forgets the prepared statements (the connection closed). */
  forget(): void {
    this.statements.clear();
  }

  private stmt(name: SummaryStatement): BetterSqlite3.Statement {
    const db = this.connection();
    let s = this.statements.get(name);
    if (!s) {
      s = db.prepare(STATEMENTS[name]);
      this.statements.set(name, s);
    }
    return s;
  }

  /**
   * The per-frame facts of the rows of a label (bound) with ids in (afterId, upToId], in id
   * order, a block at a time until about `limit` frames or the `deadline` (a `performance.now()`
   * time). Blocks of the summary are read whole; frames no usable block holds are computed from
   * their text, at most one block of them per call, stored as a block for the next load, and
   * counted in `computed`. Continue after `lastId` until `done`.
   */
  pageAfter(bound: unknown, afterId: number, upToId: number, limit: number, cellLimit: number, deadline: number): SummaryPage {
    const page: SummaryPage = { ids: [], times: [], sums: [], areas: [], unframed: [], computed: 0, lastId: afterId, done: false };
    const short = cellLimit <= 256;
    const ready = this.ready();
    const nextRow = this.stmt('nextRow').pluck(true);
    for (;;) {
      const next = nextRow.get(bound, page.lastId, upToId) as number | undefined;
      if (next === undefined) {
        page.done = true;
        return page;
      }
      const block = ready && this.usable ? this.blockAt(bound, Number(next), upToId) : undefined;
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
      this.damaged(e);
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
    const usable = this.usable;
    if (usable) {
      try {
        const nextBlock = this.stmt('nextBlock').pluck(true).get(bound, firstId) as number | null;
        if (nextBlock !== null && nextBlock !== undefined) through = Math.min(through, Number(nextBlock) - 1);
      } catch (e) {
        this.damaged(e);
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

  /**
   * Stores a block of frames as they were recorded (`putFrameFacts` for each), inside the
   * recorder's transaction; nothing is stored where the file keeps no summary.
   */
  storeRecordedBlock(bound: unknown, firstId: number, lastId: number, frames: number, facts: Float64Array): void {
    if (this.ready() && this.usable) this.storeBlock(bound, firstId, lastId, frames, facts);
  }

  private storeBlock(bound: unknown, firstId: number, lastId: number, frames: number, facts: Float64Array): void {
    if (this.readOnly()) return;
    try {
      const drop = this.stmt('dropBlocks');
      const put = this.stmt('putBlock');
      this.connection().transaction(() => {
        // blocks left inside this range by rows that changed are replaced by this one
        drop.run(bound, firstId, lastId);
        put.run(bound, firstId, lastId, frames, Buffer.from(facts.buffer, facts.byteOffset, facts.byteLength));
      })();
    } catch (e) {
      // a read-only file, a full disk: the facts were still delivered, the next load computes them again
      if (this.damaged(e)) return;
      if (this.usable) this.log?.warn(`[Store] ${this.file}: frame summary not stored (${(e as Error).message})`);
      this.usable = false;
    }
  }

  /** Whether the summary table is there (made when missing) in the form this store writes. */
  private ready(): boolean {
    if (this.checked) return this.usable;
    this.checked = true;
    const db = this.connection();
    if (this.readOnly()) {
      try {
        const columns = (db.prepare(SUMMARY_COLUMNS_SQL).all() as Array<{ name: string }>).map((c) => c.name);
        this.usable = columns.join() === SUMMARY_COLUMNS.join();
      } catch {
        this.usable = false;
      }
      return this.usable;
    }
    try {
      const columns = (db.prepare(SUMMARY_COLUMNS_SQL).all() as Array<{ name: string }>).map((c) => c.name);
      if (columns.length === 0) {
        this.log?.info(`[Store] ${this.file}: no frame summary yet; it is made as recordings are loaded`);
      } else if (columns.join() !== SUMMARY_COLUMNS.join()) {
        this.log?.warn(`[Store] ${this.file}: frame summary of another form (${columns.join(', ')}); it is made anew`);
        this.drop();
      } else {
        // blocks kept while a trigger was missing (made before it existed) may cover rows changed since
        const triggers = new Set((db.prepare(SUMMARY_TRIGGERS_SQL).all() as Array<{ name: string }>).map((t) => t.name));
        const missing = SUMMARY_TRIGGERS.filter((t) => !triggers.has(t));
        if (missing.length) {
          this.log?.warn(`[Store] ${this.file}: frame summary kept without ${missing.join(', ')}; it is made anew`);
          this.drop();
        }
      }
      db.exec(SUMMARY_SCHEMA);
      this.usable = true;
    } catch (e) {
      this.log?.warn(`[Store] ${this.file}: no frame summary can be kept (${(e as Error).message}); loads parse every frame`);
      this.usable = false;
    }
    return this.usable;
  }

  private drop(): void {
    const db = this.connection();
    for (const sql of DROP_SUMMARY_SQL) db.exec(sql);
    for (const name of ['blockAt', 'nextBlock', 'dropBlocks', 'putBlock'] as const) this.statements.delete(name);
  }

  /** A summary that cannot be read is dropped and made anew; true when the failure was its own. */
  private damaged(e: unknown): boolean {
    const code = (e as { code?: string }).code ?? '';
    const message = (e as Error).message ?? '';
    if (!/CORRUPT|matrix_summary/.test(code + message)) return false;
    if (this.readOnly()) {
      this.usable = false;
      return true;
    }
    this.log?.warn(`[Store] ${this.file}: frame summary cannot be read (${message}); it is made anew`);
    try {
      this.drop();
      this.connection().exec(SUMMARY_SCHEMA);
    } catch (again) {
      this.log?.warn(`[Store] ${this.file}: frame summary dropped (${(again as Error).message}); loads parse every frame`);
      this.usable = false;
    }
    return true;
  }
}

/**
 * Writes the facts of one frame at `at` of a block's facts, as a load computes them from its row.
 * `cells`, when given, are the arrays of numbers whose JSON text, joined, is `data`: adding them
 * up gives the facts the text gives (the text writes each number so that it reads back the same,
 * and a number that is not finite as null, which counts 0), without reading the text.
 */
export function putFrameFacts(facts: Float64Array, at: number, id: number, timestamp: number, data: string, cells?: ReadonlyArray<ArrayLike<unknown>>): void {
  facts[at] = id;
  facts[at + 1] = timestamp;
  if (cells && cellFacts(cells, facts, at + 2)) return;
  facts.set(factsOf(data), at + 2);
}

/** factsOf for the numbers of `cells` in order; false (nothing written) when one is not a number. */
function cellFacts(cells: ReadonlyArray<ArrayLike<unknown>>, into: Float64Array, at: number): boolean {
  let sum = 0, area = 0, sum256 = 0, area256 = 0, n = 0;
  for (const list of cells) {
    for (let i = 0; i < list.length; i++, n++) {
      const v = list[i];
      if (typeof v !== 'number') return false;
      const x = Number.isFinite(v) ? v : 0;
      sum += x;
      if (x > AREA_READING) area++;
      if (n === 255) {
        sum256 = sum;
        area256 = area;
      }
    }
  }
  if (n < 256) {
    sum256 = sum;
    area256 = area;
  }
  into[at] = 1;
  into[at + 1] = sum;
  into[at + 2] = area;
  into[at + 3] = sum256;
  into[at + 4] = area256;
  return true;
}

/** [framed, sum of all cells, area of all, sum of the first 256, area of the first 256]. */
function factsOf(data: unknown): [number, number, number, number, number] {
  const pair = frameStatsPair(data);
  if (!pair) return [0, 0, 0, 0, 0];
  return [1, pair.all.sum, pair.all.area, pair.first256.sum, pair.first256.area];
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
