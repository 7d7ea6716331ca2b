/*
 * Exercises the update path end to end, from a feed on a local HTTP server to the downloaded file,
 * the statuses a window receives, the log and the install step. UpdateClient talks to the feed and
 * raises events, and AppUpdater turns those into window statuses, log lines and the question
 * whether to install. The tests drive them directly, through createShell with and without a
 * window, and through runUpdate, which gives an exit code. The in-memory platform records message
 * boxes, installs and sent messages for the assertions to read back.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppUpdater, normalizeUpdaterErrorMessage, type UpdateStatus } from '../../src/shell/app-updater.js';
import { createShell } from '../../src/shell/lifecycle.js';
import { MemoryPlatform, type MemoryWindow } from '../../src/shell/memory-platform.js';
import { HeadlessPlatform } from '../../src/shell/headless-platform.js';
import { RECEIVE_KINDS, SEND_KINDS } from '../../src/shell/renderer-bridge.js';
import { UpdateClient } from '../../src/shell/update-client.js';
import { runUpdate } from '../../src/shell/update-command.js';
import { captureLogger, type CapturedLogger } from '../helpers/log-capture.js';
import { eventually, sleep, tempDir } from '../helpers/server.js';

/**
 * The text shown in place of a checksum failure, whatever wording the raw error has; the test of a
 * rejected release and the table of messages both compare against it.
 */
const CHECKSUM_TEXT = '更新包校验失败：服务器上的 latest-mac.yml 和实际 zip 文件不一致，请重新上传更新包后再试。';

/** A generic update feed on 127.0.0.1: one folder per test case, each with latest-linux.yml and the release file. */
const release = crypto.randomBytes(300 * 1024);
const sha512 = crypto.createHash('sha512').update(release).digest('base64');
/**
 * Keyed by the folder name in the feed address. The tampered entry gives the right size with the
 * hash of other content, so the size cannot give it away, and the same entry names the version the
 * tests run as. No entry is called missing, so that address answers 404.
 */
const feeds: Record<string, string> = {
  newer: `version: 9.1.0\nfiles:\n  - url: kelvane-9.1.0.AppImage\n    sha512: ${sha512}\n    size: ${release.length}\npath: kelvane-9.1.0.AppImage\nsha512: ${sha512}\nreleaseDate: '2025-03-01T10:00:00.000Z'\nreleaseNotes: Faster playback\n`,
  tampered: `version: 9.1.0\nfiles:\n  - url: kelvane-9.1.0.AppImage\n    sha512: ${crypto.createHash('sha512').update('something else').digest('base64')}\n    size: ${release.length}\n`,
  same: 'version: 0.1.0\nfiles: []\n',
};
let feedServer: http.Server;
let feedBase: string;
const dirs: string[] = [];
const newDir = (): string => {
  const d = tempDir('kelvane-upd-');
  dirs.push(d);
  return d;
};

