// The update manager: periodic checks, update statuses for the page, the page's update
// requests and the install-now dialog, on top of the feed client of update-client.ts.
import type { EventEmitter } from 'node:events';
import type { ShellPlatform, ShellWindow } from './platform.js';
import { getLogger, type Logger } from '../common/logger.js';
import { RECEIVE_KINDS, SEND_KINDS } from './renderer-bridge.js';
import type { DownloadedInfo, ProgressInfo, UpdateCheckResult, UpdateInfo } from './update-client.js';

/**
 * Four hours in milliseconds: 4 × 60 × 60 × 1000 = 14,400,000.
 */
export const DEFAULT_CHECK_INTERVAL = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_DELAY = 30_000;

const CHECKSUM_TEXT = '更新包校验失败：服务器上的 latest-mac.yml 和实际 zip 文件不一致，请重新上传更新包后再试。';
const SIGNATURE_TEXT = '更新安装失败：当前电脑里的 Kelvane 不是同一条正式签名链，不能直接自动升级。请先手动安装一次最新正式 DMG 到 /Applications，后续版本再走自动更新。';

/**
 * Turns whatever was thrown or emitted into text for the page and the log. A non-empty string
 * `message` wins; anything else goes through String(), so an Error with an empty message becomes
 * "Error". Known failures are recognised by substring and replaced by fixed advice, and other
 * texts pass through unchanged.
 */
export function normalizeUpdaterErrorMessage(error?: unknown): string {
  let raw: string;
  if (error === undefined || error === null) raw = '未知更新错误';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as Error).message) raw = (error as Error).message;
  else raw = String(error);
  if (raw.includes('ERR_CHECKSUM_MISMATCH') || raw.includes('sha512 checksum mismatch')) return CHECKSUM_TEXT;
  // Both fragments must occur, in whatever order and with whatever text between them; one alone
  // leaves the raw message.
  if (raw.includes('Code signature at URL') && raw.includes('did not pass validation')) return SIGNATURE_TEXT;
  return raw;
}

/** The client as the manager uses it; UpdateClient is the real one. */
export interface UpdaterClient extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  /** The feed the client reads, when it knows one. */
  getFeedURL?(): string | undefined;
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/**
 * `type` tells the variants apart. Each value travels as the single payload of an updateStatus
 * message, so a new variant also needs a sender in bindEvents.
 */
