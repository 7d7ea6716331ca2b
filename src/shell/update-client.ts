// Auto-update client for a generic update feed: a folder served over HTTP that holds a release
// description (latest.yml, latest-mac.yml or latest-linux.yml) beside the release files.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import YAML from 'yaml';
import type { InstallOptions } from './platform.js';
import { getLogger, type Logger } from '../common/logger.js';

export interface UpdateFileInfo {
  /**
   * Resolved against the feed address at download time, so it may be relative, such as "app.deb",
   * or a full address of its own.
   */
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /**
   * When the feed gives it, this is both the total for progress and the limit beyond which a
   * download is stopped. A file that ends short of it is caught by the checksum instead.
   */
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  /**
   * Single-file form of the description: `path` and `sha512` are turned into an entry of `files`
   * when that list holds no usable one.
   */
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export interface ProgressInfo {
  /**
   * Stays 0 when neither the feed nor the response gives a total size.
   */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

/** What the client needs of the application around it. */
export interface UpdateHost {
  readonly id: NodeJS.Platform;
  getVersion(): string;
  /**
   * The client counts on this call to quit the application too. `PlatformCore` stores the file,
   * starts the quit and runs the installer after the windows have closed; when called during
   * before-quit it only stores the file, because the quit is already under way.
   */
  installUpdate(file: string, options: InstallOptions): void;
  on?(event: 'before-quit', listener: () => void): void;
  notify?(title: string, body: string): void;
}

export interface UpdateClientOptions {
  host: UpdateHost;
  /** Folder that receives verified downloads. */
  cacheDir: string;
  feedUrl?: string;
  logger?: Logger;
  /** Time without any data before a request is given up. */
  idleTimeoutMs?: number;
  /** Least time between two progress events; the last one is always sent. */
  progressIntervalMs?: number;
}

/**
 * Callers tell failures apart by `code`; the message carries addresses and versions and varies
 * with them.
 */
export class UpdateError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

/**
 * The description is collected in memory before it is parsed, so its size is capped at 1,048,576
 * bytes.
 */
const MAX_FEED_BYTES = 1024 * 1024;

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

/** Reads a release description; throws on anything that cannot be trusted or used. */
export function parseUpdateInfo(text: string): UpdateInfo {
  const doc: unknown = YAML.parse(text);
  if (!doc || typeof doc !== 'object') throw new UpdateError('update feed is not a YAML mapping', 'ERR_UPDATER_INVALID_FEED');
  const d = doc as Record<string, unknown>;
  // YAML reads an unquoted 1.2 as a number, hence the conversion to text. The result "1.2" is
  // still refused below, since a semantic version needs three parts.
  const version = d.version === undefined ? '' : String(d.version);
  if (!semver.valid(version)) throw new UpdateError(`update feed has no valid version: ${version || '(none)'}`, 'ERR_UPDATER_INVALID_VERSION');
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files as Array<Record<string, unknown>>) {
      // Entries without a text address are dropped, so `files[0]` is the first usable entry, not
      // necessarily the first one listed. A missing checksum becomes empty text here and is
      // refused only when the download starts.
      if (!f || typeof f.url !== 'string') continue;
      files.push({
        url: f.url,
        sha512: typeof f.sha512 === 'string' ? f.sha512 : '',
        size: typeof f.size === 'number' ? f.size : undefined,
      });
    }
  }
  if (files.length === 0 && typeof d.path === 'string') {
    files.push({ url: d.path, sha512: typeof d.sha512 === 'string' ? d.sha512 : '' });
  }
  return {
    version,
    files,
    path: typeof d.path === 'string' ? d.path : undefined,
    sha512: typeof d.sha512 === 'string' ? d.sha512 : undefined,
    releaseDate: d.releaseDate === undefined ? undefined : String(d.releaseDate instanceof Date ? d.releaseDate.toISOString() : d.releaseDate),
    releaseNotes: d.releaseNotes ?? undefined,
  };
}

