import fs from 'node:fs';
import { writeAtomically } from '../../common/atomic-file.js';

// Small JSON setting files of the station folder, written atomically, so a crash leaves the old
// file or the new one, never half of one.

/** The file's JSON value, or `fallback` when the file is missing; a file that cannot be read as JSON throws. */
export function readSettingFile<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw e;
  }
  return JSON.parse(text) as T;
}

export function writeSettingFile(file: string, value: unknown): void {
  writeAtomically(file, JSON.stringify(value, null, 2) + '\n');
}
