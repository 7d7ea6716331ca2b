import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// Starting another Node process of this build: the same program, under the same TypeScript hooks
// as this process when it runs from the sources, so a child of a test or of `tsx` can load them too.

/** The options among `execArgv` that load hooks (--import, --require, --loader, either form). */
export function loaderArgs(a: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < a.length; i++) {
    if ((a[i] === '--import' || a[i] === '--require' || a[i] === '--loader') && a[i + 1] !== undefined) out.push(a[i], a[++i]);
    else if (/^--(import|require|loader)=/.test(a[i])) out.push(a[i]);
  }
  return out;
}

/** Spawns this Node with this process's hooks, then the given arguments. */
export function spawnNode(args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawn(process.execPath, [...loaderArgs(), ...args], options);
}
