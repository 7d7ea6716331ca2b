import type { ChildProcess } from 'node:child_process';

/**
 * Signals a child process that is running; does nothing for one that has ended or never started.
 * Node's `kill` on a child whose start failed (a program that does not exist), called before its
 * 'error' event, passes on a process id it never set: often 0, which signals the caller's whole
 * process group (the station and the shell that started it), otherwise whatever process has that id.
 * Returns whether the signal was sent.
 */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
  try {
    return child.kill(signal);
  } catch {
    return false; // already gone
  }
}
