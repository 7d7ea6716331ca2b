// The platform on this machine: Debian's Chromium driven through playwright-core, one
// application-mode window, the bridge injected before the page's own scripts.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_DIR } from '../common/app-dir.js';
import { appVersion, desktopDir, findChromium, findOnPath, hasDisplay, isInstalled, userDataDir } from './app-paths.js';
import { getLogger, type Logger } from '../common/logger.js';
import type {
  InstallOptions, MessageBoxOptions, MessageHandler, OpenDialogOptions, OpenDialogResult,
  PlatformEvent, RequestHandler, ShellPlatform, ShellWindow, WindowOptions,
} from './platform.js';
import { bridgeScript, isSendKind, type PageHooks } from './renderer-bridge.js';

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

class ChromiumWindow implements ShellWindow {
  destroyed = false;
  private page: Page | undefined;
  private readonly ready: Promise<Page>;

  constructor(
    pagePromise: Promise<Page>,
    private readonly hooks: PageHooks,
    private readonly log: Logger,
    onClosed: () => void,
    private readonly onLoad: (url: string) => void = () => {},
  ) {
    this.ready = pagePromise.then((page) => {
      this.page = page;
      page.on('close', () => {
        if (this.destroyed) return;
        this.destroyed = true;
        onClosed();
      });
      return page;
    });
    this.ready.catch(() => {
      this.destroyed = true;
    });
  }

  /** The Chromium page behind the window, once it exists. */
  pageReady(): Promise<Page> {
    return this.ready;
  }

  maximize(): void {
    // the window is launched maximised (--start-maximized); nothing more to do for it
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.onLoad(url);
    await page.goto(url);
  }

  send(kind: string, ...args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const expr = `globalThis[${JSON.stringify(this.hooks.deliver)}]?.(${JSON.stringify(kind)}, ${JSON.stringify(args)})`;
    page.evaluate(expr).catch((e: Error) => this.log.debug(`[Main] notification ${kind} not delivered: ${e.message}`));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.ready.then((p) => p.close()).catch(() => {});
  }
}

// The in-page dialogs, used where no desktop dialog tool exists. They live in a closed shadow
// root so the page's styles and scripts cannot reach into them.
const IN_PAGE_DIALOG = String.raw`(async (o) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center';
  const root = host.attachShadow({ mode: 'closed' });
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.style.cssText = 'background:#fff;color:#222;font:14px sans-serif;padding:20px;border-radius:6px;min-width:320px;max-width:560px;box-shadow:0 4px 24px rgba(0,0,0,.3)';
  const h = document.createElement('div');
  h.style.cssText = 'font-weight:bold;margin-bottom:8px';
  h.textContent = o.title || '';
  const p = document.createElement('div');
  p.style.cssText = 'white-space:pre-wrap;margin-bottom:12px';
  p.textContent = o.message || '';
  box.append(h, p);
  let input;
  if (o.file) {
    input = document.createElement('textarea');
    input.rows = 3;
    input.placeholder = o.placeholder || '';
    input.value = o.defaultPath || '';
    input.style.cssText = 'width:100%;box-sizing:border-box;margin-bottom:12px';
    box.append(input);
  }
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
  box.append(row);
  root.append(box);
  (document.body || document.documentElement).append(host);
  return await new Promise((resolve) => {
    const finish = (i) => {
      host.remove();
      resolve(o.file ? { index: i, text: input.value } : { index: i });
    };
    o.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(i);
      b.onclick = () => finish(i);
      row.append(b);
      if (i === o.defaultId) setTimeout(() => b.focus(), 0);
    });
    host.addEventListener('keydown', (e) => { if (e.key === 'Escape') finish(o.cancelId); });
  });
})`;

