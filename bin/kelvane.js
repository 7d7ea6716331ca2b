#!/usr/bin/env node
// Launcher: node bin/kelvane.js <start|server|simulate|demo|update|archive> [options]
//
// The station runs with a fixed young-generation size (see src/common/launch-flags.ts), which V8
// takes only at process start, so the launcher starts it as a child with those options. The child
// gets its own process group, so a Ctrl-C at the terminal reaches it once, through the launcher;
// it shuts itself down when the launcher goes away (the IPC channel closes), even after a SIGKILL.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { fixesYoungGeneration, STATION_NODE_FLAGS } from '../dist/src/common/launch-flags.js';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

async function run() {
  const { main } = await import('../dist/src/cli.js');
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  }
  const code = await main(process.argv.slice(2));
  if (typeof code === 'number') process.exitCode = code;
}

function relaunch() {
  const child = spawn(process.execPath, [...process.execArgv, ...STATION_NODE_FLAGS, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: process.platform !== 'win32',
  });
  const forward = (signal) => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const s of FORWARDED) process.on(s, forward);
  child.on('error', (err) => {
    console.error(`cannot start the station: ${err.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    for (const s of FORWARDED) process.off(s, forward);
    process.exitCode = signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1);
    if (child.connected) child.disconnect();
  });
}

if (fixesYoungGeneration(process.execArgv, process.env.NODE_OPTIONS)) {
  run().catch((err) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  });
} else {
  relaunch();
}
