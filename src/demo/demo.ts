// One-command demo: pseudo-terminal pairs, simulated sensors on them, the acquisition server,
// the reference viewer page, and the sensor's ports opened through the control protocol.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAcquisitionServer, type AcquisitionServer, type AcquisitionServerOptions } from '../server/acquisition-server.js';
import type { PortInfo } from '../server/context.js';
import type { Role } from '../server/sensors/roles.js';
import { defaultPortLister } from '../server/acquisition/serial-devices.js';
import { closeStatic, frontendPort, listenStatic } from '../shell/static-server.js';
import { hasDisplay } from '../shell/app-paths.js';
import { getLogger, type Logger } from '../common/logger.js';
import { untilSignal } from '../common/signals.js';
import { parseDemoArgs, USAGE, type DemoOptions } from './demo-args.js';
import { startSimulator, stopAndRelease } from './demo-children.js';
import { openPortsThroughControl } from './demo-control.js';
import { openWindow } from './demo-window.js';
import { openSocatPair } from './socat-pairs.js';
import { stationReportMaker } from '../report/reports.js';

export interface RunningDemo {
  pageUrl: string;
  controlUrl: string;
  devices: Partial<Record<Role, string>>;
  server: AcquisitionServer;
  dataDir: string;
  stop(): Promise<void>;
}

export async function runDemo(argv: string[], station: Pick<AcquisitionServerOptions, 'onBedVerdict' | 'stationName'> = {}): Promise<number> {
  let options: DemoOptions;
  try {
    options = { ...parseDemoArgs(argv), onBedVerdict: station.onBedVerdict, stationName: station.stationName };
  } catch (e) {
    console.error(`demo: ${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  let demo: RunningDemo;
  try {
    demo = await startDemo(options);
  } catch (e) {
    const busy = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(`demo: ${(e as Error).message}${busy ? ' (is a station already running? --ports 0 picks free ports)' : ''}`);
    return 1;
  }
  console.log('Press Ctrl-C to stop.');
  await untilSignal(() => demo.stop());
  return 0;
}

/** Starts everything; a failure part-way stops what was already started. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log ?? getLogger();
  const print = options.print ?? ((line: string) => console.log(line));
  const stops: Array<() => Promise<void> | void> = [];
  const stop = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) {
      try {
        await s();
      } catch (e) {
        log.warn('[Demo] stop step failed:', e);
      }
    }
  };

  try {
    const free = options.ports === 0;
    // 1: one pseudo-terminal pair per role: the station opens one end, a simulator writes the other
    const pairs: Partial<Record<Role, { station: string; sensor: string }>> = {};
    for (const role of options.roles) {
      const pair = await openSocatPair();
      stops.push(() => pair.close());
      pairs[role] = { station: pair.a, sensor: pair.b };
    }
    const devices: Partial<Record<Role, string>> = {};
    for (const role of options.roles) devices[role] = pairs[role]!.station;

    // 2: the server, listing the simulated devices beside the machine's own
    const listed: PortInfo[] = options.roles.map((role) => ({ path: devices[role]!, manufacturer: `Kelvane simulator (${role})` }));
    const server = createAcquisitionServer({
      ports: free ? { control: 0, back: 0, idle: 0 } : undefined,
      writableRoot: options.dataDir,
      exportRoot: options.dataDir,
      logger: log,
      listPorts: async () => [...(await defaultPortLister().catch(() => [] as PortInfo[])), ...listed],
      onBedVerdict: options.onBedVerdict,
      stationName: options.stationName,
      // the page's Report buttons work in the demo as in a station run
      makeReport: stationReportMaker(),
    });
    stops.push(async () => {
      server.shutdownServer();
      await new Promise((r) => setTimeout(r, 100));
    });
    await server.listening;
    server.openServer();
    const controlUrl = `ws://127.0.0.1:${server.addresses().control}`;

    // 3: the page, on the front-end port the station would use (KELVANE_FRONTEND_PORT); it
    // finds this station's endpoints from the server that served it
    const web = await listenStatic(findViewerDir(), '127.0.0.1', free ? 0 : frontendPort(), { endpoints: () => server.addresses(), security: server.security });
    stops.push(() => closeStaticAndWait(web.server, log));
    const pageUrl = `${web.url}/`;

    // 4: open the ports the way the front end does, then start the sensors writing
    await openPortsThroughControl(controlUrl, options.type, devices);
    for (const role of options.roles) {
      // a bed's patient keeps the pace asked for
      const pace = [
        ...(options.turnEverySec !== undefined ? ['--turn-every', String(options.turnEverySec)] : []),
        ...(options.exitEverySec !== undefined ? ['--exit-every', String(options.exitEverySec)] : []),
      ];
      const child = startSimulator(options.type, role, pairs[role]!.sensor, options.hz, log, pace);
      stops.push(() => stopAndRelease(child));
    }

    print('Kelvane demo running');
    print(`  Sensor type: ${options.type} (${options.roles.join(', ')})`);
    for (const role of options.roles) print(`  Device ${role}: ${devices[role]}`);
    print(`  Control: ${controlUrl}`);
    print(`  Data: ${server.paths.dbDir} (exports in ${server.paths.exportDir})`);
    print(`  Page: ${pageUrl}`);

    const wantOpen = options.open ?? ((hasDisplay() || process.platform !== 'linux') && !process.env.CI);
    if (wantOpen) stops.push(openWindow(server.security.pageAddress(pageUrl), log));

    return { pageUrl, controlUrl, devices, server, dataDir: server.paths.writableRoot, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The reference page folder: viewer/ at the project root, from the sources or the built files. */
export function findViewerDir(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'viewer', 'index.html'))) return path.join(dir, 'viewer');
    if (path.dirname(dir) === dir) throw new Error('viewer/index.html not found above the demo');
  }
}

function closeStaticAndWait(server: http.Server, log: Logger): Promise<void> {
  return new Promise((resolve) => {
    server.once('close', () => resolve());
    closeStatic(server, log);
    setTimeout(resolve, 1000).unref();
  });
}
