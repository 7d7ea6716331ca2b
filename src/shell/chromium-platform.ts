// The platform on this machine: Debian's Chromium driven through playwright-core, one
// application-mode window, the bridge injected before the page's own scripts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, findOnPath, hasDisplay } from './app-paths.js';
import type { Logger } from '../common/logger.js';
import type {
  MessageBoxOptions, OpenDialogOptions, OpenDialogResult, ShellPlatform, ShellWindow, WindowOptions,
} from './platform.js';
import type { PageHooks } from './renderer-bridge.js';
import { dispatchBridgeCall, installBridge, originOf } from './chromium-bridge.js';
import { ChromiumWindow } from './chromium-window.js';
import { showMessageBox, showOpenDialog, type DialogHost } from './chromium-dialogs.js';
import { PlatformCore, realPlatformIdentity } from './platform-core.js';
import { notifyDesktop } from './desktop-notify.js';

/** Chromium must not reach out to the network on its own: stations often have none. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export interface ChromiumPlatformOptions {
  executablePath?: string;
  /** Without a display the window is headless. */
  headless?: boolean;
  appDir?: string;
  installed?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** Browser profile folder; inside the per-user data directory by default. */
  profileDir?: string;
  /** Path of zenity, or false to always use the in-page dialogs. Found on PATH by default. */
  zenity?: string | false;
  paths?: Partial<ShellPlatform['paths']>;
}

export class ChromiumPlatform extends PlatformCore<ChromiumWindow> implements ShellPlatform {
  readonly headless: boolean;
  private readonly o: ChromiumPlatformOptions;
  private readonly hooks: PageHooks;
  /** Origins of the pages the shell loaded into its windows: the front end's servers. */
  private readonly shellOrigins = new Set<string>();
  private context: BrowserContext | undefined;
  private spareFirstPage: Page | undefined;

  constructor(options: ChromiumPlatformOptions = {}) {
    super(realPlatformIdentity(options));
    this.o = options;
    this.headless = options.headless ?? !hasDisplay(options.env ?? process.env);
    const token = crypto.randomBytes(8).toString('hex');
    this.hooks = { binding: `__kelvaneShell_${token}`, deliver: `__kelvaneDeliver_${token}` };
  }

  /** Launches Chromium and reports ready. */
  async start(): Promise<void> {
    const env = this.o.env ?? process.env;
    const executablePath = this.o.executablePath ?? findChromium(env);
    if (!executablePath) throw new Error('Chromium not found: install the chromium package or set KELVANE_CHROMIUM');
    const profileDir = this.o.profileDir ?? path.join(this.paths.userDataDir, 'chromium-profile');
    fs.mkdirSync(profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      viewport: null,
      args: ['--app=about:blank', '--start-maximized', ...CHROMIUM_FLAGS],
      // the shell quits on these signals itself; the library's own handlers would end the
      // process with status 130 before the shell's cleanup has run
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    this.context = context;
    await installBridge(context, {
      platformId: this.id,
      hooks: this.hooks,
      shellOrigins: this.shellOrigins,
      dispatch: (kind, data, expectAnswer) => this.dispatch(kind, data, expectAnswer),
    });
    this.spareFirstPage = context.pages()[0];
    context.on('close', () => {
      for (const w of this.windows) w.destroyed = true;
      if (!this.quitting) this.quit();
    });
    this.emit('ready');
  }

  private dispatch(kind: unknown, data: unknown, expectAnswer: boolean): Promise<unknown> {
    return dispatchBridgeCall({ requests: this.requestHandlers, messages: this.messageHandlers }, this.log, kind, data, expectAnswer);
  }

  createWindow(_options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('createWindow before the platform is ready');
    const first = this.spareFirstPage;
    this.spareFirstPage = undefined;
    const page = first && !first.isClosed() ? Promise.resolve(first) : context.newPage();
    const window = new ChromiumWindow(page, this.hooks, this.log, () => this.windowClosed(), (url) => this.shellOrigins.add(originOf(url)));
    this.windows.push(window);
    return window;
  }

  protected override close(): void {
    const context = this.context;
    this.context = undefined;
    void (async () => {
      try {
        await context?.close();
      } catch (e) {
        this.log.warn('[Main] closing Chromium failed:', (e as Error).message);
      }
      for (const w of this.windows) w.destroyed = true;
      // the installer runs once Chromium has closed
      this.closed();
    })();
  }

  private zenityPath(): string | undefined {
    if (this.o.zenity === false || this.headless) return undefined;
    return this.o.zenity ?? findOnPath(['zenity'], this.o.env ?? process.env);
  }

  /** zenity where it exists and a display is present; otherwise the in-page dialog of the given or first window. */
  private dialogHost(window: ShellWindow | undefined): DialogHost {
    return {
      zenity: this.zenityPath(),
      window: (window as ChromiumWindow | undefined) ?? this.windows.find((x) => !x.destroyed),
      log: this.log,
    };
  }

  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return showOpenDialog(this.dialogHost(window), options);
  }

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(this.dialogHost(window), options);
  }

  notify(title: string, body: string): void {
    notifyDesktop(title, body, this.o.env ?? process.env, this.headless);
  }
}
