// Desktop shell entry: window when a display and Chromium are present, else headless serving.
import { createAcquisitionServer } from '../server/acquisition-server.js';
import { findChromium, hasDisplay } from './app-paths.js';
import { ChromiumPlatform } from './chromium-platform.js';
import { createShell } from './lifecycle.js';
import { getLogger } from './logger.js';
import { startFrontendServer } from './static-server.js';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Runs the stop step at the first SIGINT or SIGTERM; `cancel` removes the handlers. */
function onceSignalled(stop: () => void): { signalled: Promise<void>; cancel(): void } {
  let handler = (): void => {};
  const cancel = (): void => {
    for (const s of SIGNALS) process.off(s, handler);
  };
  const signalled = new Promise<void>((resolve) => {
    handler = (): void => {
      cancel();
      try {
        stop();
      } finally {
        resolve();
      }
    };
    for (const s of SIGNALS) process.on(s, handler);
  });
  return { signalled, cancel };
}

const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `start [--headless-window]`: the window needs a display and Chromium; without a display,
 * --headless-window still runs the whole shell in an invisible Chromium window.
 */
export async function runStart(argv: string[]): Promise<number> {
  const log = getLogger();
  const chromiumPath = findChromium();
  const headlessWindow = argv.includes('--headless-window');
  if ((!hasDisplay() && !headlessWindow) || !chromiumPath) {
    const why = chromiumPath ? 'no display (DISPLAY/WAYLAND_DISPLAY unset)' : 'Chromium not found (install chromium or set KELVANE_CHROMIUM)';
    log.info(`[Main] No window: ${why}; running the headless server with the static front-end server`);
    const server = createAcquisitionServer({ logger: log });
    server.openServer();
    await server.listening;
    const frontend = await startFrontendServer({ log });
    await onceSignalled(() => {
      frontend.close();
      server.shutdownServer();
    }).signalled;
    await settle(200);
    return 0;
  }

  const platform = new ChromiumPlatform({ executablePath: chromiumPath, logger: log, headless: !hasDisplay() });
  createShell({ platform, logger: log });
  const signals = onceSignalled(() => platform.quit());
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
