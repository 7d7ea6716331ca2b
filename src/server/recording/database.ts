import fs from 'node:fs';
import path from 'node:path';
import { databaseFiles } from '../sensors/sensor-types.js';
import { ROLE_TABLE } from '../sensors/roles.js';
import { APP_DIR } from '../../common/app-dir.js';
import { writeAtomically } from '../../common/atomic-file.js';
import type { Logger } from '../../common/logger.js';
import { RecordingStore } from './recording-store.js';

// The database set of a sensor type: which recording files it opens, and how a missing file is
// made from the template init.db. Everything read or written in the files goes through the
// recording store.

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
  openFiles?: Map<string, RecordingStore>;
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

/**
 * Open recording files kept beyond the current set: the least recently used are closed past this
 * many (and open again by themselves when used), so that no stream of type switches can use up
 * the station's file descriptors or memory.
 */
export const OPEN_FILES_CAP = 8;

export function genDb(file: string, paths: DbPaths, log: Logger): RecordingStore {
  const cached = paths.openFiles?.get(file);
  if (cached?.open && fs.existsSync(file)) return cached;
  if (cached) {
    // the file went away under an open handle: that handle can only reach the deleted file
    paths.openFiles?.delete(file);
    if (cached.open) closeQuietly(cached);
  }
  const handle = openOrCreate(file, paths, log);
  paths.openFiles?.set(file, handle);
  return handle;
}

function closeQuietly(store: RecordingStore): void {
  try {
    store.close();
  } catch {
    // a handle that cannot close has nothing left to release
  }
}

/**
 * Closes the connections of the least recently used files beyond `cap`, keeping those of `keep`
 * (the set being opened) and any with a snapshot open (an export reading it). Whoever still holds
 * one of them finds it open again on its next use.
 */
export function parkLeastRecentlyUsed(openFiles: Map<string, RecordingStore>, keep: ReadonlySet<RecordingStore>, cap = OPEN_FILES_CAP): void {
  const connected = [...openFiles].filter(([, s]) => s.open && s.connected);
  if (connected.length <= cap) return;
  connected.sort((a, b) => a[1].lastUsed - b[1].lastUsed);
  let over = connected.length - cap;
  for (const [file, store] of connected) {
    if (over <= 0) break;
    if (keep.has(store) || !store.park()) continue;
    openFiles.delete(file);
    over--;
  }
}

/** What is wrong with an existing file where a recording file is expected; undefined when it looks like a database. */
export function damagedFileKind(file: string): 'empty' | 'truncated' | 'not-a-database' | undefined {
  const size = fs.statSync(file).size;
  // a rollback journal or WAL beside it may still complete it: SQLite recovers from those itself
  const pending = ['-journal', '-wal'].some((s) => fs.existsSync(file + s) && fs.statSync(file + s).size > 0);
  if (pending) return undefined;
  if (size === 0) return 'empty';
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  const magic = 'SQLite format 3\0';
  if (!magic.startsWith(header.toString('latin1', 0, Math.min(read, magic.length)))) return 'not-a-database';
  if (read < 100) return 'truncated';
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'not-a-database';
  // the page count of the header is valid when its version number matches the change counter
  const pages = header.readUInt32BE(28);
  const countValid = pages > 0 && header.readUInt32BE(92) === header.readUInt32BE(24);
  if (size < pageSize || (countValid && size < pages * pageSize)) return 'truncated';
  return undefined;
}

/** Moves a damaged file (and its side files) aside under a name that says what it is; answers the new name. */
function setAside(file: string, kind: string, log: Logger): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${file}.${kind}-${stamp}`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.${kind}-${stamp}-${n}`;
  fs.renameSync(file, aside);
  for (const side of ['-wal', '-shm', '-journal']) {
    if (fs.existsSync(file + side)) fs.renameSync(file + side, aside + side);
  }
  log.warn(`[Store] ${file} is ${kind === 'empty' ? 'empty' : kind === 'truncated' ? 'truncated' : 'not a database'}; kept as ${aside} and made again from the template`);
  return aside;
}

