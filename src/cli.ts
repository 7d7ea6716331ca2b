import { createAcquisitionServer } from './server/acquisition-server.js';
import { getLogger } from './common/logger.js';
import { watchSignals } from './common/signals.js';
import { settle } from './common/timers.js';

const USAGE = 'usage: node bin/kelvane.js <start|server|simulate|demo|update> [options]';

async function runServer(): Promise<number> {
  // listen for signals before anything starts, so an early Ctrl-C still shuts down cleanly
  const signals = watchSignals();
  const server = createAcquisitionServer();
  server.openServer();
  await server.listening;
  const { startFrontendServer } = await import('./shell/static-server.js');
  const frontend = await startFrontendServer({ log: getLogger() });
  const a = server.addresses();
  getLogger().info(`[Server] listening: control ${a.control}, back ${a.back}, idle ${a.idle}`);
  const memoryLog = process.env.KELVANE_MEMORY_LOG;
  if (memoryLog) (await import('./shell/memory-log.js')).startMemoryLog(memoryLog);
  await signals.stopped(() => {
    frontend.close();
    server.shutdownServer();
  });
  // give asynchronous closes a moment to log their outcome
  await settle(200);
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
      return (await import('./demo/simulator.js')).runSimulator(argv.slice(1));
    case 'demo':
      return (await import('./demo/demo.js')).runDemo(argv.slice(1));
    default:
      console.error(USAGE);
      return 2;
  }
}
