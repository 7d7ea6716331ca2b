import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A station's identity in the archive: made once, at the first replication, and kept in the
// station folder, so that it moves and is copied with the recordings it names. Two stations with
// the same name (cloned machines share a host name) have different identities, and the archive
// refuses the second one instead of mixing their rows.

export const IDENTITY_FILE = 'archive-station.json';

export interface StationIdentity {
  uid: string;
  created: string;
}

export function stationIdentity(writableRoot: string): StationIdentity {
  const file = path.join(writableRoot, IDENTITY_FILE);
  const read = (): StationIdentity | undefined => {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StationIdentity>;
      if (typeof v.uid === 'string' && /^[0-9a-f-]{36}$/i.test(v.uid)) return { uid: v.uid, created: String(v.created ?? '') };
    } catch { /* missing or damaged: made below */ }
    return undefined;
  };
  const found = read();
  if (found) return found;
  fs.mkdirSync(writableRoot, { recursive: true });
  const made: StationIdentity = { uid: crypto.randomUUID(), created: new Date().toISOString() };
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(made)}\n`, { mode: 0o600 });
  try {
    // link fails when another process made the file first: then its identity is the one
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !read()) {
      // a damaged file (no identity in it) is replaced
      fs.renameSync(tmp, file);
      return made;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return read() ?? made;
}

/** Where the station runs, for people reading `stations` and `station_conflicts`. */
export function hostDescription(writableRoot: string): string {
  return `${os.hostname()}:${path.resolve(writableRoot)}`;
}
