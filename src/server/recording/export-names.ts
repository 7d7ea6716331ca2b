import fs from 'node:fs';
import path from 'node:path';

// An export never replaces a file that is already there: two recordings named alike ("driver 1
// test" twice) would otherwise leave only the second one's files. The file takes its usual name
// when that is free, else the first free "name (2).csv", "name (3).csv", ... beside it.

/** How many names are tried before the export gives up (a folder that full is a fault of its own). */
export const MAX_NAME_TRIES = 10_000;

/** The n-th name for a file: the name itself for 1, then "stem (n).ext". */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/**
 * `name` with what no file name may hold replaced by "-": the separators "/" and "\", NUL, and on
 * Windows ":" (it would name a stream of another file). A label such as "3/4 run" is thus
 * exported as "sit3-4.csv" instead of not at all.
 */
export function fileSafeName(name: string, platform: NodeJS.Platform = process.platform): string {
  return name.replace(platform === 'win32' ? /[/\\\0:]/g : /[/\\\0]/g, '-');
}

const taken = (e: unknown): boolean => (e as NodeJS.ErrnoException)?.code === 'EEXIST';

/**
 * Moves the finished file `temp` to `target`, or to the first free numbered name beside it,
 * without ever replacing a file; resolves with the path it took. Placing is atomic where the
 * file system has hard links; elsewhere an exclusive copy stands in.
 */
export async function placeWithoutReplacing(temp: string, target: string): Promise<string> {
  const dir = path.dirname(target);
  const name = path.basename(target);
  let links = true;
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = path.join(dir, numberedName(name, n));
    try {
      if (links) await fs.promises.link(temp, candidate);
      else await fs.promises.copyFile(temp, candidate, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      if (taken(e)) continue;
      const code = (e as NodeJS.ErrnoException)?.code;
      // file systems without hard links (FAT and exFAT sticks, some network shares)
      if (links && (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS' || code === 'EXDEV')) {
        links = false;
        n--;
        continue;
      }
      throw e;
    }
    await fs.promises.rm(temp, { force: true });
    return candidate;
  }
  throw new Error(`no free file name beside ${target} after ${MAX_NAME_TRIES} tries`);
}
