import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { databaseFiles } from './sensor-types.js';
import { ROLE_TABLE } from './roles.js';
import { APP_DIR } from '../common/app-dir.js';
import type { Logger } from '../common/logger.js';

export type Row = Record<string, unknown>;
export interface RunResult {
  lastID: number;
  changes: number;
}
export type RunCallback = (err: Error | null, result?: RunResult) => void;
export type AllCallback = (err: Error | null, rows: Row[]) => void;
export type GetCallback = (err: Error | null, row?: Row) => void;
type AnyCallback = (...args: never[]) => void;

function splitArgs(params: unknown, callback: unknown): { values: unknown[]; cb?: AnyCallback } {
  if (typeof params === 'function') return { values: [], cb: params as AnyCallback };
  const cb = typeof callback === 'function' ? (callback as AnyCallback) : undefined;
  if (params === undefined || params === null) return { values: [], cb };
  return { values: Array.isArray(params) ? params : [params], cb };
}

/**
 * SQLite accepts no booleans or undefined; store them the way a plain driver would. Whole numbers
 * bind as integers: bound as doubles, a numeric label such as 1715043787005 would be stored in the
 * text column as "1715043787005.0" and no longer read back as the label that was sent.
 */
function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined) return null;
  return value;
}

/**
 * Callback-style adapter over better-sqlite3. Statements run synchronously inside the call;
 * callbacks are deferred to the next-tick queue, so they run after the current handler and
 * before any further I/O event, in the order of the calls.
 */
export class Database {
  readonly file: string;
  private handle: BetterSqlite3.Database | undefined;

  constructor(file: string) {
    this.file = file;
    this.handle = new BetterSqlite3(file);
    // WAL with NORMAL sync: an insert is durable across an application crash once it returns,
    // and stays cheap enough for one implicit transaction per recorded frame.
    // A file that is not a database (or is read-only, or lacks the matrix table) still opens:
    // its failures belong to the queries, which report them to their callbacks, rather than
    // stopping the server's start or a sensor-type switch.
    const setup = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL', 'PRAGMA busy_timeout = 0', 'CREATE INDEX IF NOT EXISTS matrix_date ON matrix(date)'];
    for (const sql of setup) {
      try {
        this.handle.exec(sql);
      } catch {
        // a setting that cannot be applied leaves the file as it is
      }
    }
  }

  private db(): BetterSqlite3.Database {
    if (!this.handle) throw new Error('SQLITE_MISUSE: Database is closed');
    return this.handle;
  }

  /**
   * Prepared statements by SQL text. The recorder issues the same insert for every frame, and
   * preparing it anew each time was most of the server's extra CPU over a bare relay. SQLite
   * re-prepares a cached statement by itself when the schema changes, so callers see no difference.
   */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  private prepare(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db().prepare(sql);
      if (this.statements.size >= 64) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, stmt);
    } else if (!this.handle) {
      this.db();
    }
    return stmt;
  }

  private finish<T extends unknown[]>(cb: AnyCallback | undefined, work: () => T, onError: (e: Error) => unknown[]): this {
    let args: unknown[];
    try {
      args = work();
    } catch (e) {
      if (!cb) throw e;
      args = onError(e as Error);
    }
    if (cb) {
      const call = cb as (...a: unknown[]) => void;
      process.nextTick(() => call(...args));
    }
    return this;
  }

  run(sql: string, callback?: RunCallback): this;
  run(sql: string, params: unknown, callback?: RunCallback): this;
  run(sql: string, params?: unknown, callback?: RunCallback): this {
    const { values, cb } = splitArgs(params, callback);
    return this.finish(cb, () => {
      const info = this.prepare(sql).run(...values.map(bindable));
      return [null, { lastID: Number(info.lastInsertRowid), changes: info.changes }];
    }, (e) => [e]);
  }

  all(sql: string, callback?: AllCallback): this;
  all(sql: string, params: unknown, callback?: AllCallback): this;
  all(sql: string, params?: unknown, callback?: AllCallback): this {
    const { values, cb } = splitArgs(params, callback);
    return this.finish(cb, () => [null, this.prepare(sql).all(...values.map(bindable)) as Row[]], (e) => [e, []]);
  }

  get(sql: string, callback?: GetCallback): this;
  get(sql: string, params: unknown, callback?: GetCallback): this;
  get(sql: string, params?: unknown, callback?: GetCallback): this {
    const { values, cb } = splitArgs(params, callback);
    return this.finish(cb, () => [null, this.prepare(sql).get(...values.map(bindable)) as Row | undefined], (e) => [e, undefined]);
  }

  close(callback?: (err: Error | null) => void): this {
    return this.finish(callback, () => {
      this.db().close();
      this.handle = undefined;
      this.statements.clear();
      return [null];
    }, (e) => [e]);
  }

  serialize(callback?: () => void): this {
    callback?.();
    return this;
  }

  /** The raw handle, for readers that stream large results in slices. */
  raw(): BetterSqlite3.Database {
    return this.db();
  }

  get open(): boolean {
    return this.handle !== undefined;
  }
}

