/*
 * Checks the help of the command line from two sides: what the real launcher prints when run as a
 * child, and what helpText() says compared with the option lists that the parsers export. The
 * children are pointed at a fresh folder which is listed afterwards, so a command that created
 * data there is noticed. COMMANDS is the shared expectation, compared both with the printed help
 * and with the launcher's own refusal message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/server.js';
import { spawnCli } from '../helpers/cli-run.js';
import { helpText } from '../../src/cli.js';
import { DEMO_OPTIONS } from '../../src/demo/demo-args.js';
import { SIMULATOR_OPTIONS } from '../../src/demo/simulator.js';
import { REPORT_OPTIONS } from '../../src/report/report-command.js';
import { WARD_OPTIONS } from '../../src/archive/ward-command.js';
import { ARCHIVE_OPTIONS } from '../../src/archive/archive-command.js';

/**
 * A null code means that a signal ended the child, as the SIGKILL of the timeout in kelvane()
 * does.
 */
interface Run { code: number | null; stdout: string; stderr: string }

/** The real launcher in a child process; its data folder must stay empty when nothing starts. */
function kelvane(args: string[], dir: string): Promise<Run> {
  // fixed ports on purpose: a command that started anything would be seen taking them or failing
  const child = spawnCli(args, { ...process.env, KELVANE_WRITABLE_ROOT: dir, KELVANE_EXPORT_ROOT: dir, KELVANE_USER_DATA: path.join(dir, 'user') });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => { stdout += d; });
  child.stderr.on('data', (d) => { stderr += d; });
  // A command that started a station would not end by itself. After 20 seconds it is killed and
  // its code is null, so a hang shows up as a failed exit code check instead of a test that never
  // finishes.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => child.on('exit', (code) => {
    clearTimeout(timer);
    resolve({ code, stdout, stderr });
  }));
}

/**
 * The order counts too: the list is compared with deepEqual against the names in the launcher's
 * refusal. A new command has to be added here at the same place.
 */
const COMMANDS = ['start', 'server', 'demo', 'simulate', 'update', 'archive', 'report', 'ward', 'help'];

test('help lists every command with its options, and asking for help starts nothing', async () => {
  const dir = tempDir('kelvane-help-');
  try {
    for (const args of [['--help'], ['help'], ['-h']]) {
      const r = await kelvane(args, dir);
      assert.equal(r.code, 0, args.join(' '));
      // The m flag lets ^ match at the start of any line, as the full help holds one such line for
      // each command.
      for (const name of COMMANDS) assert.match(r.stdout, new RegExp(`^node bin/kelvane\\.js ${name}\\b`, 'm'), `${args.join(' ')} lists ${name}`);
      for (const option of ['--headless-window', '--type TYPE', '--device PATH', '--ports 0', 'KELVANE_PORTS', 'KELVANE_UPDATE_FEED']) {
        assert.ok(r.stdout.includes(option), `${args.join(' ')} names ${option}`);
      }
    }
    const cases: Array<[string[], string]> = [
      [['server', '--help'], 'KELVANE_FRONTEND_PORT'],
      [['start', '--headless-window', '--help'], '--headless-window'],
      [['demo', '--type', 'car', '--help'], '--roles LIST'],
      [['simulate', '-h'], '--frames N'],
      [['update', '--help'], 'KELVANE_UPDATE_FEED'],
      [['help', 'server'], 'headless station'],
    ];
    for (const [args, text] of cases) {
      const r = await kelvane(args, dir);
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
      // For "help server" the command asked about is the second word; in the other cases it is the
      // first.
      const command = args[0] === 'help' ? args[1] : args[0];
      // Without the m flag ^ is the start of the whole output, so the text has to open with the
      // line of the command asked about; one further down does not count.
      assert.match(r.stdout, new RegExp(`^node bin/kelvane\\.js ${command}\\b`), args.join(' '));
      assert.ok(r.stdout.includes(text), `${args.join(' ')} shows ${text}:\n${r.stdout}`);
      // A started station or updater logs lines under these tags, so one of them in either stream
      // gives it away.
      assert.ok(!/\[(Path|Main|Server|Updater)\]/.test(r.stdout + r.stderr), `${args.join(' ')} started something:\n${r.stdout}${r.stderr}`);
    }
    assert.deepEqual(fs.readdirSync(dir), [], 'no folder or database was created');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('help names every command the launcher accepts and every option its parsers take', async () => {
  const dir = tempDir('kelvane-help-');
  try {
    // the launcher's own list of commands, as it names them when it is given one it does not know
    const refused = await kelvane(['frobnicate'], dir);
    // The refusal carries the names between angle brackets, separated by bars. The pattern allows
    // only lower-case letters and bars, so a command name with a hyphen or digit would need it
    // widened.
    const accepted = /<([a-z|]+)>/.exec(refused.stderr)![1]!.split('|');
    assert.deepEqual(accepted, COMMANDS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const text = helpText();
  // each command's block of the help: from its line to the next command's
  const block = (name: string): string => {
    const at = text.search(new RegExp(`^node bin/kelvane\\.js ${name}\\b`, 'm'));
    assert.ok(at >= 0, `help lists ${name}`);
    // The search starts one character further on, or it would find this command's own line again.
    // The result counts from there, hence the 1 added back: with at 100 and next 49 the block is
    // the text from 100 up to 150. A negative result means the last command, whose block runs to
    // the end.
    const next = text.slice(at + 1).search(/^node bin\/kelvane\.js /m);
    return next < 0 ? text.slice(at) : text.slice(at, at + 1 + next);
  };
  // The archive options come as tables, not as a flat list. The keys of valued, apart from
  // replicate, are looked for in the help as words, together with the options listed under both
  // tables.
  const archive = [...Object.keys(ARCHIVE_OPTIONS.valued).filter((k) => k !== 'replicate'), ...Object.values(ARCHIVE_OPTIONS.valued).flat(), ...Object.values(ARCHIVE_OPTIONS.plain).flat()];
  const parsers: Array<[string, readonly string[]]> = [
    ['demo', DEMO_OPTIONS], ['simulate', SIMULATOR_OPTIONS], ['report', REPORT_OPTIONS], ['ward', WARD_OPTIONS], ['archive', archive],
  ];
  for (const [name, options] of parsers) {
    const shown = block(name);
    // An option counts only as a whole word, with no letter or hyphen on either side. "--port" is
    // therefore not found in "--ports 0", where an s follows it.
    const missing = options.filter((o) => !new RegExp(`(^|[^a-z-])${o.replace(/-/g, '\\-')}(?![a-z-])`).test(shown));
    assert.deepEqual(missing, [], `help of ${name} names every option its parser takes`);
  }
});

test('an unknown command or option is named and exits 2, without starting anything', async () => {
  const dir = tempDir('kelvane-help-');
  try {
    const cases: Array<[string[], RegExp]> = [
      [['frobnicate'], /unknown command "frobnicate"/],
      [[], /no command given/],
      [['help', 'frobnicate'], /unknown command "frobnicate"/],
      [['server', '--port', '5'], /server: unknown option --port/],
      [['start', '--window'], /start: unknown option --window/],
    ];
    for (const [args, text] of cases) {
      const r = await kelvane(args, dir);
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.stderr, text, args.join(' '));
      // The refusal belongs on stderr alone, so a script that reads stdout is not handed an error
      // text.
      assert.equal(r.stdout, '', args.join(' '));
    }
    assert.deepEqual(fs.readdirSync(dir), []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
