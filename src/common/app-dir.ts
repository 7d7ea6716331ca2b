import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `start` that holds a package.json: the project root, from source or from dist/. */
export function findAppDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

/** The application directory: the project root above these modules (source or built). */
export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));
