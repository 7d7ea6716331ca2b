import { createAcquisitionServer } from './server/acquisition-server.js';
import { getLogger } from './common/logger.js';
import { untilSignal, watchSignals } from './common/signals.js';
import { settle } from './common/timers.js';

const USAGE = 'usage: node bin/kelvane.js <start|server|simulate|demo|update|archive> [options]';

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
  // with KELVANE_ARCHIVE_URL set, a station run replicates to the ward archive in a child process
  if (command === 'server' || command === 'start' || command === 'demo') {
    let stopArchive: (() => Promise<void>) | undefined;
    try {
      stopArchive = (await import('./archive/station-archive.js')).startStationArchive(command, argv.slice(1), getLogger());
    } catch (e) {
      console.error(`${command}: ${(e as Error).message}`);
      return 2;
    }
    try {
      return await run(command, argv);
    } finally {
      await stopArchive?.();
    }
  }
  return run(command, argv);
}

async function run(command: string | undefined, argv: string[]): Promise<number> {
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
    case 'archive':
      return (await import('./archive/archive-command.js')).runArchive(argv.slice(1), untilSignal);
    default:
      console.error(USAGE);
      return 2;
  }
}
