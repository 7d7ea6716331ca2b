import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

// How a recording file is opened: for writing where this process may write it and make its WAL
// side files, else read-only, and read-only and immutable where even that cannot read it (a WAL
// file in a folder where no -shm can be made: no writer can be at work there). Nothing here waits
// on a lock: every connection has a busy timeout of 0, so opening never holds the event loop.

// SQLite reads this once, when the addon loads (at the first connection of the process); with it
// a file name may be a URI, which is how a connection is made immutable. Plain paths read as before.
process.env.SQLITE_USE_URI ??= '1';

export type AccessMode = 'readWrite' | 'readOnly' | 'immutable';

export interface StoreConnection {
  db: BetterSqlite3.Database;
  mode: AccessMode;
  /** Why the file is not opened for writing; undefined when it is. */
  reason?: string;
}

const canWrite = (p: string): boolean => {
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** Why this process cannot write `file` and its side files; undefined when it can. */
export function whyNotWritable(file: string): string | undefined {
  const dir = path.dirname(file);
  // a file not there yet is made where the folder allows it
  if (!fs.existsSync(file)) return canWrite(dir) ? undefined : 'its folder is read-only';
  if (!canWrite(file)) return 'the file is read-only';
  if (canWrite(dir)) return undefined;
  // in a folder that is not writable, only a WAL file whose side files are already there and writable can be written
  if (['-wal', '-shm'].every((s) => fs.existsSync(file + s) && canWrite(file + s))) return undefined;
  return 'its folder is read-only, so its journal or WAL side files cannot be made';
}

function readable(db: BetterSqlite3.Database): boolean {
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch {
    return false;
  }
}

/** A read-only connection that can read the file, immutable when a plain one cannot. */
export function openReader(file: string, mode: Exclude<AccessMode, 'readWrite'> = 'readOnly'): BetterSqlite3.Database {
  if (mode === 'readOnly') return new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 0 });
  return new BetterSqlite3(`${pathToFileURL(file).href}?immutable=1`, { readonly: true, fileMustExist: true, timeout: 0 });
}

/** Opens `file` the way this process can use it (see above). */
export function openConnection(file: string): StoreConnection {
  const reason = whyNotWritable(file);
  if (!reason) return { db: new BetterSqlite3(file, { timeout: 0 }), mode: 'readWrite' };
  const plain = openReader(file, 'readOnly');
  if (readable(plain)) return { db: plain, mode: 'readOnly', reason };
  try {
    const immutable = openReader(file, 'immutable');
    if (readable(immutable)) {
      plain.close();
      return { db: immutable, mode: 'immutable', reason };
    }
    immutable.close();
  } catch {
    // URI names not available in this process: the plain connection reports its own failures
  }
  return { db: plain, mode: 'readOnly', reason };
}