export class ChromiumPlatform implements ShellPlatform {
  readonly id: NodeJS.Platform = process.platform;
  readonly installed: boolean;
  readonly paths: ShellPlatform['paths'];
  readonly headless: boolean;
  private readonly o: ChromiumPlatformOptions;
  private readonly log: Logger;
  private readonly version: string;
  private readonly hooks: PageHooks;
  private readonly listeners = new Map<PlatformEvent, Array<() => void>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly windows: ChromiumWindow[] = [];
  /** Origins of the pages the shell loaded into its windows: the front end's servers. */
  private readonly shellOrigins = new Set<string>();
  private context: BrowserContext | undefined;
  private spareFirstPage: Page | undefined;
  private quitting = false;
  private pendingInstall: { file: string; options: InstallOptions } | undefined;
  private resolveDone!: () => void;
  /** Settles when the platform has quit. */
  readonly done = new Promise<void>((r) => { this.resolveDone = r; });

  constructor(options: ChromiumPlatformOptions = {}) {
    const env = options.env ?? process.env;
    this.o = options;
    this.log = options.logger ?? getLogger();
    this.installed = options.installed ?? isInstalled(env);
    this.headless = options.headless ?? !hasDisplay(env);
    const appDir = options.appDir ?? APP_DIR;
    this.version = appVersion(appDir);
    this.paths = {
      appDir,
      resourceDir: env.KELVANE_RESOURCE_DIR || appDir,
      userDataDir: userDataDir(this.id, env),
      desktopDir: desktopDir(env),
      ...options.paths,
    };
    const token = crypto.randomBytes(8).toString('hex');
    this.hooks = { binding: `__kelvaneShell_${token}`, deliver: `__kelvaneDeliver_${token}` };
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
    await context.exposeBinding(this.hooks.binding, (source, kind: unknown, data: unknown, expectAnswer: unknown) => {
      // the page can call anything it finds, so the kind is checked again here
      if (source.frame !== source.page.mainFrame()) throw new Error('Requests are only accepted from the main page');
      // a page the window was navigated to (a followed link, a popup of another site) gets the
      // bridge too, but only the origins the shell itself loaded may reach the shell
      if (!this.shellOrigins.has(originOf(source.frame.url()))) throw new Error('Requests are only accepted from the application\'s own pages');
      return this.dispatch(kind, data, expectAnswer === true);
    });
    await context.addInitScript({ content: bridgeScript(this.id, this.hooks) });
    this.spareFirstPage = context.pages()[0];
    context.on('close', () => {
      for (const w of this.windows) w.destroyed = true;
      if (!this.quitting) this.quit();
    });
    this.emit('ready');
  }

