// One-command demo: pseudo-terminal pairs, simulated sensors on them, the acquisition server,
// the reference viewer page, and the sensor's ports opened through the control protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createAcquisitionServer, type AcquisitionServer } from '../server/acquisition-server.js';
import { DEFAULT_PORTS } from '../server/endpoints.js';
import type { PortInfo } from '../server/context.js';
import { typeFacts } from '../server/sensor-types.js';
import { ROLE, ROLES, type Role } from '../server/roles.js';
import { defaultPortLister } from '../server/serial-devices.js';
import { closeStatic, listenStatic, STATIC_PORT } from '../shell/static-server.js';
import { findChromium, hasDisplay } from '../shell/app-paths.js';
import { CHROMIUM_FLAGS } from '../shell/chromium-platform.js';
import { getLogger, type Logger } from '../common/logger.js';
import { stopChild } from '../common/child-stop.js';
import { openSocatPair } from './socat-pairs.js';
import { untilSignal } from '../common/signals.js';

const USAGE = `usage: node bin/kelvane.js demo [options]
  --type TYPE        sensor type to simulate (default car)
  --roles LIST       roles to simulate, comma separated: seat,back,head (default: by type)
  --hz N             frames per second of each simulator
  --ports 0          free ports for every endpoint and the page (default: 19999-19997 and 12321)
  --data DIR         folder for recordings (db/) and exports (data/); default KELVANE_WRITABLE_ROOT
  --open / --no-open open the page in a browser window (default: when a display is present)`;

export interface DemoOptions {
  type: string;
  roles: Role[];
  hz?: number;
  /** 0 for free ports everywhere; otherwise the station's fixed ports. */
  ports?: number;
  dataDir?: string;
  open?: boolean;
  log?: Logger;
  /** Where progress lines go; the console by default. */
  print?: (line: string) => void;
}

export interface RunningDemo {
  pageUrl: string;
  controlUrl: string;
  devices: Partial<Record<Role, string>>;
  server: AcquisitionServer;
  dataDir: string;
  stop(): Promise<void>;
}

/** The roles that keep a recording of their own under the type. */
export function defaultRoles(type: string): Role[] {
  return [...typeFacts(type).roles];
}

export function parseDemoArgs(argv: string[]): DemoOptions {
  const o: Partial<DemoOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--type': o.type = next(); break;
      case '--roles': {
        const roles = next().split(',').map((r) => r.trim()).filter(Boolean);
        for (const r of roles) if (!ROLES.includes(r as Role)) throw new Error(`unknown role ${r}`);
        o.roles = [...new Set(roles)] as Role[];
        break;
      }
      case '--hz': {
        const hz = Number(next());
        if (!(hz > 0 && hz <= 1000)) throw new Error('--hz must be a number from 1 to 1000');
        o.hz = hz;
        break;
      }
      case '--ports': {
        const p = Number(next());
        if (p !== 0 && p !== DEFAULT_PORTS.control) throw new Error(`--ports takes 0 (free ports) or ${DEFAULT_PORTS.control}`);
        o.ports = p;
        break;
      }
      case '--data': o.dataDir = path.resolve(next()); break;
      case '--open': o.open = true; break;
      case '--no-open': o.open = false; break;
      default: throw new Error(`unknown option ${arg}`);
    }
  }
  const type = o.type ?? 'car';
  if (/[/\\:]/.test(type)) throw new Error('--type cannot contain / \\ or :');
  return { ...o, type, roles: o.roles ?? defaultRoles(type) };
}

export async function runDemo(argv: string[]): Promise<number> {
  let options: DemoOptions;
  try {
    options = parseDemoArgs(argv);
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
    });
    stops.push(async () => {
      server.shutdownServer();
      await new Promise((r) => setTimeout(r, 100));
    });
    await server.listening;
    server.openServer();
    const controlUrl = `ws://127.0.0.1:${server.addresses().control}`;

    // 3: the page
    const web = await listenStatic(findViewerDir(), '127.0.0.1', free ? 0 : STATIC_PORT);
    stops.push(() => closeStaticAndWait(web.server, log));
    const pageUrl = server.addresses().control === DEFAULT_PORTS.control
      ? `${web.url}/`
      : `${web.url}/?ws=${encodeURIComponent(controlUrl)}`;

    // 4: open the ports the way the front end does, then start the sensors writing
    await openPortsThroughControl(controlUrl, options.type, devices);
    for (const role of options.roles) {
      const child = startSimulator(options.type, role, pairs[role]!.sensor, options.hz, log);
      stops.push(() => stopAndRelease(child));
    }

    print('Kelvane demo running');
    print(`  Sensor type: ${options.type} (${options.roles.join(', ')})`);
    for (const role of options.roles) print(`  Device ${role}: ${devices[role]}`);
    print(`  Control: ${controlUrl}`);
    print(`  Data: ${server.paths.dbDir} (exports in ${server.paths.exportDir})`);
    print(`  Page: ${pageUrl}`);

    const wantOpen = options.open ?? ((hasDisplay() || process.platform !== 'linux') && !process.env.CI);
    if (wantOpen) stops.push(openWindow(pageUrl, log));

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

