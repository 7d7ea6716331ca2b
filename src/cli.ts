// The command line: reads argv, answers help itself, and hands each command to the module that
// runs it. Nothing starts before the command and its arguments are known to be a run.
import { getLogger } from './common/logger.js';
import { untilSignal } from './common/signals.js';
import type { AcquisitionServerOptions } from './server/acquisition-server.js';
import type { StationArchive } from './archive/station-archive.js';
import type { ReportMaker } from './server/physical-units.js';

/** The reports a station's pages ask for, made by the report folder (loaded with the first request). */
const makeReport: ReportMaker = async (request, ctx) => (await import('./report/reports.js')).stationReportMaker()(request, ctx);

/** What a station run passes on to the server it creates: the archive's hand-off, when it replicates. */
type StationWiring = Pick<AcquisitionServerOptions, 'onBedVerdict' | 'makeReport' | 'stationName'>;

/** One row per command: what `help` prints and what runs it. */
interface Command {
  /**
   * The word looked up as the first argument. It is matched exactly, so it must be unique in the
   * table, and renaming a station command also means changing STATION_RUNS, or main would run it
   * without the archive hand-off and the report maker.
   */
  name: string;
  /** Argument synopsis after the command name. */
  synopsis: string;
  /**
   * One line of text, since commandHelp indents only its start.
   */
  summary: string;
  /** Option lines, already aligned, printed under the command. */
  options: string[];
  /** The only arguments the command takes, when it parses none of its own. */
  flags?: readonly string[];
  /**
   * Resolves to the exit code that main returns. `station` is filled only for the commands in
   * STATION_RUNS; the others are handed an empty object, which is why their entries leave the
   * parameter out.
   */
  run(args: string[], station: StationWiring): Promise<number>;
}

/**
 * Shared by the station commands, which spread these lines into their own options. The padding is
 * part of the text: commandHelp adds only an indent, so a new line has to align its description by
 * hand.
 */
const SETTINGS = [
  'KELVANE_PORTS=c,b,i      control, back and idle endpoint ports (0 picks free ones; default 19999,19998,19997)',
  'KELVANE_FRONTEND_PORT=N  front-end server port (0 picks a free one; default 12321)',
];

/**
 * The order here is the order of the full help and of the names in the usage line. The `help`
 * entry can sit in the table it prints because printHelp reads COMMANDS only when it is called,
 * after the table is built.
 */
