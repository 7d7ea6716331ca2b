import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signalChild } from '../../src/common/child-signal.js';

export interface PtyPair {
  /** The two device paths; bytes written to one can be read from the other. */
  a: string;
  b: string;
  /** Kills socat; both devices then vanish (readers see the line drop). */
  close(): Promise<void>;
}

/**
 * A socat pseudo-terminal pair. With `links`, the devices are also reachable under those paths,
 * and a pair started later with the same links makes "the same device" come back.
 */
export async function openPtyPair(links?: [string, string]): Promise<PtyPair> {
  const end = (link?: string): string => `pty,raw,echo=0${link ? `,link=${link}` : ''}`;
  const child: ChildProcess = spawn('socat', ['-d', '-d', end(links?.[0]), end(links?.[1])], { stdio: ['ignore', 'ignore', 'pipe'] });
  const devices = await new Promise<string[]>((resolve, reject) => {
    let text = '';
    const found: string[] = [];
    const timer = setTimeout(() => reject(new Error(`socat did not start: ${text}`)), 5000);
    child.once('error', (e) => { clearTimeout(timer); reject(e); });
    const onEarlyExit = (code: number | null): void => { clearTimeout(timer); reject(new Error(`socat exited with ${code}: ${text}`)); };
    child.once('exit', onEarlyExit);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      text += chunk;
      for (const m of chunk.matchAll(/PTY is (\S+)/g)) found.push(m[1]);
      if (found.length >= 2 && /starting data transfer loop/.test(text)) {
        clearTimeout(timer);
        child.off('exit', onEarlyExit);
        resolve(found);
      }
    });
  });
  child.stderr!.resume();
  let closed: Promise<void> | undefined;
  return {
    a: links?.[0] ?? devices[0],
    b: links?.[1] ?? devices[1],
    close() {
      closed ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        if (!signalChild(child)) return resolve();
      });
      return closed;
    },
  };
}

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