const adapterModule = { Database, verbose };
export function verbose(): typeof adapterModule {
  return adapterModule;
}

export interface DbPaths {
  dbDir: string;
  resourceRoot: string;
  /** Application path reported by the desktop shell; the project root when there is none. */
  appPath?: string;
  /** Folder that holds the server's modules; the project root. */
  appDir?: string;
  /**
   * Handles already open, by file path. A server switches sensor types at the front end's will;
   * reusing the handle of a file it opened before keeps every switch from leaving three file
   * descriptors behind.
   */
  openFiles?: Map<string, Database>;
}

export function templateCandidates(paths: DbPaths): string[] {
  return [
    path.join(paths.dbDir, 'init.db'),
    path.join(paths.resourceRoot, 'db', 'init.db'),
    path.join(paths.resourceRoot, 'init.db'),
    path.join(paths.appDir ?? APP_DIR, 'db', 'init.db'),
    path.join(paths.appPath ?? APP_DIR, 'db', 'init.db'),
  ];
}

export function genDb(file: string, paths: DbPaths, log: Logger): Database {
  const cached = paths.openFiles?.get(file);
  if (cached?.open && fs.existsSync(file)) return cached;
  if (cached) {
    // the file went away under an open handle: that handle can only reach the deleted file
    paths.openFiles?.delete(file);
    if (cached.open) cached.close(() => {});
  }
  const handle = openOrCreate(file, paths, log);
  paths.openFiles?.set(file, handle);
  return handle;
}

function openOrCreate(file: string, paths: DbPaths, log: Logger): Database {
  if (fs.existsSync(file)) return new Database(file);
  log.warn(`Database file not found, creating from template: ${file}`);
  const candidates = templateCandidates(paths);
  const template = candidates.find((c) => fs.existsSync(c));
  if (!template) throw new Error(`init.db not found. checked: ${candidates.join(', ')}`);
  fs.writeFileSync(file, fs.readFileSync(template));
  return new Database(file);
}

export interface DatabaseSet {
  db?: Database;
  db1?: Database;
  db2?: Database;
}

export function initDb(type: string, paths: DbPaths, log: Logger): DatabaseSet {
  log.debug(`initDb: ${type}`);
  const files = databaseFiles(type);
  const set: DatabaseSet = {};
  const opened: Array<[string, Database]> = [];
  try {
    for (const { dbSlot: key } of ROLE_TABLE) {
      const name = files[key];
      if (!name) continue;
      const file = path.join(paths.dbDir, name);
      const before = paths.openFiles?.get(file);
      const handle = genDb(file, paths, log);
      if (handle !== before) opened.push([file, handle]);
      set[key] = handle;
    }
  } catch (e) {
    // handles opened for this set before the failure are not returned; release them rather than leak
    for (const [file, h] of opened) {
      paths.openFiles?.delete(file);
      h.close(() => {});
    }
    throw e;
  }
  return set;
}