const COMMANDS: readonly Command[] = [
  {
    name: 'start',
    synopsis: '[--headless-window]',
    summary: 'desktop shell: the station in a window; without a display it serves the front end headless',
    options: [
      '--headless-window        run the whole shell in an invisible Chromium window (no display needed)',
      ...SETTINGS,
      'KELVANE_INSTALLED=1      installed run: front end from KELVANE_RESOURCE_DIR/build, update checks',
      'KELVANE_UPDATE_FEED=URL  update feed of an installed run',
    ],
    flags: ['--headless-window'],
    // The module is imported inside `run`, here as in the entries below, so that printing help or
    // refusing a bad argument loads none of the commands' code.
    run: async (args, station) => (await import('./shell/start.js')).runStart(args, station),
  },
  {
    name: 'server',
    synopsis: '',
    summary: 'headless station: the acquisition server and the front-end server, until Ctrl-C',
    options: [...SETTINGS, 'KELVANE_MEMORY_LOG=FILE  write a memory trace of the run to FILE'],
    flags: [],
    run: async (args, station) => (await import('./shell/start.js')).runServerCommand(args, station),
  },
  {
    name: 'demo',
    synopsis: '[options]',
    summary: 'the station fed by simulated sensors, with the reference page',
    options: [
      '--type TYPE              sensor type to simulate (default car)',
      '--roles LIST             roles to simulate, comma separated: seat,back,head (default: by type)',
      '--hz N                   frames per second of each simulator',
      '--ports 0                free ports for every endpoint and the page (default: the settings below)',
      '--data DIR               folder for recordings (db/) and exports (data/)',
      '--turn-every S           a bed\'s patient turns every S seconds (default 180; 0 never)',
      '--exit-every S           a bed\'s patient leaves the bed every S seconds (default 900; 0 never)',
      '--open / --no-open       open the page in a browser window (default: when a display is present)',
      ...SETTINGS,
    ],
    // There is no `flags` list here, so main passes the arguments on unchecked, apart from --help
    // and -h, which it answers itself. An option added to the demo therefore needs a help line
    // above but no change in main.
    run: async (args, station) => (await import('./demo/demo.js')).runDemo(args, station),
  },
  {
    name: 'simulate',
    synopsis: '--type TYPE --device PATH [options]',
    summary: 'write a simulated sensor\'s frames to a serial device',
    options: [
      '--type TYPE              sensor type whose frames are written (required)',
      '--device PATH            serial device to write to (required)',
      '--role seat|back|head    port role (default seat)',
      '--hz N                   frames per second (default: what the line\'s baud rate carries)',
      '--form FORM              frame form (default: by type and role; glove for glove frames)',
      '--frames N               stop after N frames',
      '--seq                    stamp a counter and a time into the first cells of each frame',
      '--turn-every S           a bed\'s patient turns every S seconds (0 never)',
      '--exit-every S           a bed\'s patient leaves the bed every S seconds (0 never)',
      '--truth FILE             write each turn and change of bed state, as it happens, as a JSON line',
    ],
    run: async (args) => (await import('./demo/simulator.js')).runSimulator(args),
  },
  {
    name: 'update',
    synopsis: '',
    summary: 'check the update feed once; download and verify a newer release, never install it',
    options: ['KELVANE_UPDATE_FEED=URL  address of the update feed (required)'],
    flags: [],
    run: async (args) => (await import('./shell/update-command.js')).runUpdate(args),
  },
  {
    name: 'archive',
    synopsis: '[--follow] | migrate [--months-ahead N] | retention --keep-months N | release --older-than-days N [--vacuum]',
    summary: 'replicate one station folder\'s recordings and bed verdicts to PostgreSQL until caught up (--follow: until Ctrl-C); migrate the archive\'s tables; drop old months; free a station\'s disk of archived rows',
    options: [
      'KELVANE_ARCHIVE_URL=URL  postgres:// address of the archive (set for start, server or demo,',
      '                         the station replicates in a child process of its own)',
      'KELVANE_ARCHIVE_URL_FILE=F  a file whose first line is that address (the password may be',
      '                         left out of it and kept in PGPASSFILE or ~/.pgpass)',
      'KELVANE_WRITABLE_ROOT=D  the station folder to replicate',
      'KELVANE_STATION_ID=NAME  the station\'s name in the archive (default: the host name)',
      'KELVANE_ARCHIVE_HZ=N     send at most N frames a second per file (default: every frame)',
    ],
    // untilSignal is handed over as a function, not called here, so no waiting for a signal begins
    // before the command asks for it.
    run: async (args) => (await import('./archive/archive-command.js')).runArchive(args, untilSignal),
  },
  {
    name: 'report',
    synopsis: '--type TYPE --label LABEL [options]',
    summary: 'a report of a recording in the station folder: an HTML page and its PDF (printed by Chromium)',
    options: [
      '--type TYPE              sensor type of the recording (required)',
      '--label LABEL            the recording, as the history list names it (required)',
      '--start N / --end N      frames N to M - 1 only (default: every frame)',
      '--compare LABEL          set a second recording beside it (or, with --compare-start or',
      '                         --compare-end alone, a second range of the same one)',
      '--compare-start N / --compare-end N',
      '                         the second recording\'s frames N to M - 1 only',
      '--region ROLE:R0,R1,C0,C1',
      '                         figures of a rectangle of cells too (rows and columns, inclusive)',
      'KELVANE_WRITABLE_ROOT=D  the station folder (recordings in D/db, settings in D)',
      'KELVANE_EXPORT_ROOT=D    reports go to D/data/reports',
    ],
    run: async (args) => (await import('./report/report-command.js')).runReport(args),
  },
  {
    name: 'ward',
    synopsis: '[--host H] [--port N]',
    summary: 'serve the ward view: every bed in the archive, its state, position and turn timer, overdue beds first, live',
    options: [
      '--host H                 listen address (default 127.0.0.1; any other needs the station token)',
      '--port N                 port of the page (default 12330; 0 for a free one)',
      'KELVANE_ARCHIVE_URL=URL  postgres:// address of the archive (or KELVANE_ARCHIVE_URL_FILE)',
    ],
    run: async (args) => (await import('./archive/ward-command.js')).runWard(args, untilSignal),
  },
  {
    name: 'help',
    synopsis: '[COMMAND]',
    summary: 'print this help, or the help of one command',
    options: [],
    // Only the first argument counts: `help demo extra` prints the help of demo. An unknown name
    // gives exit code 2, like an unknown command.
    run: async (args) => printHelp(args[0]),
  },
];

const PROGRAM = 'node bin/kelvane.js';
/** Commands that run a station, and with it the archive replication when it is configured. */
const STATION_RUNS = new Set(['server', 'start', 'demo']);
/**
 * Looked for in three places: as the command itself, among a command's arguments, and as the name
 * after `help`.
 */
