import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { signalChild } from '../common/child-signal.js';
import { stopChild } from '../common/child-stop.js';

// Pseudo-terminal pairs made by socat: bytes written to one device can be read from the other,
// so a simulated controller on one end looks like a serial device to whoever opens the other.

export interface SocatPair {
  /** The two device paths (the link paths when links were asked for). */
  a: string;
  b: string;
  /** Ends socat; both devices then vanish (readers see the line drop). Safe to call again. */
  close(): Promise<void>;
}

/**
 * Starts a socat pseudo-terminal pair; socat names the two devices on its standard error.
 * With `links`, the devices are also reachable under those paths, and a pair started later with
 * the same links makes "the same device" come back.
 */
export function openSocatPair(links?: [string, string]): Promise<SocatPair> {
  const end = (link?: string): string => `pty,raw,echo=0${link ? `,link=${link}` : ''}`;
  const child = spawn('socat', ['-d', '-d', end(links?.[0]), end(links?.[1])], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    const found: string[] = [];
    const fail = (e: Error): void => { clearTimeout(timer); signalChild(child, 'SIGKILL'); reject(e); };
    const timer = setTimeout(() => fail(new Error(`socat did not start: ${text.trim()}`)), 5000);
    const onError = (e: Error): void => fail(new Error(`cannot run socat (${e.message}): run scripts/setup-system.sh`));
    const onExit = (code: number | null): void => fail(new Error(`socat exited with ${code}: ${text.trim()}`));
    const onData = (chunk: string): void => {
      text += chunk;
      for (const m of chunk.matchAll(/PTY is (\S+)/g)) found.push(m[1]);
      if (found.length < 2 || !/starting data transfer loop/.test(text)) return;
      clearTimeout(timer);
      // only our own start-up listeners go: whatever else listens to the child keeps its events
      child.off('exit', onExit);
      child.off('error', onError);
      child.stderr!.off('data', onData);
      // socat's later notices are read and dropped, so its pipe never fills
      child.stderr!.resume();
      let closed: Promise<void> | undefined;
      resolve({
        a: links?.[0] ?? found[0],
        b: links?.[1] ?? found[1],
        close: () => (closed ??= stopChild(child).then(() => {
          child.stderr?.destroy();
          child.unref();
          // a socat that had to be killed leaves its links behind, pointing at terminal numbers
          // the system hands out again: a later open of the link would reach someone else's device
          for (const link of links ?? []) {
            try {
              if (fs.lstatSync(link).isSymbolicLink()) fs.unlinkSync(link);
            } catch {
              // already gone
            }
          }
        })),
      });
    };
    child.once('error', onError);
    child.once('exit', onExit);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', onData);
  });
}
