import { createLogger, type Logger } from '../../src/common/logger.js';

export interface CapturedLogger extends Logger {
  lines: string[];
  /** Lines with the timestamp and level cut off, e.g. "INFO  [Server] db closed". */
  messages(): string[];
}

/** A real logger whose lines are kept in memory instead of written to the console. */
export function captureLogger(level = 'debug'): CapturedLogger {
  const lines: string[] = [];
  const logger = createLogger({ level, stdout: (l) => lines.push(l), stderr: (l) => lines.push(l) });
  return Object.assign(logger, {
    lines,
    messages: () => lines.map((l) => l.replace(/^\[[^\]]+\] \[(\w+)\s*\] /, '$1 ')),
  });
}