async function openPortsThroughControl(url: string, type: string, devices: Partial<Record<Role, string>>): Promise<void> {
  const ws = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no greeting from the control endpoint')), 5000);
      ws.once('message', () => { clearTimeout(timer); resolve(); });
      ws.once('error', (e) => { clearTimeout(timer); reject(e); });
    });
    // the type switch comes first in its own message so that every open uses the type's baud rate
    const first: Record<string, unknown> = { file: type };
    const roles = Object.keys(devices) as Role[];
    if (devices.seat) first[ROLE.seat.portKey] = devices.seat;
    ws.send(JSON.stringify(first));
    for (const role of roles) {
      if (role !== 'seat') ws.send(JSON.stringify({ [ROLE[role].portKey]: devices[role] }));
    }
    // let the messages reach the server before the client goes away
    await new Promise<void>((resolve) => {
      const check = (): void => { if (ws.bufferedAmount === 0) setTimeout(resolve, 50); else setTimeout(check, 10); };
      check();
    });
  } finally {
    ws.close();
  }
}

// ---------- simulators ----------

/** The command-line entry of this build (sources under tsx, or the built files). */
function cliModuleUrl(): string {
  const self = fileURLToPath(import.meta.url);
  const ext = path.extname(self);
  return pathToFileURL(path.join(path.dirname(self), '..', `cli${ext}`)).href;
}

/** Node options that load the TypeScript hooks, when the demo itself runs under them. */
function loaderArgs(): string[] {
  const out: string[] = [];
  const a = process.execArgv;
  for (let i = 0; i < a.length; i++) {
    if ((a[i] === '--import' || a[i] === '--require' || a[i] === '--loader') && a[i + 1] !== undefined) out.push(a[i], a[++i]);
    else if (/^--(import|require|loader)=/.test(a[i])) out.push(a[i]);
  }
  return out;
}

function startSimulator(type: string, role: Role, device: string, hz: number | undefined, log: Logger): ChildProcess {
  const args = ['simulate', '--type', type, '--device', device, '--role', role, ...(hz ? ['--hz', String(hz)] : [])];
  const code = `const m = await import(${JSON.stringify(cliModuleUrl())}); process.exitCode = await m.main(${JSON.stringify(args)});`;
  const child = spawn(process.execPath, [...loaderArgs(), '--input-type=module', '-e', code], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (t: string) => { for (const line of t.split('\n')) if (line.trim()) log.warn(`[Demo] simulator ${role}: ${line}`); });
  child.on('exit', (code, signal) => {
    if (code && !signal) log.warn(`[Demo] simulator ${role} exited with ${code}`);
  });
  return child;
}

/** Ends a child (SIGTERM, SIGKILL after the grace) and lets go of it, so it cannot keep this process alive. */
async function stopAndRelease(child: ChildProcess): Promise<void> {
  await stopChild(child);
  child.stderr?.destroy();
  child.unref();
}

// ---------- window ----------

/**
 * Shows the page in an application window of the system's Chromium with its own throw-away
 * profile, or in the default browser when there is no Chromium. Returns how to close it.
 */
function openWindow(url: string, log: Logger): () => Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-demo-window-'));
    const child = spawn(chromiumPath, [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, `--app=${url}`], { stdio: 'ignore' });
    child.on('error', (e) => log.info(`[Demo] could not open a window (${e.message}); open the page address yourself`));
    child.on('exit', (code) => { if (code) log.info(`[Demo] the window could not be shown (Chromium exited with ${code}); open the page address yourself`); });
    return async () => {
      await stopAndRelease(child);
      fs.rmSync(profile, { recursive: true, force: true });
    };
  }
  const [cmd, args] = process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]]
    : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', (e) => log.info(`[Demo] could not open a window (${e.message}); open the page address yourself`));
    child.unref();
  } catch (e) {
    log.info(`[Demo] could not open a window (${(e as Error).message}); open the page address yourself`);
  }
  return async () => {};
}

function closeStaticAndWait(server: http.Server, log: Logger): Promise<void> {
  return new Promise((resolve) => {
    server.once('close', () => resolve());
    closeStatic(server, log);
    setTimeout(resolve, 1000).unref();
  });
}
