import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../common/logger.js';
import { stopChild } from '../common/child-stop.js';
import { spawnNode } from '../common/node-child.js';
import type { Role } from '../server/sensors/roles.js';

// The demo's child processes: one simulator per role, started through this build's own
// command line, and the stop that lets go of a child for good.

/** The command-line entry of this build (sources under tsx, or the built files). */
function cliModuleUrl(): string {
  const self = fileURLToPath(import.meta.url);
  const ext = path.extname(self);
  return pathToFileURL(path.join(path.dirname(self), '..', `cli${ext}`)).href;
}

export function startSimulator(type: string, role: Role, device: string, hz: number | undefined, log: Logger, more: string[] = []): ChildProcess {
  const args = ['simulate', '--type', type, '--device', device, '--role', role, ...(hz ? ['--hz', String(hz)] : []), ...more];
  const code = `const m = await import(${JSON.stringify(cliModuleUrl())}); process.exitCode = await m.main(${JSON.stringify(args)});`;
  const child = spawnNode(['--input-type=module', '-e', code], {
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
export async function stopAndRelease(child: ChildProcess): Promise<void> {
  await stopChild(child);
  child.stderr?.destroy();
  child.unref();
}
