import { createAcquisitionServer } from './server/acquisition-server.js';
import { getLogger } from './shell/logger.js';

const USAGE = 'usage: node bin/kelvane.js <start|server|simulate|demo|update> [options]';

/** Waits for SIGINT or SIGTERM, runs the given stop step once, then resolves. */
export function untilSignal(stop: () => void | Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const onSignal = (): void => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      Promise.resolve()
        .then(stop)
        .catch((e) => getLogger().error('[Main] stop failed:', e))
        .finally(resolve);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

async function runServer(): Promise<number> {
  const server = createAcquisitionServer();
  server.openServer();
  await server.listening;
  const a = server.addresses();
  getLogger().info(`[Server] listening: control ${a.control}, back ${a.back}, idle ${a.idle}`);
  const { startFrontendServer } = await import('./shell/static-server.js');
  const frontend = await startFrontendServer({ log: getLogger() });
  await untilSignal(() => {
    frontend.close();
    server.shutdownServer();
  });
  // give asynchronous closes a moment to log their outcome
  await new Promise((r) => setTimeout(r, 200));
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command] = argv;
  switch (command) {
    case 'server':
      return runServer();
    case 'start':
      return (await import('./shell/start.js')).runStart(argv.slice(1));
    case 'update':
      return (await import('./shell/update-command.js')).runUpdate(argv.slice(1));
    case 'simulate':
      return (await import('../tools/simulator.js')).runSimulator(argv.slice(1));
    case 'demo':
      return (await import('../tools/demo.js')).runDemo(argv.slice(1));
    default:
      console.error(USAGE);
      return 2;
  }
}
