// A platform that keeps everything in memory: windows record what they load and receive,
// dialogs answer from a queue, and tests act as the page through `request` and `message`.
// The lifecycle, the page handlers and the update hand-over are the real platforms' own.
import { getLogger, type Logger } from '../common/logger.js';
import type {
  InstallOptions, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, PlatformEvent, ShellPlatform,
  ShellWindow, WindowOptions,
} from './platform.js';
import { dismissedAnswer, PlatformCore } from './platform-core.js';
import { isSendKind } from './renderer-bridge.js';
import type { HandedOverInstall } from './update-install.js';

export class MemoryWindow implements ShellWindow {
  readonly loaded: string[] = [];
  readonly sent: Array<{ kind: string; args: unknown[] }> = [];
  maximized = false;
  visible: boolean;
  destroyed = false;
  private readonly onClosed: () => void;

  constructor(readonly options: WindowOptions, onClosed: () => void) {
    this.visible = options.show;
    this.onClosed = onClosed;
  }

  maximize(): void {
    this.maximized = true;
    this.visible = true;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }

  send(kind: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ kind, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClosed();
  }
}

export interface MemoryPlatformOptions {
  id?: NodeJS.Platform;
  installed?: boolean;
  version?: string;
  paths?: Partial<ShellPlatform['paths']>;
  logger?: Logger;
}

export class MemoryPlatform extends PlatformCore<MemoryWindow> implements ShellPlatform {
  readonly openDialogCalls: Array<{ window: ShellWindow | undefined; options: OpenDialogOptions }> = [];
  readonly messageBoxCalls: Array<{ window: ShellWindow | undefined; options: MessageBoxOptions }> = [];
  /** Answers for the next message boxes; an empty queue dismisses the box. */
  readonly messageBoxAnswers: number[] = [];
  openDialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  /** Updates handed over, recorded at the end of the quit where a real platform runs the installer. */
  readonly installs: Array<{ file: string; options: InstallOptions }> = [];
  readonly notifications: Array<{ title: string; body: string }> = [];
  quitted = false;

  constructor(options: MemoryPlatformOptions = {}) {
    super({
      id: options.id ?? 'linux',
      installed: options.installed ?? false,
      version: options.version ?? '1.2.3',
      paths: {
        appDir: '/app',
        resourceDir: '/app/resources',
        userDataDir: '/home/user/.config/kelvane',
        desktopDir: '/home/user/Desktop',
        ...options.paths,
      },
      log: options.logger ?? getLogger(),
    });
  }

  /** Tests raise the platform's events themselves. */
  override emit(event: PlatformEvent): void {
    super.emit(event);
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options, () => this.windowClosed());
    this.windows.push(window);
    return window;
  }

  protected override close(): void {
    for (const w of this.windows) w.close();
    this.closed();
    this.quitted = true;
  }

  protected override install(pending: HandedOverInstall): void {
    this.installs.push(pending);
  }

  /** Acts as the page's `invoke`. */
  async request(kind: string, data?: unknown): Promise<unknown> {
    const handler = this.requestHandlers.get(kind);
    if (!isSendKind(kind) || !handler) throw new Error(`No handler registered for '${kind}'`);
    return handler(data);
  }

  /** Acts as the page's `send`. */
  message(kind: string, data?: unknown): void {
    if (!isSendKind(kind)) return;
    this.messageHandlers.get(kind)?.(data);
  }

  hasMessageHandler(kind: string): boolean {
    return this.messageHandlers.has(kind);
  }

  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogCalls.push({ window, options });
    return this.openDialogAnswer;
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxCalls.push({ window, options });
    const answer = this.messageBoxAnswers.shift();
    return { response: answer ?? dismissedAnswer(options) };
  }

  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
}
