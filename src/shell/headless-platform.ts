// The platform of a run without a window: the shell's whole lifecycle (server, front-end
// serving, update manager, cleanup at quit) with nothing on screen. Pages reach the station
// from a browser over the front-end server; no page has the bridge, so dialogs answer as
// dismissed.
import { APP_DIR } from '../common/app-dir.js';
import { appVersion, desktopDir, isInstalled, userDataDir } from './app-paths.js';
import { getLogger, type Logger } from '../common/logger.js';
import type {
  InstallOptions, MessageBoxOptions, MessageHandler, OpenDialogOptions, OpenDialogResult,
  PlatformEvent, RequestHandler, ShellPlatform, ShellWindow, WindowOptions,
} from './platform.js';
import { isSendKind } from './renderer-bridge.js';
import { runHandedOverInstall, type HandedOverInstall } from './update-install.js';

/** Stands in for the window: remembers what the shell loaded, shows nothing. */
export class HeadlessWindow implements ShellWindow {
  readonly loaded: string[] = [];
  destroyed = false;

  maximize(): void {}

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }

  send(): void {
    // no page is attached to receive notifications
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.destroyed = true;
  }
}

export interface HeadlessPlatformOptions {
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  logger?: Logger;
}

export class HeadlessPlatform implements ShellPlatform {
  readonly id: NodeJS.Platform = process.platform;
  readonly installed: boolean;
  readonly paths: ShellPlatform['paths'];
  readonly windows: HeadlessWindow[] = [];
  private readonly version: string;
  private readonly log: Logger;
  private readonly listeners = new Map<PlatformEvent, Array<() => void>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private quitting = false;
  private pendingInstall: HandedOverInstall | undefined;
  private resolveDone!: () => void;
  /** Settles when the platform has quit. */
  readonly done = new Promise<void>((r) => { this.resolveDone = r; });

  constructor(options: HeadlessPlatformOptions = {}) {
    const env = options.env ?? process.env;
    const appDir = options.appDir ?? APP_DIR;
    this.log = options.logger ?? getLogger();
    this.installed = isInstalled(env);
    this.version = appVersion(appDir);
    // the same directories as a window run, so both serve the same build and data
    this.paths = {
      appDir,
      resourceDir: env.KELVANE_RESOURCE_DIR || appDir,
      userDataDir: userDataDir(this.id, env),
      desktopDir: desktopDir(env),
    };
  }

  getVersion(): string {
    return this.version;
  }

  on(event: PlatformEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: PlatformEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch (e) {
        this.log.error(`[Main] ${event} handler failed:`, e);
      }
    }
  }

  /** Reports ready at once: there is nothing to launch. */
  start(): void {
    this.emit('ready');
  }

  createWindow(_options: WindowOptions): ShellWindow {
    const window = new HeadlessWindow();
    this.windows.push(window);
    return window;
  }

  windowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const w of this.windows) w.close();
    // an update handed over at quit (installed on quit) runs once the shell has cleaned up
    const pending = this.pendingInstall;
    this.pendingInstall = undefined;
    if (pending) runHandedOverInstall(pending, this.log);
    this.resolveDone();
  }

  handle(kind: string, handler: RequestHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused request kind: ${kind}`);
    this.requestHandlers.set(kind, handler);
  }

  onMessage(kind: string, handler: MessageHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused message kind: ${kind}`);
    this.messageHandlers.set(kind, handler);
  }

  async showOpenDialog(_window: ShellWindow | undefined, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }

  /** Nobody can answer: the box counts as dismissed (an update waits for the quit). */
  async showMessageBox(_window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.log.info(`[Main] No window for the question "${options.title}": answered "${options.buttons[options.cancelId ?? options.buttons.length - 1] ?? ''}"`);
    return { response: options.cancelId ?? options.buttons.length - 1 };
  }

  installUpdate(file: string, options: InstallOptions): void {
    this.pendingInstall = { file, options };
    this.log.info(`[Main] Update installation handed over: ${file}`);
    this.quit();
  }
}
