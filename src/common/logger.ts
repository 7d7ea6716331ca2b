import fs from 'node:fs';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const LABELS: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

export interface Logger {
  debug(message: unknown, extra?: unknown): void;
  info(message: unknown, extra?: unknown): void;
  warn(message: unknown, extra?: unknown): void;
  error(message: unknown, extra?: unknown): void;
  /** Remembers the current time under a label, replacing an earlier one. */
  timer(label: string): void;
  /** Logs "[TIMER] label: Nms" at debug level for a stored label and forgets it. */
  timerEnd(label: string): void;
}

export interface LoggerOptions {
  /** Lowest level written; anything else than the four names means info. */
  level?: string;
  /** Path of a file that receives a copy of every line, opened once for appending. */
  file?: string;
  /** Line sinks; default to the process streams. Each gets the line without a line feed. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  now?: () => number;
}

export function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replace('T', ' ');
}

function messageText(message: unknown): string {
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  return String(message);
}

export function formatExtra(extra: unknown): string {
  if (extra === undefined) return '';
  if (extra instanceof Error) return ` ${extra.message}\n${extra.stack ?? ''}`;
  if (extra !== null && typeof extra === 'object') {
    try {
      const json = JSON.stringify(extra);
      return json === undefined ? ' [Object]' : ` ${json}`;
    } catch {
      return ' [Object]';
    }
  }
  return ` ${String(extra)}`;
}

export function formatLine(level: LogLevel, message: unknown, extra: unknown, now: number): string {
  return `[${formatTimestamp(now)}] [${LABELS[level]}] ${messageText(message)}${formatExtra(extra)}`;
}

export function parseLevel(value: string | undefined): LogLevel {
  return value === 'debug' || value === 'info' || value === 'warn' || value === 'error' ? value : 'info';
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const min = LEVELS[parseLevel(options.level)];
  const now = options.now ?? Date.now;
  const out = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let fd: number | undefined;
  if (options.file) {
    try {
      fd = fs.openSync(options.file, 'a');
    } catch (e) {
      err(`无法创建日志文件:${(e as Error).message}`);
    }
  }
  const timers = new Map<string, number>();

  const write = (level: LogLevel, message: unknown, extra: unknown): void => {
    if (LEVELS[level] < min) return;
    const line = formatLine(level, message, extra, now());
    if (level === 'warn' || level === 'error') err(line);
    else out(line);
    if (fd !== undefined) {
      try {
        fs.writeSync(fd, `${line}\n`);
      } catch {
        // a log file that fails later must not stop the station; the console still has the line
      }
    }
  };

  return {
    debug: (m, x) => write('debug', m, x),
    info: (m, x) => write('info', m, x),
    warn: (m, x) => write('warn', m, x),
    error: (m, x) => write('error', m, x),
    timer(label) {
      timers.set(label, performance.now());
    },
    timerEnd(label) {
      const start = timers.get(label);
      if (start === undefined) return;
      timers.delete(label);
      write('debug', `[TIMER] ${label}: ${performance.now() - start}ms`, undefined);
    },
  };
}

let shared: Logger | undefined;

/** The process-wide logger, configured from LOG_LEVEL and LOG_FILE on first use. */
export function getLogger(): Logger {
  shared ??= createLogger({ level: process.env.LOG_LEVEL, file: process.env.LOG_FILE || undefined });
  return shared;
}

/** A logger that writes nothing, for tests and tools that do not want output. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  timer() {},
  timerEnd() {},
};