export type UpdateStatus =
  | { type: 'update-error'; message: string }
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string; releaseDate?: string; releaseNotes?: unknown }
  | { type: 'update-not-available'; version: string }
  | { type: 'download-progress'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { type: 'update-downloaded'; version: string };

export interface AppUpdaterOptions {
  client: UpdaterClient;
  platform: Pick<ShellPlatform, 'handle' | 'showMessageBox'>;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  checkInterval?: number;
  feedUrl?: string;
  logger?: Logger;
  /** Delay of the first automatic check. */
  firstCheckDelay?: number;
}

/**
 * Binary megabytes with one decimal, for the log only: 1,572,864 bytes gives "1.5".
 */
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export class AppUpdater {
  private mainWindow: ShellWindow | undefined;
  readonly checkInterval: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Goes from false to true once an installation is requested and is not reset in this class.
   */
  private installRequested = false;
  private readonly client: UpdaterClient;
  private readonly platform: AppUpdaterOptions['platform'];
  private readonly log: Logger;
  private readonly firstCheckDelay: number;

  constructor(mainWindow: ShellWindow | undefined, options: AppUpdaterOptions) {
    this.mainWindow = mainWindow;
    this.client = options.client;
    this.platform = options.platform;
    this.log = options.logger ?? getLogger();
    // `||` makes an interval of 0 fall back to the default, while `??` on the next line lets a
    // first delay of 0 through.
    this.checkInterval = options.checkInterval || DEFAULT_CHECK_INTERVAL;
    this.firstCheckDelay = options.firstCheckDelay ?? FIRST_CHECK_DELAY;
    this.client.autoDownload = options.autoDownload ?? false;
    // Left out, this option counts as true, and only an explicit false turns it off; autoDownload
    // above has the opposite default.
    this.client.autoInstallOnAppQuit = options.autoInstallOnAppQuit !== false;
    if (options.feedUrl) this.client.setFeedURL(options.feedUrl);
    // The listeners are attached before the page's requests are accepted, so the events of a first
    // requested check already have a receiver. An EventEmitter throws when "error" is emitted with
    // no listener.
    this.bindEvents();
    this.platform.handle(SEND_KINDS.updateRequest, (data) => this.handleRequest(data));
  }

  /** A window created again (macOS activation) takes over the statuses and the dialog. */
  setMainWindow(window: ShellWindow | undefined): void {
    this.mainWindow = window;
  }

  /**
   * Statuses are not queued: without a live window they are dropped, and a window set later sees
   * only the following ones. A throwing send is logged here so that it does not escape into the
   * client's emit.
   */
  private sendStatus(status: UpdateStatus): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    try {
      w.send(RECEIVE_KINDS.updateStatus, status);
    } catch (e) {
      this.log.warn('[Updater] sending status failed:', (e as Error)?.message ?? e);
    }
  }

  private bindEvents(): void {
    const c = this.client;
    c.on('error', (error: unknown) => {
      const message = normalizeUpdaterErrorMessage(error);
      this.log.error(`[Updater] 更新检查失败: ${message}`);
      this.sendStatus({ type: 'update-error', message });
    });
    c.on('checking-for-update', () => {
      this.log.info('[Updater] 正在检查更新...');
      this.sendStatus({ type: 'checking-for-update' });
    });
    c.on('update-available', (info: UpdateInfo) => {
      this.log.info(`[Updater] 发现新版本: ${info.version}`);
      this.sendStatus({ type: 'update-available', version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes });
    });
    c.on('update-not-available', (info: UpdateInfo) => {
      this.log.info(`[Updater] 当前已是最新版本: ${info.version}`);
      this.sendStatus({ type: 'update-not-available', version: info.version });
    });
    c.on('download-progress', (p: ProgressInfo) => {
      // Rounded once so that the log and the page show the same figure: 42.6 becomes 43.
      const percent = Math.round(p.percent);
      this.log.info(`[Updater] 下载进度: ${percent}% (${mb(p.transferred)}MB / ${mb(p.total)}MB)`);
      this.sendStatus({ type: 'download-progress', percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond });
    });
    c.on('update-downloaded', (info: DownloadedInfo) => {
      this.log.info(`[Updater] 更新已下载: ${info.version}`);
      this.sendStatus({ type: 'update-downloaded', version: info.version });
      // The listener does not wait for the answer; askToInstall catches its own failures, so the
      // discarded promise does not reject.
      void this.askToInstall(info.version);
    });
  }

  private async askToInstall(version: string): Promise<void> {
    try {
      // A destroyed window is passed as undefined, which leaves the platform to choose where the
      // dialog appears.
      const w = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
      const { response } = await this.platform.showMessageBox(w, {
        type: 'info',
        title: '更新就绪',
        message: `新版本 ${version} 已下载完成，是否立即安装并重启？`,
        buttons: ['立即安装', '稍后安装'],
        defaultId: 0,
        cancelId: 1,
      });
      // The response is a button index: 0 is the install button, and cancelId 1 makes a dismissed
      // dialog count as "later".
      if (response === 0) this.installDownloadedUpdate();
    } catch (e) {
      this.log.error('[Updater] install dialog failed:', (e as Error)?.message ?? e);
    }
  }

  startAutoCheck(): void {
    // setInterval first fires after a whole interval, so this separate timer brings the first
    // check forward, by default to 30 seconds after the start. unref keeps a waiting timer from
    // holding the process open.
    setTimeout(() => void this.safeCheck(), this.firstCheckDelay).unref?.();
    // Clearing the previous interval first means a repeated start replaces it instead of running
    // two side by side.
    this.stopAutoCheck();
    this.timer = setInterval(() => void this.safeCheck(), this.checkInterval);
    this.timer.unref?.();
    this.log.info(`[Updater] 自动更新检查已启动，间隔: ${this.checkInterval / 1000 / 60} 分钟`);
  }

  stopAutoCheck(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Rejections reach the caller here; the timers go through safeCheck instead.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return this.client.checkForUpdatesAndNotify();
  }

  /**
   * The timers discard the promise, so a rejection would go unhandled without this catch. A
   * failure is logged and gives undefined, whereas null is a possible result of the client itself.
   */
  private async safeCheck(): Promise<UpdateCheckResult | null | undefined> {
    try {
      return await this.checkForUpdates();
    } catch (e) {
      this.log.error(`[Updater] checkForUpdates rejected: ${normalizeUpdaterErrorMessage(e)}`);
      return undefined;
    }
  }

  installDownloadedUpdate(): void {
    // Set before quitAndInstall so that code running during the quit already gets true from
    // isInstallingUpdate.
    this.installRequested = true;
    this.log.info('[Updater] 正在退出并交给系统安装程序安装更新...');
    this.client.quitAndInstall(false, true);
  }

  isInstallingUpdate(): boolean {
    return this.installRequested;
  }

  dispose(): void {
    this.stopAutoCheck();
    // Removes every listener on the client, including those attached by others, so the client
    // should belong to this manager alone.
    this.client.removeAllListeners();
  }

  /** Answers one update request of the page. */
  handleRequest(data: unknown): Promise<unknown> | unknown {
    // The page may send anything: a value that is not an object, or has no known action, ends in
    // the default branch and is answered with null.
    const action = data && typeof data === 'object' ? (data as { action?: unknown }).action : undefined;
    try {
      switch (action) {
        case 'checkForUpdate':
          this.log.info('[Updater] 收到前端检查更新请求');
          return this.checkForUpdates();
        case 'downloadUpdate':
          this.log.info('[Updater] 收到前端下载更新请求');
          return this.client.downloadUpdate();
        case 'installUpdate':
          this.log.info('[Updater] 收到前端安装更新请求');
          this.installDownloadedUpdate();
          // quitAndInstall returns nothing, so true tells the page that the request was taken.
          return true;
        default:
          return null;
      }
    } catch (e) {
      const message = normalizeUpdaterErrorMessage(e);
      this.log.error(`[Updater] update request failed: ${message}`);
      // A synchronous throw, for instance from quitAndInstall, is passed on with the normalised
      // text, so the page's request fails with a readable message.
      throw new Error(message);
    }
  }
}