const HELP_FLAGS = new Set(['--help', '-h']);
/**
 * Recognised only in place of a command. After one it is an ordinary argument, so `server
 * --version` is refused as an unknown option.
 */
const VERSION_FLAGS = new Set(['--version', '-V']);

/**
 * Case-sensitive. An undefined name matches no entry, so main can pass a missing first argument
 * straight in and get undefined back.
 */
function commandOf(name: string | undefined): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/**
 * The command line, the summary indented by two spaces, then each option by four. An empty
 * synopsis adds no trailing space: `server` gives "node bin/kelvane.js server".
 */
function commandHelp(c: Command): string {
  const lines = [`${PROGRAM} ${c.name}${c.synopsis ? ` ${c.synopsis}` : ''}`, `  ${c.summary}`];
  for (const o of c.options) lines.push(`    ${o}`);
  return lines.join('\n');
}

/** The whole help text: every command with its options. */
export function helpText(): string {
  // Each command's block ends in its own newline and the join adds another, which leaves a blank
  // line between commands.
  return [`usage: ${PROGRAM} <command> [options]`, `       ${PROGRAM} --version`, '', ...COMMANDS.map((c) => `${commandHelp(c)}\n`)].join('\n');
}

/**
 * Returns the exit code: 0 when help was printed, or the 2 of unknownCommand when the name is not
 * in the table.
 */
function printHelp(name?: string): number {
  if (name === undefined || HELP_FLAGS.has(name)) {
    console.log(helpText());
    return 0;
  }
  const c = commandOf(name);
  if (!c) return unknownCommand(name);
  console.log(commandHelp(c));
  return 0;
}

/**
 * Writes to stderr, so stdout stays empty for a caller that captures it, and returns 2, the same
 * code main gives for a stray option.
 */
function unknownCommand(name: string | undefined): number {
  console.error(name === undefined ? 'kelvane: no command given' : `kelvane: unknown command "${name}"`);
  console.error(`usage: ${PROGRAM} <${COMMANDS.map((c) => c.name).join('|')}> [options]; "${PROGRAM} help" lists the options`);
  return 2;
}

/**
 * Takes the arguments with the command name first, without the node and script paths, and returns
 * the exit code instead of ending the process. The checks go from help and version through the
 * command's name to its arguments; only after them is the archive started or a command run.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  // What follows is ignored here: `--help server` prints the whole help, while `server --help`
  // reaches the check further down and prints only that command's.
  if (name !== undefined && HELP_FLAGS.has(name)) return printHelp();
  if (name !== undefined && VERSION_FLAGS.has(name)) {
    const { appVersion } = await import('./shell/app-paths.js');
    console.log(`kelvane ${appVersion()}`);
    return 0;
  }
  const command = commandOf(name);
  if (!command) return unknownCommand(name);
  // asking for help never starts the command
  if (command.name !== 'help' && args.some((a) => HELP_FLAGS.has(a))) return printHelp(command.name);
  // No `flags` list means no check, while an empty list refuses every argument. For `start
  // --headless-window --x` the first argument is listed and `--x` is found as the stray one.
  const stray = command.flags && args.find((a) => !command.flags!.includes(a));
  // Compared with undefined, not by truthiness, so that an empty string given as an argument is
  // refused as well.
  if (stray !== undefined) {
    console.error(`${command.name}: unknown option ${stray}`);
    console.error(commandHelp(command));
    return 2;
  }
  // Nothing was started for these commands, so their promise is returned directly, with no cleanup
  // around it.
  if (!STATION_RUNS.has(command.name)) return command.run(args, {});
  // with KELVANE_ARCHIVE_URL set, a station run replicates to the ward archive in a child process
  let archive: StationArchive | undefined;
  // The archive comes before the station, so an error thrown while starting it ends the run with
  // code 2 and a one-line message, with no station yet to shut down.
  try {
    archive = (await import('./archive/station-archive.js')).startStationArchive(command.name, args, getLogger());
  } catch (e) {
    console.error(`${command.name}: ${(e as Error).message}`);
    return 2;
  }
  // the station's name, as the archive names it (KELVANE_STATION_ID), for its calibrations and reports
  const stationName = (await import('./server/physical-units.js')).stationName();
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the archive while the station is still running. Without an archive the onBedVerdict key is
    // left out altogether.
    return await command.run(args, archive ? { onBedVerdict: archive.onBedVerdict, makeReport, stationName } : { makeReport, stationName });
  } finally {
    // Runs when the command throws as well as when it returns, and main does not settle until the
    // stop has finished.
    await archive?.stop();
  }
}
