// Desktop shell entry: window when a display and Chromium are present, else headless serving.
import { createAcquisitionServer } from '../server/acquisition-server.js';
import { findChromium, hasDisplay } from './app-paths.js';
import { ChromiumPlatform } from './chromium-platform.js';
import { createShell } from './lifecycle.js';
import { getLogger } from '../common/logger.js';
import { watchSignals } from '../common/signals.js';
import { settle } from '../common/timers.js';
import { startFrontendServer } from './static-server.js';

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
    await watchSignals().stopped(() => {
      frontend.close();
      server.shutdownServer();
    });
    await settle(200);
    return 0;
  }

  const platform = new ChromiumPlatform({ executablePath: chromiumPath, logger: log, headless: !hasDisplay() });
  createShell({ platform, logger: log });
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
