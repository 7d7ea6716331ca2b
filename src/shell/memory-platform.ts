// A platform that keeps everything in memory: windows record what they load and receive,
// dialogs answer from a queue, and tests act as the page through `request` and `message`.
import type {
  InstallOptions, MessageBoxOptions, MessageHandler, OpenDialogOptions, OpenDialogResult,
  PlatformEvent, RequestHandler, ShellPlatform, ShellWindow, WindowOptions,
} from './platform.js';
import { isSendKind } from './renderer-bridge.js';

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
}

export class MemoryPlatform implements ShellPlatform {
  readonly id: NodeJS.Platform;
  readonly installed: boolean;
  readonly paths: ShellPlatform['paths'];
  readonly windows: MemoryWindow[] = [];
  readonly openDialogCalls: Array<{ window: ShellWindow | undefined; options: OpenDialogOptions }> = [];
  readonly messageBoxCalls: Array<{ window: ShellWindow | undefined; options: MessageBoxOptions }> = [];
  /** Answers for the next message boxes; an empty queue dismisses the box. */
  readonly messageBoxAnswers: number[] = [];
  openDialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  readonly installs: Array<{ file: string; options: InstallOptions }> = [];
  readonly notifications: Array<{ title: string; body: string }> = [];
  quitting = false;
  quitted = false;
  private readonly version: string;
  private readonly listeners = new Map<PlatformEvent, Array<() => void>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.id = options.id ?? 'linux';
    this.installed = options.installed ?? false;
    this.version = options.version ?? '1.2.3';
    this.paths = {
      appDir: '/app',
      resourceDir: '/app/resources',
      userDataDir: '/home/user/.config/kelvane',
      desktopDir: '/home/user/Desktop',
      ...options.paths,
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

  emit(event: PlatformEvent): void {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options, () => {
      if (this.windowCount() === 0 && !this.quitting) this.emit('window-all-closed');
    });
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
    this.quitted = true;
  }

  handle(kind: string, handler: RequestHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused request kind: ${kind}`);
    this.requestHandlers.set(kind, handler);
  }

  onMessage(kind: string, handler: MessageHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused message kind: ${kind}`);
    this.messageHandlers.set(kind, handler);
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
    return { response: answer ?? options.cancelId ?? options.buttons.length - 1 };
  }

  installUpdate(file: string, options: InstallOptions): void {
    this.installs.push({ file, options });
    this.quit();
  }

  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
}
