import { spawnCli } from './cli-run.js';

/** Runs the simulate command as a child process, the way a user would. */
export function simulate(args: string[]) {
  const child = spawnCli(['simulate', ...args]);
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exit, output: () => out };
}

