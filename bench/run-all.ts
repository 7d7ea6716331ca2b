/**
 * Runs every benchmark in bench/ one after the other (never side by side, so that none disturbs
 * another's timings) and prints one table of the figures that carry a target.
 *
 *   npm run bench [-- --only splitter,pipeline] [--timeout 300] [--all]
 *
 * A benchmark reports a figure by printing a line of the form
 *   <name>: <value> [unit] (target: <bound> [remarks])
 * where the bound reads "≤ 3", "<= 1", "< 50 ms", "> 1", "at most 1.25", "under 100 ms", a bare
 * number (an upper bound) or "none" (a figure without a target). Words after the closing
 * parenthesis are kept ("ok", "ABOVE TARGET"). Lines without "(target" are the benchmark's own
 * detail; they go to the log file, whose path is printed under the table.
 *
 * Only benchmarks known to git are run unless --all is given, so a colleague's scratch file
 * lying in the work tree does not end up in the report.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);

export interface Figure {
  bench: string;
  name: string;
  value: string;
  target: string;
  /** true: meets its target; false: misses it; undefined: no target or not comparable. */
  met: boolean | undefined;
}

const NUMBER = /-?\d+(?:\.\d+)?(?:e[+-]?\d+)?/i;

/** Reads the bound of a target text: its comparison and number, or undefined for none. */
export function parseBound(target: string): { cmp: '<' | '<=' | '>' | '>='; bound: number } | undefined {
  const t = target.trim();
  if (/^none\b/i.test(t)) return undefined;
  const forms: Array<[RegExp, '<' | '<=' | '>' | '>=']> = [
    [/^(?:≤|<=|at most|no more than)\s*/i, '<='],
    [/^(?:≥|>=|at least)\s*/i, '>='],
    [/^(?:<|under|below|less than)\s*/i, '<'],
    [/^(?:>|over|above|more than)\s*/i, '>'],
  ];
  for (const [re, cmp] of forms) {
    const m = re.exec(t);
    if (!m) continue;
    const n = NUMBER.exec(t.slice(m[0].length));
    return n && n.index <= 2 ? { cmp, bound: Number(n[0]) } : undefined;
  }
  const bare = /^(-?\d+(?:\.\d+)?)\b/.exec(t);
  return bare ? { cmp: '<=', bound: Number(bare[1]) } : undefined;
}

/** One figure from a printed line, or undefined when the line carries no target. */
export function parseFigure(bench: string, line: string): Figure | undefined {
  const at = line.indexOf('(target');
  if (at < 0) return undefined;
  const head = line.slice(0, at).trimEnd();
  const close = line.indexOf(')', at);
  const target = line.slice(at + '(target'.length, close < 0 ? undefined : close).replace(/^:?\s*/, '').trim();
  const rest = close < 0 ? '' : line.slice(close + 1).trim();
  const colon = head.lastIndexOf(': ');
  const name = colon >= 0 ? head.slice(0, colon).trim() : head;
  const value = colon >= 0 ? head.slice(colon + 2).trim() : '';
  let met: boolean | undefined;
  const bound = parseBound(target);
  const n = NUMBER.exec(value);
  if (bound && n) {
    const v = Number(n[0]);
    met = bound.cmp === '<' ? v < bound.bound : bound.cmp === '<=' ? v <= bound.bound : bound.cmp === '>' ? v > bound.bound : v >= bound.bound;
  }
  if (/ABOVE TARGET|BELOW TARGET|MISSED|FAIL/i.test(rest)) met = false;
  return { bench, name, value: value || '—', target: target || '—', met };
}

function flagValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

function benchFiles(all: boolean): { run: string[]; skipped: string[] } {
  const files = fs.readdirSync(HERE).filter((f) => f.endsWith('.bench.ts')).sort();
  if (all) return { run: files, skipped: [] };
  const git = spawnSync('git', ['ls-files', '--', 'bench'], { cwd: ROOT, encoding: 'utf8' });
  if (git.status !== 0) return { run: files, skipped: [] };
  const tracked = new Set(git.stdout.split('\n').map((l) => path.basename(l.trim())));
  return { run: files.filter((f) => tracked.has(f)), skipped: files.filter((f) => !tracked.has(f)) };
}

function runOne(file: string, timeoutMs: number, log: fs.WriteStream): Promise<{ lines: string[]; code: number | null; seconds: number; timedOut: boolean }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', path.join('bench', file)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { out += d; log.write(d); });
    child.stderr.on('data', (d: string) => log.write(d));
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ lines: out.split('\n'), code, seconds: (Date.now() - started) / 1000, timedOut });
    });
  });
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.min(70, Math.max(...rows.map((r) => r[c].length))));
  const fit = (s: string, w: number): string => (s.length > w ? `${s.slice(0, w - 1)}…` : s.padEnd(w));
  const sep = widths.map((w) => '-'.repeat(w)).join('-+-');
  const lines = rows.map((r) => r.map((cell, c) => fit(cell, widths[c])).join(' | '));
  return [lines[0], sep, ...lines.slice(1)].join('\n');
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const only = flagValue(argv, 'only')?.split(',').map((s) => s.trim()).filter(Boolean);
  const timeoutMs = Number(flagValue(argv, 'timeout') ?? 300) * 1000;
  const { run, skipped } = benchFiles(argv.includes('--all'));
  const chosen = only ? run.filter((f) => only.some((o) => f === o || f === `${o}.bench.ts`)) : run;
  const logFile = path.join(os.tmpdir(), `kelvane-bench-${new Date().toISOString().replace(/[:.]/g, '-')}.log`);
  const log = fs.createWriteStream(logFile);
  const figures: Figure[] = [];
  const problems: string[] = [];
  for (const file of chosen) {
    const bench = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`bench ${bench} ... `);
    log.write(`\n===== ${file}\n`);
    const r = await runOne(file, timeoutMs, log);
    process.stderr.write(`${r.seconds.toFixed(0)} s${r.code === 0 ? '' : ` (exit ${r.timedOut ? 'timeout' : r.code})`}\n`);
    const found = r.lines.map((l) => parseFigure(bench, l)).filter((f): f is Figure => f !== undefined);
    figures.push(...found);
    if (r.timedOut) problems.push(`${bench}: stopped after ${timeoutMs / 1000} s`);
    else if (r.code !== 0) problems.push(`${bench}: exit code ${r.code}`);
    if (found.length === 0) problems.push(`${bench}: printed no figure with a target`);
  }
  await new Promise<void>((resolve) => log.end(() => resolve()));
  const verdict = (f: Figure): string => (f.met === undefined ? '' : f.met ? 'ok' : 'MISSED');
  const rows = [['bench', 'figure', 'value', 'target', ''], ...figures.map((f) => [f.bench, f.name, f.value, f.target, verdict(f)])];
  console.log(`Benchmarks, ${new Date().toISOString().slice(0, 10)}, node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown cpu'})`);
  console.log(table(rows));
  const missed = figures.filter((f) => f.met === false).length;
  const met = figures.filter((f) => f.met === true).length;
  console.log(`figures: ${figures.length}, targets met: ${met}, missed: ${missed}, without a comparable target: ${figures.length - met - missed}`);
  for (const p of problems) console.log(`note: ${p}`);
  if (skipped.length) console.log(`not run (not known to git; --all runs them): ${skipped.join(', ')}`);
  console.log(`full output: ${logFile}`);
  return problems.some((p) => /exit code|stopped/.test(p)) ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
