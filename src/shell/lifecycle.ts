// The desktop shell: loads the acquisition server, opens the window, serves the front end,
// answers the page's requests, runs the update manager and cleans up at quit.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { createAcquisitionServer, type AcquisitionServerOptions } from '../server/acquisition-server.js';
import { APP_DIR } from '../common/app-dir.js';
import { AppUpdater, DEFAULT_CHECK_INTERVAL, type UpdaterClient } from './app-updater.js';
import { DevelopmentMode, toolsDirOf, type DevTimings } from './dev-server.js';
import { getLogger, type Logger } from '../common/logger.js';
import type { OpenDialogOptions, ShellPlatform, ShellWindow } from './platform.js';
import { APP_INFO_ACTIONS, SEND_KINDS } from './renderer-bridge.js';
import {
  closeStatic, frontendPort, listenStatic, resolveBuildRoot, STATIC_HOST, type StationEndpoints,
} from './static-server.js';
import { UpdateClient } from './update-client.js';
import { registerFrontendOrigin, type FrontendSecurity } from '../server/security.js';

/** How the request reached the command handler, for the handler to tell them apart. */
export type CommandMarker = 'serial' | 'export' | 'db-query';

/** What the shell uses of the acquisition server. */
export interface ShellServer {
  openServer(): void;
  shutdownServer(): void;
  /** Optional; the acquisition server offers none today. */
  handleCommand?: (message: unknown, marker?: CommandMarker) => unknown;
  /** The bound endpoint ports, announced to the pages the static server serves. */
  addresses?(): StationEndpoints;
  /** The station's rules the front-end server follows too (host names, token, TLS). */
  security?: FrontendSecurity;
}

export interface ShellOptions {
  platform: ShellPlatform;
  /** Builds the acquisition server; it initialises inside the call. */
  createServer?: (options: AcquisitionServerOptions) => ShellServer;
  /** Extra server options (tests pass ports 0 and temporary folders). */
  serverOptions?: AcquisitionServerOptions;
  logger?: Logger;
  /** Folder of the shell's files: "build", "client" and "logo.ico" lie here in development runs. */
  shellDir?: string;
  cwd?: string;
  viewerDir?: string;
  staticHost?: string;
  staticPort?: number;
  dev?: { timings?: Partial<DevTimings>; launcher?: string; port?: number };
  env?: NodeJS.ProcessEnv;
  /** The update client; by default one reading the feed into the per-user data directory. */
  updateClient?: UpdaterClient;
  firstUpdateCheckDelay?: number;
}

export interface Shell {
  readonly server: ShellServer;
  readonly mainWindow: ShellWindow | undefined;
  readonly appUpdater: AppUpdater | undefined;
  readonly devMode: DevelopmentMode | undefined;
  readonly staticServer: http.Server | undefined;
  /** Address of the running static server, without a closing "/". */
  readonly staticUrl: string | undefined;
  /** Settles when the latest static server start has listened or failed. */
  readonly staticReady: Promise<void>;
  createWindow(): ShellWindow;
}