/** A download file name that stays inside the cache folder whatever the feed says. */
export function safeFileName(url: URL): string {
  // The base name is taken before decoding, and the replacement runs after it, so an encoded slash
  // cannot become a folder separator. For "..%2Fapp.deb", decoding gives "../app.deb", the
  // replacement ".._app.deb", and stripping the leading dots "_app.deb". An address ending in "/"
  // leaves nothing and falls back to "update.bin".
  let name = path.posix.basename(url.pathname);
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the encoded form
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || 'update.bin';
}

function checksumMismatch(expected: string, actual: string): UpdateError {
  return new UpdateError(`sha512 checksum mismatch, expected ${expected}, got ${actual}`, 'ERR_CHECKSUM_MISMATCH');
}

/**
 * Reads the file in chunks, so a large release is not loaded whole, and gives base64 because that
 * is the form the feed's checksum is compared in.
 */
async function sha512Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * A check stores the newer release in `updateInfo`, a download turns that into a verified
 * `downloadedFile`, and an installation hands that file to the host. Each step needs the result of
 * the one before it. Progress and results are reported as events; a failed check or download emits
 * "error" if anyone listens and also rejects its promise.
 */
export class UpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** The last release found newer than the running one. */
  updateInfo: UpdateInfo | undefined;
  /**
   * Set only after the checksum has matched, and kept when a later check or download fails, so the
   * earlier file can still be installed.
   */
  downloadedFile: string | undefined;
  private feedUrl: string | undefined;
  /**
   * Set before the host is asked to install, so that one quit does not hand over the file twice.
   */
  private installing = false;
  private notifyOnDownload = false;
  /**
   * The download in progress, shared by callers that ask again before it settles.
   */
  private downloading: Promise<string[]> | undefined;
  private readonly host: UpdateHost;
  private readonly cacheDir: string;
  private readonly log: Logger;
  private readonly idleTimeoutMs: number;
  private readonly progressIntervalMs: number;

  constructor(options: UpdateClientOptions) {
    super();
    this.host = options.host;
    this.cacheDir = options.cacheDir;
    this.log = options.logger ?? getLogger();
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.progressIntervalMs = options.progressIntervalMs ?? 1000;
    if (options.feedUrl) this.setFeedURL(options.feedUrl);
    // A host without `on` never triggers the installation at quit; `quitAndInstall` still works
    // there.
    this.host.on?.('before-quit', () => this.installOnQuit());
  }

  setFeedURL(url: string): void {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new UpdateError(`update feed must be http or https: ${url}`, 'ERR_UPDATER_INVALID_FEED');
    // Relative names replace the last path segment unless the path ends in "/": from "/updates",
    // latest.yml would resolve to "/latest.yml" instead of "/updates/latest.yml".
    if (!u.pathname.endsWith('/')) u.pathname += '/';
    this.feedUrl = u.toString();
  }

  getFeedURL(): string | undefined {
    return this.feedUrl;
  }

  /** Errors go to listeners when there are any; an emitter without one would throw instead. */
  private fail(err: unknown): never {
    if (this.listenerCount('error') > 0) this.emit('error', err);
    throw err;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      this.emit('checking-for-update');
      if (!this.feedUrl) throw new UpdateError('No update feed configured: set KELVANE_UPDATE_FEED to the address of the update server', 'ERR_UPDATER_NO_FEED');
      const url = new URL(feedFileName(this.host.id), this.feedUrl);
      this.log.debug(`[Updater] reading ${url}`);
      const info = parseUpdateInfo((await this.fetchBytes(url, MAX_FEED_BYTES)).toString('utf8'));
      const current = semver.valid(this.host.getVersion());
      if (!current) throw new UpdateError(`running version is not a semantic version: ${this.host.getVersion()}`, 'ERR_UPDATER_INVALID_VERSION');
      // Strictly newer, compared by number: 1.10.0 is offered to a running 1.9.0, while an equal
      // or older release is not.
      const isUpdateAvailable = semver.gt(info.version, current);
      if (isUpdateAvailable) {
        // Must be stored before the event and the download, because both can read it at once.
        // Listeners run synchronously, so one may still switch `autoDownload` off before the next
        // line looks at it.
        this.updateInfo = info;
        this.emit('update-available', info);
        // A failure has already been emitted as "error" by `download`; the empty catch only
        // prevents an unhandled rejection. The check resolves without waiting for the download.
        if (this.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (e) {
      return this.fail(e);
    }
  }

  /** Like `checkForUpdates`, and shows the system's notification once the download is done. */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult> {
    // Set before the check, which may itself start the download. It stays set, so later downloads
    // by this client notify as well.
    this.notifyOnDownload = true;
    return this.checkForUpdates();
  }

  /** Downloads and verifies the release found by the last check; resolves with the file's path. */
  downloadUpdate(): Promise<string[]> {
    // Cleared on success and failure alike, so a call after a failed download starts a new attempt
    // instead of returning the old rejection.
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(): Promise<string[]> {
    try {
      const info = this.updateInfo;
      if (!info || !this.feedUrl) throw new UpdateError('No update to download: check for updates first', 'ERR_UPDATER_NOTHING_TO_DOWNLOAD');
      const entry = info.files[0];
      if (!entry) throw new UpdateError(`release ${info.version} lists no files`, 'ERR_UPDATER_INVALID_FEED');
      // an unverified file is never kept, let alone installed
      if (!entry.sha512) throw new UpdateError(`release file ${entry.url} has no sha512 checksum`, 'ERR_UPDATER_INVALID_FEED');
      const url = new URL(entry.url, this.feedUrl);
      // A full address in the feed replaces the feed's own scheme and host, so the check made in
      // `setFeedURL` does not cover it.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpdateError(`release file must be http or https: ${entry.url}`, 'ERR_UPDATER_INVALID_FEED');
      fs.mkdirSync(this.cacheDir, { recursive: true });
      const target = path.join(this.cacheDir, safeFileName(url));
      // The cached file is hashed again each time, since its name alone does not prove its
      // content. A match skips the network and sends no progress events; a mismatch downloads anew
      // and replaces the file.
      if (!(fs.existsSync(target) && (await sha512Of(target)) === entry.sha512)) {
        await this.fetchToFile(url, target, entry);
      } else {
        this.log.info(`[Updater] verified release already in ${target}`);
      }
      this.downloadedFile = target;
      const downloaded: DownloadedInfo = { ...info, downloadedFile: target };
      this.emit('update-downloaded', downloaded);
      if (this.notifyOnDownload) {
        try {
          this.host.notify?.('Kelvane 更新已下载', `版本 ${info.version} 将在退出应用时安装`);
        } catch {
          // a notification is a courtesy; its failure changes nothing
        }
      }
      return [target];
    } catch (e) {
      return this.fail(e);
    }
  }

  private async fetchToFile(url: URL, target: string, entry: UpdateFileInfo): Promise<void> {
    // The data is collected under this name and renamed only after the checksum matches, so an
    // interrupted download never appears under the target name. Opening with "w" empties any
    // leftover.
    const partial = `${target}.partial`;
    this.log.info(`[Updater] downloading ${url}`);
    const res = await this.request(url);
    const headerTotal = Number(res.response.headers.get('content-length')) || 0;
    const total = entry.size ?? headerTotal;
    const hash = crypto.createHash('sha512');
    // written through a file handle, so a failing disk rejects the download instead of
    // raising an unhandled stream error that would end the whole application
    let out: fs.promises.FileHandle | undefined;
    const started = Date.now();
    let transferred = 0;
    let lastProgress = 0;
    const progress = (): void => {
      // The floor of one millisecond avoids dividing by zero: 500 bytes at 0 ms are reported as
      // 500,000 bytes per second.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const info: ProgressInfo = {
        percent: total > 0 ? (transferred / total) * 100 : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      this.emit('download-progress', info);
    };
    try {
      out = await fs.promises.open(partial, 'w');
      for await (const chunk of res.body()) {
        res.touch();
        transferred += chunk.length;
        // Checked before the write, so the excess never reaches the disk: with a size of 1000 and
        // 900 bytes received, a chunk of 200 makes 1100 and ends the download.
        if (entry.size !== undefined && transferred > entry.size) {
          throw new UpdateError(`release file is larger than the ${entry.size} bytes the feed gives`, 'ERR_UPDATER_SIZE_MISMATCH');
        }
        hash.update(chunk);
        await out.write(chunk);
        // `lastProgress` starts at 0, so the first chunk reports at once and later ones wait for
        // the interval.
        if (Date.now() - lastProgress >= this.progressIntervalMs) {
          lastProgress = Date.now();
          progress();
        }
      }
      // `out` is cleared before closing so that the catch block does not close the handle a second
      // time if this close fails. The file is closed before it is renamed because Windows can
      // refuse to rename an open one.
      const written = out;
      out = undefined;
      await written.close();
      progress();
      const actual = hash.digest('base64');
      if (actual !== entry.sha512) throw checksumMismatch(entry.sha512, actual);
      fs.renameSync(partial, target);
      this.log.info(`[Updater] sha512 verified: ${target}`);
    } catch (e) {
      await out?.close().catch(() => {});
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        // not a file of ours (a folder of that name): leave it, the first failure is the one to report
      }
      throw e;
    } finally {
      res.done();
    }
  }

  /** A GET that is aborted after the idle time without data. */
  private async request(url: URL): Promise<{ response: Response; body(): AsyncIterable<Buffer>; touch(): void; done(): void }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new UpdateError(`no data from ${url} for ${this.idleTimeoutMs} ms`, 'ERR_UPDATER_TIMEOUT')), this.idleTimeoutMs);
    };
    const done = (): void => {
      if (timer) clearTimeout(timer);
    };
    // Started before the fetch, so connecting and waiting for the headers count as idle time too.
    // With the default of 30 seconds, a download lasting minutes goes on as long as chunks keep
    // arriving within that time.
    touch();
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    } catch (e) {
      done();
      // Passes the timeout error on unchanged; otherwise it would be wrapped below and lose its
      // ERR_UPDATER_TIMEOUT code.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      // fetch says only "fetch failed"; the address and the cause are what a person can act on
      const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
      const why = cause?.code ?? cause?.message ?? (e as Error)?.message ?? String(e);
      throw new UpdateError(`cannot reach ${url}: ${String(why)}`, 'ERR_UPDATER_NETWORK');
    }
    if (!response.ok) {
      done();
      throw new UpdateError(`${url} answered HTTP ${response.status}`, 'ERR_UPDATER_HTTP');
    }
    const body = async function* (): AsyncIterable<Buffer> {
      // An empty answer yields no chunks, and the callers reject it: the feed text does not parse
      // to a mapping, and a release fails its checksum.
      if (!response.body) return;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) yield Buffer.from(chunk);
      } catch (e) {
        throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
      }
    };
    return { response, body, touch, done };
  }

  private async fetchBytes(url: URL, limit: number): Promise<Buffer> {
    const res = await this.request(url);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body()) {
        res.touch();
        size += chunk.length;
        // Thrown before the chunk is kept, so no more than `limit` bytes are collected.
        if (size > limit) throw new UpdateError(`${url} is larger than ${limit} bytes`, 'ERR_UPDATER_INVALID_FEED');
        chunks.push(chunk);
      }
    } finally {
      res.done();
    }
    return Buffer.concat(chunks);
  }

  /** Quits the application and hands the verified file to the system's installer. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // Reported as an event only: this method does not throw, and without a listener it returns
    // quietly and the application keeps running.
    if (!this.downloadedFile) {
      if (this.listenerCount('error') > 0) this.emit('error', new UpdateError('No downloaded update to install', 'ERR_UPDATER_NOTHING_TO_INSTALL'));
      return;
    }
    // Must come before `installUpdate`, which emits before-quit on its way: `installOnQuit` would
    // otherwise hand the file over again as silent and without relaunch, replacing the options
    // chosen here.
    this.installing = true;
    this.host.installUpdate(this.downloadedFile, { silent: isSilent, relaunch: isForceRunAfter });
  }

  private installOnQuit(): void {
    // Both settings are read at quit time, so `autoInstallOnAppQuit` can be changed until then. A
    // download still running at that point is not waited for.
    if (this.installing || !this.autoInstallOnAppQuit || !this.downloadedFile) return;
    this.installing = true;
    this.log.info(`[Updater] installing the downloaded update on quit: ${this.downloadedFile}`);
    this.host.installUpdate(this.downloadedFile, { silent: true, relaunch: false });
  }
}
