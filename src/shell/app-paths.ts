// The application's version and directories as the real platforms report them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR } from '../common/app-dir.js';

/** Version of the package.json in the application directory; "0.0.0" when it cannot be read. */
export function appVersion(appDir: string = APP_DIR): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** True when the environment says the program runs from an installation (KELVANE_INSTALLED=1). */
export function isInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env.KELVANE_INSTALLED ?? '').toLowerCase();
  return v === '1' || v === 'true';
}

/** The per-user application-data directory; KELVANE_USER_DATA overrides it. */
export function userDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELVANE_USER_DATA) return env.KELVANE_USER_DATA;
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kelvane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kelvane');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'kelvane');
}

/** The user's desktop directory. */
export function desktopDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DESKTOP_DIR || path.join(os.homedir(), 'Desktop');
}

/** The first executable of the given names on PATH. */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Debian's Chromium: KELVANE_CHROMIUM when set, else found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KELVANE_CHROMIUM) return fs.existsSync(env.KELVANE_CHROMIUM) ? env.KELVANE_CHROMIUM : undefined;
  return findOnPath(['chromium', 'chromium-browser'], env);
}

export const hasDisplay = (env: NodeJS.ProcessEnv = process.env): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