export function createShell(options: ShellOptions): Shell {
  const platform = options.platform;
  const log = options.logger ?? getLogger();
  const env = options.env ?? process.env;
  const shellDir = options.shellDir ?? APP_DIR;
  const staticHost = options.staticHost ?? STATIC_HOST;
  const staticPort = options.staticPort ?? frontendPort(env);

  // Loading the shell loads the acquisition server, which initialises at once.
  const server = (options.createServer ?? createAcquisitionServer)({
    installed: platform.installed,
    platform: platform.id,
    appDir: platform.paths.appDir,
    resourceDir: platform.paths.resourceDir,
    userDataDir: platform.paths.userDataDir,
    desktopDir: platform.paths.desktopDir,
    logger: log,
    ...options.serverOptions,
  });

  let mainWindow: ShellWindow | undefined;
  let appUpdater: AppUpdater | undefined;
  let devMode: DevelopmentMode | undefined;
  let staticServer: http.Server | undefined;
  let staticUrl: string | undefined;
  let staticReady: Promise<void> = Promise.resolve();
  // a start that a later start or the quit overtook must not leave its server behind
  let staticGeneration = 0;
  let cleanedUp = false;

  const load = (window: ShellWindow | undefined, url: string): void => {
    if (!window || window.isDestroyed()) return;
    window.loadURL(url).catch((e: Error) => log.error(`[Main] Loading ${url} failed:`, e.message));
  };

  function closeStaticServer(): void {
    staticGeneration += 1;
    if (!staticServer) return;
    const s = staticServer;
    staticServer = undefined;
    staticUrl = undefined;
    closeStatic(s, log);
  }

  function startStaticServer(): void {
    const root = resolveBuildRoot({
      installed: platform.installed,
      resourceDir: platform.paths.resourceDir,
      appDir: platform.paths.appDir,
      shellDir,
      cwd: options.cwd,
      viewerDir: options.viewerDir ?? path.join(APP_DIR, 'viewer'),
    });
    log.info(`[Main] Static build root: ${root}`);
    closeStaticServer();
    const window = mainWindow;
    const generation = staticGeneration;
    staticReady = listenStatic(root, staticHost, staticPort, { endpoints: stationEndpoints, security: server.security }).then(
      (running) => {
        if (generation !== staticGeneration || cleanedUp) {
          running.server.close();
          return;
        }
        staticServer = running.server;
        staticUrl = running.url;
        log.info(`[Main] Static server running at ${running.url}/`);
        load(window, server.security?.pageAddress(running.url) ?? running.url);
      },
      (e: Error) => log.error(`[Main] Static server could not listen on ${staticHost}:${staticPort}:`, e.message),
    );
  }

  // a page served here dials this station's endpoints, whatever ports they were given
  function stationEndpoints(): StationEndpoints | undefined {
    const a = server.addresses?.();
    return a && a.control > 0 ? a : undefined;
  }

  function stopDevServer(): void {
    devMode?.stop();
  }

  function createWindow(): ShellWindow {
    const window = platform.createWindow({ show: false, icon: path.join(shellDir, 'logo.ico'), title: 'Kelvane' });
    window.maximize();
    mainWindow = window;
    server.openServer();

    const clientDir = path.join(shellDir, 'client');
    const clientExists = fs.existsSync(clientDir);
    const toolsExist = fs.existsSync(toolsDirOf(clientDir));
    const devPossible = !platform.installed && clientExists && toolsExist;
    log.info(`[Main] Mode: installed=${platform.installed} clientDirExists=${clientExists} devToolsExist=${toolsExist} devMode=${devPossible}`);

    if (devPossible) {
      stopDevServer();
      devMode = new DevelopmentMode({
        clientDir,
        log,
        platform: platform.id,
        // the development server's pages are the station's own
        load: (url) => { registerFrontendOrigin(url); load(window, url); },
        fallback: startStaticServer,
        timings: options.dev?.timings,
        launcher: options.dev?.launcher,
        port: options.dev?.port,
        env,
      });
      devMode.start();
    } else {
      startStaticServer();
    }

    if (platform.installed) {
      if (appUpdater) {
        // a window created again keeps the one manager, whose request handling is already in place
        appUpdater.setMainWindow(window);
      } else {
        const feedUrl = env.KELVANE_UPDATE_FEED || undefined;
        const client = options.updateClient ?? new UpdateClient({
          host: platform,
          cacheDir: path.join(platform.paths.userDataDir, 'updates'),
          logger: log,
        });
        appUpdater = new AppUpdater(window, {
          client,
          platform,
          autoDownload: false,
          autoInstallOnAppQuit: true,
          checkInterval: DEFAULT_CHECK_INTERVAL,
          feedUrl,
          logger: log,
          firstCheckDelay: options.firstUpdateCheckDelay,
        });
        // without a feed every automatic check could only fail: say so once instead of sending
        // the page an update error every four hours; a check the page asks for still answers
        if (feedUrl || client.getFeedURL?.()) appUpdater.startAutoCheck();
        else log.warn('[Updater] No update feed configured (KELVANE_UPDATE_FEED): automatic update checks are off');
      }
    }
    return window;
  }

  // Page requests. The command handler is looked up before every use: the server may gain one.
  const toHandler = (message: unknown, marker?: CommandMarker): unknown => {
    const handler = (server as { handleCommand?: unknown }).handleCommand;
    if (typeof handler !== 'function') return undefined;
    return (handler as NonNullable<ShellServer['handleCommand']>).call(server, message, marker);
  };
  const oneWay = (fn: () => unknown): void => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => log.error('[Main] command handler failed:', e));
    } catch (e) {
      log.error('[Main] command handler failed:', e);
    }
  };
  platform.onMessage(SEND_KINDS.serverMessage, (data) => oneWay(() => toHandler(data)));
  platform.onMessage(SEND_KINDS.serialCommand, (data) => oneWay(() => toHandler(data, 'serial')));
  platform.onMessage(SEND_KINDS.exportCsv, (data) => oneWay(() => toHandler(data, 'export')));
  platform.handle(SEND_KINDS.dbQuery, (data) => toHandler(data, 'db-query'));
  platform.handle(SEND_KINDS.appInfo, (data) => {
    const action = data && typeof data === 'object' ? (data as { action?: unknown }).action : undefined;
    if (action === APP_INFO_ACTIONS.version) return platform.getVersion();
    if (action === APP_INFO_ACTIONS.platform) return platform.id;
    if (action === APP_INFO_ACTIONS.path) return platform.paths.appDir;
    return null;
  });
  platform.handle(SEND_KINDS.openFileDialog, (data) => {
    const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    return platform.showOpenDialog(window, (data && typeof data === 'object' ? data : {}) as OpenDialogOptions);
  });

  platform.on('ready', () => {
    createWindow();
  });
  platform.on('activate', () => {
    if (platform.id === 'darwin' && platform.windowCount() === 0) createWindow();
  });
  platform.on('window-all-closed', () => {
    // on macOS the application and the acquisition server keep running without a window
    if (platform.id !== 'darwin') platform.quit();
  });
  platform.on('before-quit', () => {
    if (cleanedUp) return;
    cleanedUp = true;
    log.info('[Main] Application is quitting, cleaning up...');
    stopDevServer();
    closeStaticServer();
    server.shutdownServer();
    if (appUpdater) {
      if (appUpdater.isInstallingUpdate()) log.info('[Main] Skip updater dispose because update installation is in progress');
      else appUpdater.dispose();
    }
  });

  return {
    server,
    get mainWindow() { return mainWindow; },
    get appUpdater() { return appUpdater; },
    get devMode() { return devMode; },
    get staticServer() { return staticServer; },
    get staticUrl() { return staticUrl; },
    get staticReady() { return staticReady; },
    createWindow,
  };
}
