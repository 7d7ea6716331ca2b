/**
 * `ward`: serves the ward view of the archive until SIGINT or SIGTERM (docs/bedside.md).
 *
 *   node bin/kelvane.js ward [--host H] [--port N]
 */
import { getLogger } from '../common/logger.js';
import { resolveRuntimePaths } from '../server/runtime-paths.js';
import { archiveConfig } from './config.js';
import { createRedactor } from './redact.js';
import { startWardServer } from './ward-server.js';

export const WARD_PORT = 12330;
/** Every option the ward takes (help lists each). */
export const WARD_OPTIONS = ['--host', '--port'] as const;
const USAGE = 'usage: node bin/kelvane.js ward [--host H] [--port N]   (the archive: KELVANE_ARCHIVE_URL or KELVANE_ARCHIVE_URL_FILE)';

/**
 * Supplied by the caller; `runWard` hands it the function that closes the server and stays pending
 * until the returned promise settles.
 */
type Signals = (stop: () => Promise<void>) => Promise<void>;

/**
 * Resolves to 2 for bad arguments or settings, before any server is started, and to 0 after the
 * wait ends; a server that fails to start rejects instead.
 */
export async function runWard(argv: string[], untilSignal: Signals, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const log = getLogger();
  // `||` rather than `??`, so an empty KELVANE_HOST also falls back to loopback; `--host`
  // overrides both.
  let host = env.KELVANE_HOST || '127.0.0.1';
  let port = WARD_PORT;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    // `--port=8080` carries its value inline; for `--port 8080` the `++i` takes the next argument
    // and keeps the loop from reading it as a flag.
    const value = inline ?? argv[++i];
    if (flag === WARD_OPTIONS[0] && value) host = value;
    else if (flag === WARD_OPTIONS[1] && value !== undefined && Number.isInteger(Number(value)) && Number(value) >= 0 && Number(value) < 65536) port = Number(value);
    else {
      console.error(`ward: ${flag === '--port' ? `--port needs a port number, got "${value}"` : `unknown argument ${argv[i]}`}\n${USAGE}`);
      return 2;
    }
  }
  let config;
  try {
    config = archiveConfig(env);
  } catch (e) {
    console.error(`ward: ${(e as Error).message}`);
    return 2;
  }
  // Unlike bad settings, which throw above, an unset archive comes back as undefined.
  if (!config) {
    console.error(`ward: no archive given\n${USAGE}`);
    return 2;
  }
  const redact = createRedactor(config.url);
  const ward = await startWardServer({ url: config.url, host, port, log, env, stationDir: resolveRuntimePaths({ env }).writableRoot });
  console.log(`Ward view of ${redact.safeUrl}: ${ward.url}/`);
  await untilSignal(() => ward.close());
  return 0;
}
