import { execFile } from 'node:child_process';
import { findOnPath } from './app-paths.js';

/** A desktop notification through notify-send, where it exists and a display is present; nothing otherwise. */
export function notifyDesktop(title: string, body: string, env: NodeJS.ProcessEnv, headless: boolean): void {
  const tool = findOnPath(['notify-send'], env);
  if (!tool || headless) return;
  execFile(tool, [title, body], () => {});
}
