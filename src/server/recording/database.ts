import fs from 'node:fs';
import path from 'node:path';
import { databaseFiles } from '../sensors/sensor-types.js';
import { ROLE_TABLE } from '../sensors/roles.js';
import { APP_DIR } from '../../common/app-dir.js';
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

function openOrCreate(file: string, paths: DbPaths, log: Logger): RecordingStore {
  if (fs.existsSync(file)) return new RecordingStore(file, log);
  log.warn(`Database file not found, creating from template: ${file}`);
  const candidates = templateCandidates(paths);
  const template = candidates.find((c) => fs.existsSync(c));
  if (!template) throw new Error(`init.db not found. checked: ${candidates.join(', ')}`);
  fs.writeFileSync(file, fs.readFileSync(template));
  return new RecordingStore(file, log);
}

/** The seat (`db`), back (`db1`) and head (`db2`) recording files of the current sensor type. */
export interface DatabaseSet {
  db?: RecordingStore;
  db1?: RecordingStore;
  db2?: RecordingStore;
}

export function initDb(type: string, paths: DbPaths, log: Logger): DatabaseSet {
  log.debug(`initDb: ${type}`);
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
  return set;
}
