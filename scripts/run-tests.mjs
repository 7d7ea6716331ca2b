// Runs every test/**/*.test.ts file with node's test runner through the tsx loader.
// Node 20's runner does not expand glob patterns itself, so the files are listed here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function find(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' || e.name === 'helpers' ? [] : find(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const filters = process.argv.slice(2);
const files = find('test').sort().filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
const concurrency = Number(process.env.TEST_CONCURRENCY) || Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
// every test is bounded, so a hung test fails the run instead of stalling it
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
