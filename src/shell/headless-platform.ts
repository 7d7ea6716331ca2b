// The platform of a run without a window: the shell's whole lifecycle (server, front-end
// serving, update manager, cleanup at quit) with nothing on screen. Pages reach the station
// from a browser over the front-end server; no page has the bridge, so dialogs answer as
// dismissed.
import type { Logger } from '../common/logger.js';
import type {
  MessageBoxOptions, OpenDialogOptions, OpenDialogResult, ShellPlatform, ShellWindow, WindowOptions,
} from './platform.js';
import { dismissedAnswer, PlatformCore, realPlatformIdentity } from './platform-core.js';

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

export class HeadlessPlatform extends PlatformCore<HeadlessWindow> implements ShellPlatform {
  constructor(options: HeadlessPlatformOptions = {}) {
    super(realPlatformIdentity(options));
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

  protected override close(): void {
    for (const w of this.windows) w.close();
    // an update handed over at quit (installed on quit) runs once the shell has cleaned up
    this.closed();
  }

  async showOpenDialog(_window: ShellWindow | undefined, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }

  /** Nobody can answer: the box counts as dismissed (an update waits for the quit). */
  async showMessageBox(_window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = dismissedAnswer(options);
    this.log.info(`[Main] No window for the question "${options.title}": answered "${options.buttons[response] ?? ''}"`);
    return { response };
  }
}
