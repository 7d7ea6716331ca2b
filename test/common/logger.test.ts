/*
 * Checks the logger in two layers: formatLine as a pure function with a fixed time, and
 * createLogger with its output functions replaced by ones that collect lines in arrays. The tests
 * read those arrays to see which lines passed the level, which stream they took and what the log
 * file received.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, formatLine, parseLevel } from '../../src/common/logger.js';
import { tempDir } from '../helpers/server.js';

/**
 * Months count from 0 in Date.UTC, so this is 2 January. The 67 milliseconds show that the
 * fraction is padded to three digits, .067.
 */
const T = Date.UTC(2026, 0, 2, 3, 4, 5, 67);

test('a line reads [timestamp] [LEVEL] message extra', () => {
  // JSON.stringify throws on a value that contains itself, and on a BigInt as in the case "big".
  // Logging must survive both, so such a value is printed as [Object].
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Level names are padded to five characters, which keeps the messages aligned: "INFO " beside
  // "DEBUG". An error given as the message shows its name and text without the stack.
  const cases: Array<[Parameters<typeof formatLine>[0], unknown, unknown, string]> = [
    ['info', 'hello', undefined, '[2026-01-02 03:04:05.067] [INFO ] hello'],
    ['warn', 'n', 42, '[2026-01-02 03:04:05.067] [WARN ] n 42'],
    ['debug', 'obj', { a: 1, b: [2, 3] }, '[2026-01-02 03:04:05.067] [DEBUG] obj {"a":1,"b":[2,3]}'],
    ['error', 'arr', [1, 'x'], '[2026-01-02 03:04:05.067] [ERROR] arr [1,"x"]'],
    ['info', 'cyc', circular, '[2026-01-02 03:04:05.067] [INFO ] cyc [Object]'],
    ['info', 'big', { n: 10n }, '[2026-01-02 03:04:05.067] [INFO ] big [Object]'],
    ['info', new TypeError('bad'), undefined, '[2026-01-02 03:04:05.067] [INFO ] TypeError: bad'],
  ];
  for (const [level, message, extra, expected] of cases) assert.equal(formatLine(level, message, extra, T), expected);
});

test('an error as extra value adds its message and stack on the next line', () => {
  const err = new Error('boom');
  const line = formatLine('error', 'failed:', err, T);
  assert.equal(line, `[2026-01-02 03:04:05.067] [ERROR] failed: boom\n${err.stack}`);
});

test('levels filter, warn and error go to stderr, unknown level names mean info', () => {
  assert.equal(parseLevel(undefined), 'info');
  assert.equal(parseLevel('verbose'), 'info');
  assert.equal(parseLevel('warn'), 'warn');
  const out: string[] = [];
  const err: string[] = [];
  const log = createLogger({ level: 'warn', stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  log.debug('d');
  log.info('i');
  log.warn('w');
  log.error('e');
  assert.deepEqual(out, []);
  assert.equal(err.length, 2);
  // Both streams collect into one array and each line is marked with its stream, so order and
  // destination are checked together.
  const all: string[] = [];
  const dbg = createLogger({ level: 'debug', stdout: (l) => all.push(`out ${l}`), stderr: (l) => all.push(`err ${l}`) });
  dbg.debug('d');
  dbg.info('i');
  assert.match(all[0]!, /^out .*\[DEBUG\] d$/);
  assert.match(all[1]!, /^out .*\[INFO \] i$/);
});

test('LOG_FILE receives every console line; an unopenable file is reported once and logging goes on', () => {
  const dir = tempDir();
  const file = path.join(dir, 'station.log');
  // The text already in the file has to survive, which shows that the logger appends.
  fs.writeFileSync(file, 'earlier\n');
  const sink: string[] = [];
  const log = createLogger({ file, stdout: (l) => sink.push(l), stderr: (l) => sink.push(l) });
  log.info('one');
  log.warn('two', { x: 1 });
  log.debug('hidden');
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  assert.equal(lines[0], 'earlier');
  // Each line ends with a line break, so splitting leaves an empty string at the end. The file is
  // compared with what the console received, so a line held back by the level must be absent from
  // both.
  assert.deepEqual(lines.slice(1), [...sink, '']);

  const errs: string[] = [];
  const bad = createLogger({ file: path.join(dir, 'missing', 'x.log'), stdout: () => {}, stderr: (l) => errs.push(l) });
  // The folder "missing" does not exist, so opening fails. The report is there before anything has
  // been logged.
  assert.equal(errs.length, 1);
  assert.match(errs[0]!, /^无法创建日志文件:.*ENOENT/);
  bad.warn('still');
  // Just the warning itself was added: the failed file is not reported again for each line.
  assert.equal(errs.length, 2);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('timerEnd logs the elapsed time of a stored label once', () => {
  const lines: string[] = [];
  const log = createLogger({ level: 'debug', stdout: (l) => lines.push(l) });
  // A label that was never started logs nothing. The first timerEnd for "load" uses the label up,
  // so the second is silent too and one line remains out of three calls.
  log.timerEnd('never');
  log.timer('load');
  log.timerEnd('load');
  log.timerEnd('load');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /\[DEBUG\] \[TIMER\] load: [\d.]+ms$/);
});
