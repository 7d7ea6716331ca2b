import path from 'node:path';
import type { Logger } from '../common/logger.js';
import type { BedVerdictSink } from '../server/context.js';
import { DEFAULT_PORTS } from '../server/endpoints.js';
import { ROLES, type Role } from '../server/sensors/roles.js';
import { typeFacts } from '../server/sensors/sensor-types.js';
import { matOf } from './simulated-mats.js';
import { knownTypes } from './simulator.js';

// The demo's command line: its options, their checks and the usage text.

export const USAGE = `usage: node bin/kelvane.js demo [options]
  --type TYPE        sensor type to simulate (default car)
  --roles LIST       roles to simulate, comma separated: seat,back,head (default: by type)
  --hz N             frames per second of each simulator
  --ports 0          free ports for every endpoint and the page (default: KELVANE_PORTS and
                     KELVANE_FRONTEND_PORT, else 19999-19997 and 12321)
  --data DIR         folder for recordings (db/) and exports (data/); default KELVANE_WRITABLE_ROOT
  --turn-every S     a bed's patient turns every S seconds (default 180; 0 never)
  --exit-every S     a bed's patient leaves the bed every S seconds (default 900; 0 never)
  --open / --no-open open the page in a browser window (default: when a display is present)`;

export interface DemoOptions {
  type: string;
  roles: Role[];
  hz?: number;
  /** The pace of a bed's patient (seconds; 0 never): passed to the simulators as they are. */
  turnEverySec?: number;
  exitEverySec?: number;
  /** 0 for free ports everywhere; otherwise the station's fixed ports. */
  ports?: number;
  dataDir?: string;
  open?: boolean;
  log?: Logger;
  /** Where progress lines go; the console by default. */
  print?: (line: string) => void;
  /** Receives the server's bed verdicts (the archive's spool, when the station replicates). */
  onBedVerdict?: BedVerdictSink;
  /** The station's name, as the archive names it. */
  stationName?: string;
}

/** The roles that keep a recording of their own under the type. */
export function defaultRoles(type: string): Role[] {
  return [...typeFacts(type).roles];
}

/** Every option the demo takes (help lists each). */
export const DEMO_OPTIONS = ['--type', '--roles', '--hz', '--ports', '--data', '--turn-every', '--exit-every', '--open', '--no-open'] as const;

export function parseDemoArgs(argv: string[]): DemoOptions {
  const o: Partial<DemoOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (!(DEMO_OPTIONS as readonly string[]).includes(arg!)) throw new Error(`unknown option ${arg}`);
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
      case '--turn-every':
      case '--exit-every': {
        const seconds = Number(next());
        if (!(seconds >= 0)) throw new Error(`${arg} must be a number of seconds, 0 or more`);
        o[arg === '--turn-every' ? 'turnEverySec' : 'exitEverySec'] = seconds;
        break;
      }
      case '--open': o.open = true; break;
      case '--no-open': o.open = false; break;
      default: throw new Error(`unknown option ${arg}`);
    }
  }
  const type = o.type ?? 'car';
  if (/[/\\:]/.test(type)) throw new Error('--type cannot contain / \\ or :');
  // refused before anything starts, as simulate refuses it: no station, no files of a made-up type
  if (!matOf(type)) throw new Error(`no simulated mat for the sensor type "${type}"; known types: ${knownTypes()}`);
  return { ...o, type, roles: o.roles ?? defaultRoles(type) };
}
