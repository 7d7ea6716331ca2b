import fs from 'node:fs';
import path from 'node:path';

// Whole files a reader (or a crash) must see either as they were or as they became: the text goes
// to a hidden temporary file beside the target, is flushed to disk, renamed over the target, and
// the folder is flushed so that the rename itself survives a power cut. A write that fails leaves
// the target as it was and no temporary file behind.

export interface AtomicWriteOptions {
  /** Permissions of a new file (the temporary file is made with them, so the text is never readable more widely). */
  mode?: number;
}

let tempCounter = 0;

/** Writes `file` whole, making its folder when missing; throws what the file system throws. */
export function writeAtomically(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tempCounter}.part`);
  try {
    // a leftover of a crashed process that had the same id is replaced, never written through
    // (its permissions could be wider than `mode`)
    fs.rmSync(temp, { force: true });
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
  flushFolder(dir);
}

function flushFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch {
    // folders cannot be opened for flushing on Windows; the rename is still atomic there
  }
}
