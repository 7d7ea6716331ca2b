// What every platform does the same way, whatever shows its windows: the lifecycle listeners,
// the page-request handlers behind the send list, the window count, quitting once, and the
// update that is handed over and installed once the platform has closed.
import { APP_DIR } from '../common/app-dir.js';
import { getLogger, type Logger } from '../common/logger.js';
import { appVersion, desktopDir, isInstalled, userDataDir } from './app-paths.js';
import type {
  InstallOptions, MessageBoxOptions, MessageHandler, PlatformEvent, RequestHandler, ShellPlatform, ShellWindow,
} from './platform.js';
import { isSendKind } from './renderer-bridge.js';
import { runHandedOverInstall, type HandedOverInstall } from './update-install.js';

/** The button a message box answers with when nobody picks one. */
export function dismissedAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? options.buttons.length - 1;
}

/** What a platform knows about itself from the start. */
export interface PlatformIdentity {
  id: NodeJS.Platform;
  installed: boolean;
  version: string;
  paths: ShellPlatform['paths'];
  log: Logger;
}

export interface RealPlatformOptions {
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  installed?: boolean;
  logger?: Logger;
  paths?: Partial<ShellPlatform['paths']>;
}

/**
 * What a platform on this machine reports: the version and directories of its application
 * folder and environment, the same for a window run and a run without one, so that both serve
 * the same build and data.
 */
export function realPlatformIdentity(options: RealPlatformOptions): PlatformIdentity {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? APP_DIR;
  const id = process.platform;
  return {
    id,
    installed: options.installed ?? isInstalled(env),
    version: appVersion(appDir),
    paths: {
      appDir,
      resourceDir: env.KELVANE_RESOURCE_DIR || appDir,
      userDataDir: userDataDir(id, env),
      desktopDir: desktopDir(env),
      ...options.paths,
    },
    log: options.logger ?? getLogger(),
  };
}

/** A window the platform keeps in its list; `destroyed` is set once it is gone. */
export interface TrackedWindow extends ShellWindow {
  destroyed: boolean;
}

export abstract class PlatformCore<W extends TrackedWindow> {
  readonly id: NodeJS.Platform;
  readonly installed: boolean;
  readonly paths: ShellPlatform['paths'];
  /** Every window created, destroyed ones included. */
  readonly windows: W[] = [];
  protected readonly log: Logger;
  protected readonly requestHandlers = new Map<string, RequestHandler>();
  protected readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly version: string;
  private readonly listeners = new Map<PlatformEvent, Array<() => void>>();
  private quitStarted = false;
  private pendingInstall: HandedOverInstall | undefined;
  private resolveDone!: () => void;
  /** Settles when the platform has quit. */
  readonly done = new Promise<void>((r) => { this.resolveDone = r; });

  constructor(identity: PlatformIdentity) {
    this.id = identity.id;
    this.installed = identity.installed;
    this.version = identity.version;
    this.paths = identity.paths;
    this.log = identity.log;
  }

  /** True from the first `quit` on. */
  get quitting(): boolean {
    return this.quitStarted;
  }

  getVersion(): string {
    return this.version;
  }

  on(event: PlatformEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Calls the listeners in order; one that throws is logged and the others still run. */
  protected emit(event: PlatformEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch (e) {
        this.log.error(`[Main] ${event} handler failed:`, e);
      }
    }
  }

  windowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }

  /** For a window that has closed: the last one closing outside a quit is reported. */
  protected windowClosed(): void {
    if (this.windowCount() === 0 && !this.quitting) this.emit('window-all-closed');
  }

  quit(): void {
    if (this.quitStarted) return;
    this.quitStarted = true;
    this.emit('before-quit');
    this.close();
  }

  /** Closes the windows after before-quit, and calls `closed` once they are gone. */
  protected abstract close(): void;

  /** The end of a quit: an update handed over runs now, once the shell has cleaned up. */
  protected closed(): void {
    const pending = this.pendingInstall;
    this.pendingInstall = undefined;
    if (pending) this.install(pending);
    this.resolveDone();
  }

  /** Hands the update to the system's installer; the real platforms run it, a fake may record it. */
  protected install(pending: HandedOverInstall): void {
    runHandedOverInstall(pending, this.log);
  }

  handle(kind: string, handler: RequestHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused request kind: ${kind}`);
    this.requestHandlers.set(kind, handler);
  }

  onMessage(kind: string, handler: MessageHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused message kind: ${kind}`);
    this.messageHandlers.set(kind, handler);
  }

  installUpdate(file: string, options: InstallOptions): void {
    this.pendingInstall = { file, options };
    this.log.info(`[Main] Update installation handed over: ${file}`);
    this.quit();
  }
}
