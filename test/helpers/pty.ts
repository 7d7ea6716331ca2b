import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// the demo's own start-up of a socat pair serves the tests too
export { openSocatPair as openPtyPair, type SocatPair as PtyPair } from '../../src/demo/socat-pairs.js';

/** A pair of link paths in a fresh temporary folder, for devices that must come back. */
export function ptyLinks(prefix = 'kelvane-pty-'): [string, string] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return [path.join(dir, 'station'), path.join(dir, 'sensor')];
}

/**
 * Opens a device for writing frames into it, the way a controller would. Writes never block (the
 * test and the server share one event loop): bytes the line cannot take now are dropped, like a
 * controller whose reader is away.
 */
export function openWriter(device: string): { write(bytes: Buffer): void; close(): void } {
  const fd = fs.openSync(device, fs.constants.O_WRONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
  return {
    write(bytes) {
      let off = 0;
      while (off < bytes.length) {
        try {
          off += fs.writeSync(fd, bytes, off);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return;
          throw e;
        }
      }
    },
    close() {
      try { fs.closeSync(fd); } catch { /* already gone */ }
    },
  };
}