  private async dispatch(kind: unknown, data: unknown, expectAnswer: boolean): Promise<unknown> {
    if (!isSendKind(kind)) throw new Error(`Refused request kind: ${String(kind)}`);
    if (!expectAnswer) {
      const handler = this.messageHandlers.get(kind);
      if (handler) {
        try {
          handler(data);
        } catch (e) {
          this.log.error(`[Main] ${kind} handler failed:`, e);
        }
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(kind);
    if (!handler) throw new Error(`No handler registered for '${kind}'`);
    return await handler(data);
  }

  createWindow(_options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('createWindow before the platform is ready');
    const first = this.spareFirstPage;
    this.spareFirstPage = undefined;
    const page = first && !first.isClosed() ? Promise.resolve(first) : context.newPage();
    const window = new ChromiumWindow(page, this.hooks, this.log, () => {
      if (this.windowCount() === 0 && !this.quitting) this.emit('window-all-closed');
    }, (url) => this.shellOrigins.add(originOf(url)));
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
    const context = this.context;
    this.context = undefined;
    void (async () => {
      try {
        await context?.close();
      } catch (e) {
        this.log.warn('[Main] closing Chromium failed:', (e as Error).message);
      }
      for (const w of this.windows) w.destroyed = true;
      this.runPendingInstall();
      this.resolveDone();
    })();
  }

  handle(kind: string, handler: RequestHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused request kind: ${kind}`);
    this.requestHandlers.set(kind, handler);
  }

  onMessage(kind: string, handler: MessageHandler): void {
    if (!isSendKind(kind)) throw new Error(`refused message kind: ${kind}`);
    this.messageHandlers.set(kind, handler);
  }

  private zenityPath(): string | undefined {
    if (this.o.zenity === false || this.headless) return undefined;
    return this.o.zenity ?? findOnPath(['zenity'], this.o.env ?? process.env);
  }

  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const zenity = this.zenityPath();
    if (zenity) {
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.properties?.includes('openDirectory')) args.push('--directory');
      if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
      const { code, stdout } = await run(zenity, args);
      const filePaths = code === 0 ? stdout.split('\n').map((s) => s.trim()).filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }
    const answer = await this.inPage(window, {
      file: true,
      title: options.title ?? '打开文件',
      message: '输入文件路径，每行一个',
      defaultPath: options.defaultPath ?? '',
      buttons: ['确定', '取消'],
      defaultId: 0,
      cancelId: 1,
    });
    const filePaths = answer && answer.index === 0
      ? String(answer.text ?? '').split('\n').map((s) => s.trim()).filter(Boolean)
      : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = options.cancelId ?? (options.buttons.length > 1 ? 1 : 0);
    const zenity = this.zenityPath();
    if (zenity && options.buttons.length >= 1) {
      const [ok, cancel, ...extra] = options.buttons;
      const kind = options.buttons.length === 1 ? (options.type === 'error' ? '--error' : '--info') : '--question';
      const args = [kind, `--title=${options.title}`, `--text=${options.message}`, '--no-wrap', `--ok-label=${ok}`];
      if (cancel !== undefined) args.push(`--cancel-label=${cancel}`);
      for (const e of extra) args.push(`--extra-button=${e}`);
      const { code, stdout } = await run(zenity, args);
      if (code === 0) return { response: 0 };
      const pressed = options.buttons.indexOf(stdout.trim(), 2);
      return { response: pressed >= 2 ? pressed : cancelId };
    }
    const answer = await this.inPage(window, {
      title: options.title,
      message: options.message,
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    });
    return { response: typeof answer?.index === 'number' ? answer.index : cancelId };
  }

  private async inPage(window: ShellWindow | undefined, o: Record<string, unknown>): Promise<{ index?: number; text?: string } | undefined> {
    const w = (window as ChromiumWindow | undefined) ?? this.windows.find((x) => !x.destroyed);
    if (!w || w.destroyed || !(w instanceof ChromiumWindow)) return undefined;
    try {
      const page = await w.pageReady();
      return (await page.evaluate(`${IN_PAGE_DIALOG}(${JSON.stringify(o)})`)) as { index?: number; text?: string };
    } catch (e) {
      // a page that navigates or closes while the dialog is open dismisses it
      this.log.debug(`[Main] in-page dialog dismissed: ${(e as Error).message}`);
      return undefined;
    }
  }

  installUpdate(file: string, options: InstallOptions): void {
    this.pendingInstall = { file, options };
    this.log.info(`[Main] Update installation handed over: ${file}`);
    this.quit();
  }

  /** Runs the installer once Chromium has closed. */
  private runPendingInstall(): void {
    const pending = this.pendingInstall;
    if (!pending) return;
    this.pendingInstall = undefined;
    const { file } = pending;
    if (/\.appimage$/i.test(file)) {
      try {
        fs.chmodSync(file, 0o755);
        if (pending.options.relaunch) {
          spawn(file, [], { detached: true, stdio: 'ignore' }).on('error', (e) => this.log.error('[Main] starting the update failed:', e.message)).unref();
          this.log.info(`[Main] Started the updated application: ${file}`);
        } else {
          this.log.info(`[Main] Updated application ready: ${file}`);
        }
      } catch (e) {
        this.log.error('[Main] preparing the update failed:', (e as Error).message);
      }
      return;
    }
    this.log.info(`[Main] Verified update package kept at ${file}; install it with the system's package tools (for a .deb: sudo apt install ${file})`);
  }

  notify(title: string, body: string): void {
    const tool = findOnPath(['notify-send'], this.o.env ?? process.env);
    if (!tool || this.headless) return;
    execFile(tool, [title, body], () => {});
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function run(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}