/**
 * Copies the template to `file` as one step (a temporary file beside it, flushed, then renamed into
 * place), so that a full disk or a stop midway leaves no half file under the recording's name.
 */
function copyTemplate(template: string, file: string): void {
  writeAtomically(file, fs.readFileSync(template));
}

function openOrCreate(file: string, paths: DbPaths, log: Logger): RecordingStore {
  if (fs.existsSync(file)) {
    let kind: ReturnType<typeof damagedFileKind>;
    try {
      kind = damagedFileKind(file);
    } catch {
      kind = undefined; // unreadable: the store reports it
    }
    if (!kind) return new RecordingStore(file, log);
    setAside(file, kind, log);
  } else {
    log.warn(`Database file not found, creating from template: ${file}`);
  }
  const candidates = templateCandidates(paths);
  const template = candidates.find((c) => fs.existsSync(c));
  if (!template) throw new Error(`init.db not found. checked: ${candidates.join(', ')}`);
  copyTemplate(template, file);
  return new RecordingStore(file, log);
}

/**
 * Whether a type's files would include a template itself (the type "init" names init.db in the
 * database folder, which is the first place a template is looked for): a template is only ever
 * copied, never recorded into. A file is a template when its path is a template's path, when it is
 * the same file as an existing template (a link, or another case of its name where the file
 * system ignores case), or when it would become one: another case of a template's name in the
 * same folder of a file system that ignores case there.
 */
export function opensTemplate(type: string, paths: DbPaths): boolean {
  const templates = templateCandidates(paths).map((c) => path.resolve(c));
  return Object.values(databaseFiles(type)).some((name) => typeof name === 'string' && name !== ''
    && templates.some((template) => isSameFile(path.resolve(paths.dbDir, name), template)));
}

function isSameFile(file: string, template: string): boolean {
  if (file === template) return true;
  const a = statOf(file);
  const b = a && statOf(template);
  if (a && b) return a.dev === b.dev && a.ino === b.ino;
  // neither exists yet: a case of the name only matters where the folder ignores case
  return !a && path.dirname(file) === path.dirname(template)
    && path.basename(file).toLowerCase() === path.basename(template).toLowerCase()
    && ignoresCase(path.dirname(file));
}

/** The file's identity, or undefined when there is none to read (missing, or a name the file system refuses: opening it reports why). */
function statOf(file: string): fs.BigIntStats | undefined {
  try {
    return fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

const swapCase = (name: string): string => name.replace(/[a-zA-Z]/g, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));

/**
 * Whether the names in a folder ignore case: a name in it (or the folder's own name) read in the
 * other case is the same file. A folder with no name to try follows its platform's usual file
 * system (Windows and macOS ignore case).
 */
function ignoresCase(dir: string): boolean {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // a folder that cannot be listed is tried by its own name
  }
  const probe = [...names.map((n) => path.join(dir, n)), dir].find((p) => swapCase(path.basename(p)) !== path.basename(p));
  if (!probe) return process.platform === 'win32' || process.platform === 'darwin';
  const a = statOf(probe);
  const b = a && statOf(path.join(path.dirname(probe), swapCase(path.basename(probe))));
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

/** The seat (`db`), back (`db1`) and head (`db2`) recording files of the current sensor type. */
export interface DatabaseSet {
  db?: RecordingStore;
  db1?: RecordingStore;
  db2?: RecordingStore;
}

export function initDb(type: string, paths: DbPaths, log: Logger): DatabaseSet {
  log.debug(`initDb: ${type}`);
  if (opensTemplate(type, paths)) throw new Error(`sensor type ${type} would record into the template init.db`);
  const files = databaseFiles(type);
  const set: DatabaseSet = {};
  const opened: Array<[string, RecordingStore]> = [];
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
      closeQuietly(h);
    }
    throw e;
  }
  if (paths.openFiles) parkLeastRecentlyUsed(paths.openFiles, new Set(Object.values(set)));
  return set;
}
