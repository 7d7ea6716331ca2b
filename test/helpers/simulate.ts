import { spawn } from 'node:child_process';
import { APP_DIR } from '../../src/common/app-dir.js';

/** Runs the simulate command as a child process, the way a user would. */
export function simulate(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    `import { main } from './src/cli.ts'; process.exitCode = await main(${JSON.stringify(['simulate', ...args])});`], {
    cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exit, output: () => out };
}

