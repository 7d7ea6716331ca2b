// The desktop facilities the shell needs, and nothing more. The real implementation drives
// Debian's Chromium (chromium-platform.ts); tests use the in-memory one (memory-platform.ts).
// What they all do alike lives in platform-core.ts.

export type PlatformEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit';

export interface WindowOptions {
  /** Created hidden; `maximize` shows it maximised at once. */
  show: boolean;
  /** Icon file beside the shell's files. */
  icon?: string;
  title?: string;
}

export interface ShellWindow {
  /** Shows the window maximised. */
  maximize(): void;
  /** Loads a page; resolves when the page has loaded, rejects when it cannot. */
  loadURL(url: string): Promise<void>;
  /** Delivers a notification of one receive kind to the page's bridge. */
  send(kind: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  close(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index answered when the box is dismissed. */
  cancelId?: number;
}

export interface InstallOptions {
  silent: boolean;
  /** Start the application again once the installation has finished. */
  relaunch: boolean;
}

/** A page request that wants an answer; a thrown error or rejection rejects the page's promise. */
export type RequestHandler = (data: unknown) => unknown;
/** A one-way page request. */
export type MessageHandler = (data: unknown) => void;

export interface ShellPlatform {
  /** Operating-system identifier as the page sees it: "win32", "darwin", "linux". */
  readonly id: NodeJS.Platform;
  /** True when running from an installation package. */
  readonly installed: boolean;
  getVersion(): string;
  /** The application's directories. */
  readonly paths: {
    /** Where the shell's and server's own files lie. */
    appDir: string;
    /** The installation's resource directory. */
    resourceDir: string;
    /** The per-user application-data directory. */
    userDataDir: string;
    /** The user's desktop directory. */
    desktopDir: string;
  };

  on(event: PlatformEvent, listener: () => void): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** Windows that exist and are not destroyed. */
  windowCount(): number;
  /** Starts quitting: emits before-quit once, then closes every window and ends. */
  quit(): void;

  /** Answers page requests of one kind. Kinds outside the send list are refused. */
  handle(kind: string, handler: RequestHandler): void;
  /** Receives one-way page requests of one kind. Kinds outside the send list are refused. */
  onMessage(kind: string, handler: MessageHandler): void;

  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Resolves with the index of the chosen button. */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Hands a verified update file to the system's installer and quits. */
  installUpdate(file: string, options: InstallOptions): void;
  /** The system's own desktop notification; may do nothing where there is none. */
  notify?(title: string, body: string): void;
}
