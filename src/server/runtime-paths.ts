import os from 'node:os';
import path from 'node:path';
import { APP_DIR } from '../common/app-dir.js';

export interface RuntimePaths {
  resourceRoot: string;
  writableRoot: string;
  exportRoot: string;
  dbDir: string;
  exportDir: string;
  appPath: string;
}

export interface RuntimePathOptions {
  /** True when running from an installation package. */
  installed?: boolean;
  platform?: NodeJS.Platform;
  /** Where the server's own files lie; the project root by default. */
  appDir?: string;
  /** The installation's resource directory (installed runs). */
  resourceDir?: string;
  /** The per-user application-data directory (installed runs). */
  userDataDir?: string;
  /** The user's desktop directory (installed runs on macOS). */
  desktopDir?: string;
  /** Overrides of the writable and export roots; default to KELVANE_WRITABLE_ROOT / KELVANE_EXPORT_ROOT. */
  writableRoot?: string;
  exportRoot?: string;
  env?: NodeJS.ProcessEnv;
}

export function resolveRuntimePaths(o: RuntimePathOptions = {}): RuntimePaths {
  const env = o.env ?? process.env;
  const appDir = o.appDir ?? APP_DIR;
  const platform = o.platform ?? process.platform;
  let resourceRoot = appDir;
  let writableRoot = appDir;
  let exportRoot: string;
  if (o.installed) {
    resourceRoot = o.resourceDir ?? appDir;
    writableRoot = o.userDataDir ?? path.join(os.homedir(), '.kelvane');
  }
  writableRoot = o.writableRoot ?? (env.KELVANE_WRITABLE_ROOT || writableRoot);
  if (o.installed) {
    exportRoot = platform === 'darwin' ? (o.desktopDir ?? path.join(os.homedir(), 'Desktop')) : resourceRoot;
  } else {
    exportRoot = writableRoot;
  }
  exportRoot = o.exportRoot ?? (env.KELVANE_EXPORT_ROOT || exportRoot);
  return {
    resourceRoot,
    writableRoot,
    exportRoot,
    dbDir: path.join(writableRoot, 'db'),
    exportDir: path.join(exportRoot, 'data'),
    appPath: appDir,
  };
}
