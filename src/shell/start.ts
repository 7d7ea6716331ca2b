// Desktop shell entry: the window when a display and Chromium are present, else the same shell
// without a window. `server` is the windowless shell on its own.
import { createAcquisitionServer, type AcquisitionServer, type AcquisitionServerOptions } from '../server/acquisition-server.js';
import { findChromium, hasDisplay } from './app-paths.js';
import { HeadlessPlatform } from './headless-platform.js';
import { createShell } from './lifecycle.js';
import { getLogger, type Logger } from '../common/logger.js';
import { watchSignals } from '../common/signals.js';
import { settle } from '../common/timers.js';

export interface HeadlessRunOptions {
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  /** Passed on to the acquisition server (the archive's bed-verdict hand-off). */
  serverOptions?: AcquisitionServerOptions;
}

/**
 * Runs the shell without a window until SIGINT or SIGTERM: the acquisition server, the front end
 * on its server, the update manager of an installed run, and the cleanup at quit. Resolves with
 * the exit code.
 */
export async function serveHeadless(o: HeadlessRunOptions = {}): Promise<number> {
  const log = o.logger ?? getLogger();
  const env = o.env ?? process.env;
  // listen for signals before anything starts, so an early Ctrl-C still shuts down cleanly
  const signals = watchSignals();
  const platform = new HeadlessPlatform({ env, logger: log });
  let acquisition: AcquisitionServer | undefined;
  const shell = createShell({
    platform,
    logger: log,
    env,
    serverOptions: o.serverOptions,
    createServer: (options) => (acquisition = createAcquisitionServer(options)),
  });
  platform.start();
  try {
    await acquisition!.listening;
  } catch (e) {
    log.error('[Server] the endpoints could not listen:', (e as Error)?.message ?? e);
    console.error('server: the endpoints could not listen (is a station already running? KELVANE_PORTS=0,0,0 picks free ports)');
    signals.cancel();
    platform.quit();
    await settle(200);
    return 1;
  }
  await shell.staticReady;
  // a station without its page is no use to anyone: say why and stop, as the demo does
  if (!shell.devMode && !shell.staticUrl) {
    console.error('server: the front-end server could not listen (is a station already running? KELVANE_FRONTEND_PORT=0 picks a free port)');
    signals.cancel();
    platform.quit();
    await settle(200);
    return 1;
  }
  const a = acquisition!.addresses();
  log.info(`[Server] listening: control ${a.control}, back ${a.back}, idle ${a.idle}`);
  const memoryLog = env.KELVANE_MEMORY_LOG;
  if (memoryLog) (await import('./memory-log.js')).startMemoryLog(memoryLog);
  void signals.stopped(() => platform.quit());
  await platform.done;
  signals.cancel();
  // give asynchronous closes a moment to log their outcome
  await settle(200);
  return 0;
}

/** `server`: the station without a window, wherever it runs. */
export function runServerCommand(_argv: string[], serverOptions: AcquisitionServerOptions = {}): Promise<number> {
  return serveHeadless({ serverOptions });
}

/**
 * `start [--headless-window]`: the window needs a display and Chromium; without a display,
 * --headless-window still runs the whole shell in an invisible Chromium window.
 */
export async function runStart(argv: string[], serverOptions: AcquisitionServerOptions = {}): Promise<number> {
  const log = getLogger();
  const chromiumPath = findChromium();
  const headlessWindow = argv.includes('--headless-window');
  if ((!hasDisplay() && !headlessWindow) || !chromiumPath) {
    const why = chromiumPath ? 'no display (DISPLAY/WAYLAND_DISPLAY unset)' : 'Chromium not found (install chromium or set KELVANE_CHROMIUM)';
    log.info(`[Main] No window: ${why}; running the shell without a window, the front end on its server`);
    return serveHeadless({ logger: log, serverOptions });
  }

  // loaded only for a window: the browser driver is large, and a headless run never needs it
  const { ChromiumPlatform } = await import('./chromium-platform.js');
  const platform = new ChromiumPlatform({ executablePath: chromiumPath, logger: log, headless: !hasDisplay() });
  createShell({ platform, logger: log, serverOptions });
  const signals = watchSignals();
  void signals.stopped(() => platform.quit());
  try {
    await platform.start();
  } catch (e) {
    log.error('[Main] Chromium could not be started:', e);
    signals.cancel();
    platform.quit();
    await platform.done;
    await settle(200);
    return 1;
  }
  await platform.done;
  signals.cancel();
  await settle(200);
  return 0;
}