before(async () => {
  feedServer = http.createServer((req, res) => {
    // A path such as /newer/latest-linux.yml splits into an empty string, the feed name and the
    // file name, so the first element is skipped.
    const [, name, file] = (req.url ?? '').split('/');
    if (file === 'latest-linux.yml' && feeds[name]) return res.end(feeds[name]);
    if (file === 'kelvane-9.1.0.AppImage') {
      res.setHeader('content-length', release.length);
      return res.end(release);
    }
    res.statusCode = 404;
    res.end('no');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens, so
  // feedBase is filled in here and not where it is declared.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
});
after(() => {
  feedServer.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one updater with a platform, client, window and log of its own, so the cases share
 * nothing but the feed server. The version 0.1.0 is what makes 9.1.0 newer and the same feed
 * current. The cache folder is only named here, not created.
 */
function setup(feed: string, platform = new MemoryPlatform({ id: 'linux', installed: true, version: '0.1.0' })) {
  const log = captureLogger();
  const cacheDir = path.join(newDir(), 'updates');
  const client = new UpdateClient({ host: platform, cacheDir, logger: log, progressIntervalMs: 0 });
  const window = platform.createWindow({ show: false });
  const updater = new AppUpdater(window, { client, platform, feedUrl: `${feedBase}/${feed}`, logger: log });
  return { platform, log, client, window, updater, cacheDir };
}

const statuses = (w: MemoryWindow): UpdateStatus[] =>
  w.sent.filter((s) => s.kind === RECEIVE_KINDS.updateStatus).map((s) => s.args[0] as UpdateStatus);
const infoLines = (log: CapturedLogger, prefix: string): string[] => log.messages().filter((m) => m.includes(prefix));

describe('update manager against a real feed', () => {
  it('finds a newer release, downloads it with progress, verifies it and asks to install', async () => {
    const { platform, log, window, cacheDir } = setup('newer');
    // Queued before the download starts, since the question comes up as soon as the file is ready.
    // Answers are button positions, so 1 is the second button.
    platform.messageBoxAnswers.push(1); // 稍后安装
    const checked = await platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' }) as { isUpdateAvailable: boolean };
    assert.equal(checked.isUpdateAvailable, true);
    const files = await platform.request(SEND_KINDS.updateRequest, { action: 'downloadUpdate' }) as string[];
    assert.deepEqual(files, [path.join(cacheDir, 'kelvane-9.1.0.AppImage')]);
    assert.ok(fs.readFileSync(files[0]).equals(release));
    // The finished file is the only one left, so the .partial file written during the download is
    // gone.
    assert.deepEqual(fs.readdirSync(cacheDir), ['kelvane-9.1.0.AppImage']);

    const s = statuses(window);
    assert.deepEqual(s[0], { type: 'checking-for-update' });
    assert.deepEqual(s[1], { type: 'update-available', version: '9.1.0', releaseDate: '2025-03-01T10:00:00.000Z', releaseNotes: 'Faster playback' });
    const progress = s.filter((x) => x.type === 'download-progress') as Array<Extract<UpdateStatus, { type: 'download-progress' }>>;
    assert.ok(progress.length >= 1);
    // The last report has to cover the whole 300 · 1024 = 307200 bytes; the log line further down
    // shows the same amount as 307200 / 1048576 ≈ 0.3 MB.
    const last = progress[progress.length - 1];
    assert.deepEqual([last.percent, last.transferred, last.total], [100, release.length, release.length]);
    assert.ok(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1].transferred));
    assert.deepEqual(s[s.length - 1], { type: 'update-downloaded', version: '9.1.0' });

    assert.deepEqual(infoLines(log, '[Updater] 收到前端'), ['INFO [Updater] 收到前端检查更新请求', 'INFO [Updater] 收到前端下载更新请求']);
    assert.ok(log.messages().includes('INFO [Updater] 发现新版本: 9.1.0'));
    assert.ok(log.messages().includes('INFO [Updater] 下载进度: 100% (0.3MB / 0.3MB)'));
    assert.ok(log.messages().includes('INFO [Updater] 更新已下载: 9.1.0'));
    // The question may be asked a moment after the download request has been answered, so the box
    // is counted only after a short wait.
    await sleep(10);
    assert.equal(platform.messageBoxCalls.length, 1);
    const box = platform.messageBoxCalls[0];
    assert.equal(box.window, window);
    assert.deepEqual(box.options, {
      type: 'info', title: '更新就绪', message: '新版本 9.1.0 已下载完成，是否立即安装并重启？',
      buttons: ['立即安装', '稍后安装'], defaultId: 0, cancelId: 1,
    });
    assert.deepEqual(platform.installs, []);
  });

  it('"立即安装" hands the verified file to the platform, not silently, restarting after', async () => {
    const { platform, updater, client } = setup('newer');
    platform.messageBoxAnswers.push(0);
    await updater.checkForUpdates();
    // The download is started on the client itself, not by a page request, and the question still
    // comes, because the updater reacts to the client's events.
    await client.downloadUpdate();
    await sleep(10);
    assert.equal(updater.isInstallingUpdate(), true);
    assert.equal(platform.installs.length, 1);
    assert.deepEqual(platform.installs[0].options, { silent: false, relaunch: true });
    // Installing ends the application, so the platform has quit without the test asking for it.
    assert.ok(platform.quitted);
  });

  it('rejects a release whose sha512 does not match and keeps no file', async () => {
    const { platform, log, window, cacheDir } = setup('tampered');
    await platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' });
    // The caller gets the raw error with its code, while the page and the log get the readable
    // text checked below.
    await assert.rejects(
      platform.request(SEND_KINDS.updateRequest, { action: 'downloadUpdate' }) as Promise<unknown>,
      (e: Error & { code?: string }) => e.message.includes('sha512 checksum mismatch') && e.code === 'ERR_CHECKSUM_MISMATCH',
    );
    const s = statuses(window);
    assert.deepEqual(s[s.length - 1], { type: 'update-error', message: CHECKSUM_TEXT });
    assert.ok(log.messages().includes(`ERROR [Updater] 更新检查失败: ${CHECKSUM_TEXT}`));
    assert.ok(!s.some((x) => x.type === 'update-downloaded'));
    // Neither the release nor a partial file stays, so no later step can pick up the rejected
    // download.
    assert.deepEqual(fs.readdirSync(cacheDir), []);
    assert.equal(platform.messageBoxCalls.length, 0);
  });

  it('turns a download that cannot be written into an update error instead of ending the process', async () => {
    const { platform, window, cacheDir } = setup('newer');
    // a folder where the partial file should go makes the open fail, as a full or read-only disk would
    fs.mkdirSync(path.join(cacheDir, 'kelvane-9.1.0.AppImage.partial'), { recursive: true });
    await platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' });
    await assert.rejects(platform.request(SEND_KINDS.updateRequest, { action: 'downloadUpdate' }) as Promise<unknown>, /EISDIR/);
    // An error raised outside the request's promise, such as one from the write stream, would show
    // up during this wait and fail the test.
    await sleep(20);
    const s = statuses(window);
    assert.equal(s.at(-1)?.type, 'update-error');
    assert.ok(!s.some((x) => x.type === 'update-downloaded'), 'nothing was announced as downloaded');
    assert.deepEqual(fs.readdirSync(cacheDir), ['kelvane-9.1.0.AppImage.partial']);
  });

  it('reports no update when the feed holds the running version', async () => {
    const { window, log, updater } = setup('same');
    const result = await updater.checkForUpdates();
    assert.equal(result?.isUpdateAvailable, false);
    assert.deepEqual(statuses(window), [{ type: 'checking-for-update' }, { type: 'update-not-available', version: '0.1.0' }]);
    assert.ok(log.messages().includes('INFO [Updater] 当前已是最新版本: 0.1.0'));
  });

  it('sends the rounded percentage and logs megabytes with one decimal', () => {
    const { client, window, log } = setup('same');
    // The event is raised by hand, so no feed is involved. The percentage 41.6 becomes 42, the
    // byte counts go to the page unrounded, and the log divides by 1048576: 12582912 is 12.0 MB
    // and 83886080 is 80.0 MB.
    client.emit('download-progress', { percent: 41.6, transferred: 12_582_912, total: 83_886_080, bytesPerSecond: 2_000_000 });
    assert.deepEqual(statuses(window), [{ type: 'download-progress', percent: 42, transferred: 12_582_912, total: 83_886_080, bytesPerSecond: 2_000_000 }]);
    assert.deepEqual(log.messages(), ['INFO [Updater] 下载进度: 42% (12.0MB / 80.0MB)']);
  });

  it('answers unknown actions with null and logs nothing; drops statuses for a destroyed window', async () => {
    const { platform, log, window, client } = setup('same');
    assert.equal(await platform.request(SEND_KINDS.updateRequest, { action: 'reboot' }), null);
    // A request without any payload is treated like an unknown action and must not throw.
    assert.equal(await platform.request(SEND_KINDS.updateRequest), null);
    assert.deepEqual(log.messages(), []);
    // The client outlives its window, so an event can still arrive after the close and must not be
    // sent to the destroyed window.
    window.close();
    client.emit('checking-for-update');
    assert.deepEqual(statuses(window), []);
  });

  it('runs automatic checks, logs failed ones and stops sending after dispose', async () => {
    const platform = new MemoryPlatform({ installed: true, version: '0.1.0' });
    const log = captureLogger();
    const client = new UpdateClient({ host: platform, cacheDir: path.join(newDir(), 'u'), logger: log });
    const window = platform.createWindow({ show: false });
    // An interval of 0 falls back to the default, as the 240 minutes in the log line below show,
    // so only the check after 10 ms runs during the test.
    const updater = new AppUpdater(window, { client, platform, feedUrl: `${feedBase}/missing`, logger: log, checkInterval: 0, firstCheckDelay: 10 });
    updater.startAutoCheck();
    assert.ok(log.messages().includes('INFO [Updater] 自动更新检查已启动，间隔: 240 分钟'));
    const rejected = (): string[] => log.messages().filter((m) => m.startsWith('ERROR [Updater] checkForUpdates rejected: ') && m.includes('HTTP 404'));
    await eventually(() => rejected().length > 0, 'the first check fails');
    await sleep(100);
    const failed = rejected();
    assert.equal(failed.length, 1);
    assert.equal(statuses(window).at(-1)?.type, 'update-error');
    updater.dispose();
    // Dispose takes the updater's listeners off the client, so a check asked for afterwards still
    // rejects for its caller but sends no status to the window.
    const before = window.sent.length;
    await assert.rejects(updater.checkForUpdates());
    assert.equal(window.sent.length, before);
    assert.equal(client.listenerCount('error'), 0);
  });

  it('repeats checks at the interval until dispose, which leaves the first delayed check in place', async () => {
    // dispose must come while the delayed first check is still ahead, or there is nothing to
    // tell apart; a machine too busy for that with the short delay tries a longer one
    for (const firstCheckDelay of [1000, 4000, 15000]) {
      const platform = new MemoryPlatform({ installed: true, version: '0.1.0' });
      const log = captureLogger();
      const client = new UpdateClient({ host: platform, cacheDir: path.join(newDir(), 'u'), logger: log });
      // counted as each check starts, so a check still on its way at dispose is not missed
      let checks = 0;
      // Wrapped before the updater starts its timers, and bound to the client because the original
      // is called here as a plain function.
      const check = client.checkForUpdatesAndNotify.bind(client);
      client.checkForUpdatesAndNotify = () => { checks += 1; return check(); };
      const updater = new AppUpdater(platform.createWindow({ show: false }), { client, platform, feedUrl: `${feedBase}/missing`, logger: log, checkInterval: 40, firstCheckDelay });
      const rejected = (): number => log.messages().filter((m) => m.startsWith('ERROR [Updater] checkForUpdates rejected: ')).length;
      const started = Date.now();
      updater.startAutoCheck();
      // The delayed check runs once and can account for one failure at most, so two of them prove
      // that the interval timer is running.
      await eventually(() => rejected() >= 2, 'the repeating timer ran more than once');
      updater.dispose();
      const afterDispose = checks;
      // Dispose came too late in this round, so the first check may already have run; the next
      // round uses a longer delay.
      if (Date.now() - started >= firstCheckDelay) continue;
      await eventually(() => checks > afterDispose, 'the delayed first check ran after dispose', firstCheckDelay + 20000);
      // a repeating timer left running would start more checks within these few intervals
      await sleep(300);
      assert.equal(checks, afterDispose + 1, 'only the delayed first check ran after dispose');
      await eventually(() => rejected() === checks, 'every check reported its failure');
      return;
    }
    assert.fail('dispose never came before the delayed first check');
  });

  // The signature text is replaced only when the message also says that validation did not pass;
  // the other message about a signature stays as it is. A missing value gives the general text, a
  // plain string passes through, and an error with an empty message comes out as "Error".
  it('normalises the messages users see', () => {
    const cases: Array<[unknown, string]> = [
      [new Error('sha512 checksum mismatch, expected a, got b'), CHECKSUM_TEXT],
      [{ message: 'failed: ERR_CHECKSUM_MISMATCH' }, CHECKSUM_TEXT],
      [new Error('Code signature at URL file:///x did not pass validation: bad'), '更新安装失败：当前电脑里的 Kelvane 不是同一条正式签名链，不能直接自动升级。请先手动安装一次最新正式 DMG 到 /Applications，后续版本再走自动更新。'],
      [new Error('Code signature at URL file:///x is odd'), 'Code signature at URL file:///x is odd'],
      [undefined, '未知更新错误'],
      [null, '未知更新错误'],
      ['net::ERR_INTERNET_DISCONNECTED', 'net::ERR_INTERNET_DISCONNECTED'],
      [new Error(''), 'Error'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeUpdaterErrorMessage(input), expected, String(input));
  });
});

describe('update manager in the shell', () => {
  // Brings a shell as far as a finished download and an answered question; answer is the button
  // position, 0 for installing now and 1 for later.
  async function installedShell(answer: number) {
    const dir = newDir();
    const log = captureLogger();
    const platform = new MemoryPlatform({ installed: true, version: '0.1.0', paths: { appDir: dir, resourceDir: dir, userDataDir: path.join(dir, 'user'), desktopDir: dir } });
    platform.messageBoxAnswers.push(answer);
    const shell = createShell({
      platform,
      logger: log,
      shellDir: dir,
      viewerDir: path.join(dir, 'none'),
      staticPort: 0,
      env: { KELVANE_UPDATE_FEED: `${feedBase}/newer` },
      serverOptions: { ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir, listPorts: async () => [], host: '127.0.0.1' },
    });
    platform.emit('ready');
    await shell.staticReady;
    await platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' });
    await platform.request(SEND_KINDS.updateRequest, { action: 'downloadUpdate' });
    await sleep(10);
    return { shell, platform, log };
  }

  it('"稍后安装" leaves the update for the quit: the shell disposes of the manager and the file is installed silently', async () => {
    const { shell, platform, log } = await installedShell(1);
    assert.equal(shell.appUpdater?.isInstallingUpdate(), false);
    platform.quit();
    assert.ok(!log.messages().includes('INFO [Main] Skip updater dispose because update installation is in progress'));
    // On the way out the file is installed silently and without a relaunch, unlike the install
    // chosen in the box, which is not silent and restarts.
    assert.deepEqual(platform.installs.map((i) => [path.basename(i.file), i.options]), [['kelvane-9.1.0.AppImage', { silent: true, relaunch: false }]]);
    // disposed: later client events reach nobody
    const w = shell.mainWindow as MemoryWindow;
    const count = w.sent.length;
    // The client is not part of the updater's public type, so the cast is needed to raise an event
    // on the very instance the shell uses.
    (shell.appUpdater as unknown as { client: UpdateClient }).client.emit('checking-for-update');
    assert.equal(w.sent.length, count);
  });

  it('"立即安装" makes the shell skip dispose', async () => {
    const { platform, log } = await installedShell(0);
    // No quit is called here: the install started by the answer has already ended the platform,
    // and the skip message was logged during that quit.
    assert.ok(platform.quitted);
    assert.ok(log.messages().includes('INFO [Main] Skip updater dispose because update installation is in progress'));
    assert.equal(platform.installs.length, 1);
  });
});

describe('update command', () => {
  const run = async (feed: string | undefined) => {
    const log = captureLogger();
    const user = newDir();
    const env: NodeJS.ProcessEnv = { KELVANE_USER_DATA: user };
    // Left out entirely when feed is undefined, which is the case of no configured feed, different
    // from a feed that answers 404.
    if (feed) env.KELVANE_UPDATE_FEED = `${feedBase}/${feed}`;
    const code = await runUpdate([], { env, logger: log, version: '0.1.0' });
    return { code, log: log.messages(), user };
  };

  it('downloads and verifies a newer release, says where, and exits 0', async () => {
    const r = await run('newer');
    assert.equal(r.code, 0);
    const file = path.join(r.user, 'updates', 'kelvane-9.1.0.AppImage');
    assert.ok(fs.readFileSync(file).equals(release));
    assert.ok(r.log.some((m) => m.startsWith('INFO [Updater]') && m.includes(file)));
    assert.ok(r.log.includes('INFO [Updater] 更新已下载: 9.1.0'));
  });

  it('exits 0 when up to date and 1 on a checksum mismatch or a missing feed', async () => {
    assert.equal((await run('same')).code, 0);
    const bad = await run('tampered');
    assert.equal(bad.code, 1);
    assert.ok(bad.log.some((m) => m.startsWith('ERROR') && m.includes('sha512 checksum mismatch')));
    assert.deepEqual(fs.readdirSync(path.join(bad.user, 'updates')), []);
    assert.equal((await run(undefined)).code, 1);
    assert.equal((await run('missing')).code, 1);
  });

  it('names the feed address it tried when the feed cannot be reached', async () => {
    // a port that was just free: nothing listens there
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    // Read before closing, since a closed server has no address any more. With nobody listening,
    // the connection is refused, which gives the ECONNREFUSED expected below.
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const log = captureLogger();
    const feed = `http://127.0.0.1:${port}/feed`;
    const code = await runUpdate([], { env: { KELVANE_USER_DATA: newDir(), KELVANE_UPDATE_FEED: feed }, logger: log, version: '0.1.0' });
    assert.equal(code, 1);
    const failure = log.messages().find((m) => m.startsWith('ERROR [Updater] update failed'));
    assert.ok(failure?.includes(`feed ${feed}/`), failure);
    assert.ok(failure?.includes(`${feed}/latest-linux.yml`) && failure.includes('ECONNREFUSED'), failure);
  });
});

describe('update manager of an installed shell without a feed', () => {
  it('warns once and makes no automatic checks; a check the page asks for still answers', async () => {
    const dir = newDir();
    const log = captureLogger();
    const platform = new MemoryPlatform({ installed: true, version: '0.1.0', paths: { appDir: dir, resourceDir: dir, userDataDir: path.join(dir, 'user'), desktopDir: dir } });
    const shell = createShell({
      platform,
      logger: log,
      shellDir: dir,
      viewerDir: path.join(dir, 'none'),
      staticPort: 0,
      env: {},
      firstUpdateCheckDelay: 1,
      serverOptions: { ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir, listPorts: async () => [], host: '127.0.0.1' },
    });
    platform.emit('ready');
    await shell.staticReady;
    await eventually(() => log.messages().some((m) => m.includes('No update feed configured')), 'the missing feed is reported');
    // With a first delay of 1 ms, a check that had been scheduled would have run by now and added
    // a status or a second warning.
    await sleep(30);
    const warnings = log.messages().filter((m) => m.includes('No update feed configured'));
    assert.deepEqual(warnings, ['WARN [Updater] No update feed configured (KELVANE_UPDATE_FEED): automatic update checks are off']);
    const w = shell.mainWindow as MemoryWindow;
    assert.equal(w.sent.length, 0, 'no status reached the page on its own');
    // A request from the page is not dropped without a feed: it rejects with the reason, and the
    // page also gets an error status.
    await assert.rejects(platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' }), /No update feed configured/);
    assert.equal((w.sent.at(-1)?.args[0] as UpdateStatus).type, 'update-error');
    platform.quit();
  });
});

describe('update manager of an installed run without a window', () => {
  it('checks the feed on its own and reports in the log; the quit cleans up as a window run does', async () => {
    const dir = newDir();
    const log = captureLogger();
    const env = {
      KELVANE_INSTALLED: '1',
      KELVANE_RESOURCE_DIR: dir,
      KELVANE_USER_DATA: path.join(dir, 'user'),
      KELVANE_UPDATE_FEED: `${feedBase}/newer`,
    };
    const platform = new HeadlessPlatform({ env, logger: log, appDir: dir });
    const shell = createShell({
      platform,
      logger: log,
      env,
      shellDir: dir,
      staticPort: 0,
      firstUpdateCheckDelay: 1,
      serverOptions: { ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir, listPorts: async () => [], host: '127.0.0.1' },
    });
    platform.start();
    await shell.staticReady;
    assert.ok(shell.appUpdater, 'an installed run has its update manager without a window');
    await eventually(() => log.messages().includes('INFO [Updater] 发现新版本: 9.1.0'), 'the check finds the release');
    platform.quit();
    // The promise settles once the quit has finished, so the log holds the whole cleanup before
    // its order is read.
    await platform.done;
    const m = log.messages();
    // Each text becomes the position of its first log line, or -1 if it is absent. Requiring
    // positions from 0 up and strictly rising checks both presence and order.
    const order = ['[Main] Application is quitting, cleaning up...', '[Main] Closing static server...', '[Server] Shutdown requested'].map((t) => m.findIndex((l) => l.includes(t)));
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!)), JSON.stringify(order));
  });
});
