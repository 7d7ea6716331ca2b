import type { Logger } from '../common/logger.js';

// The archive URL carries a password. Nothing the archive code writes may show it: every line goes
// through a logger that replaces each form of it (as written, percent-decoded, percent-encoded).

function secretsOf(url: string): string[] {
  const out = new Set<string>();
  const add = (s: string | null | undefined): void => {
    if (!s) return;
    out.add(s);
    try { out.add(decodeURIComponent(s)); } catch { /* not percent-encoded */ }
    out.add(encodeURIComponent(s));
  };
  try {
    const u = new URL(url);
    add(u.password);
    add(u.searchParams.get('password'));
  } catch {
    // not a URL that parses: the text after "user:" up to "@" is the likeliest password
    add(/^[a-z]+:\/\/[^:/@]*:([^@]*)@/i.exec(url)?.[1]);
  }
  // longest first, so that a shorter form inside a longer one does not leave a piece behind
  return [...out].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
}

export interface Redactor {
  (text: string): string;
  /** The URL as it may be shown: the password replaced. */
  readonly safeUrl: string;
}

export function createRedactor(url: string): Redactor {
  const secrets = secretsOf(url);
  const redact = (text: string): string => {
    let out = text;
    for (const s of secrets) out = out.split(s).join('***');
    return out;
  };
  return Object.assign(redact, { safeUrl: redact(url) });
}

function redactValue(redact: Redactor, value: unknown): unknown {
  if (value === undefined) return undefined;
  if (value instanceof Error) return redact(value.message);
  if (typeof value === 'string') return redact(value);
  if (value !== null && typeof value === 'object') {
    try {
      return redact(JSON.stringify(value));
    } catch {
      return '[Object]';
    }
  }
  return redact(String(value));
}

/** A logger whose every message and extra value has passed through the redactor. */
export function redactingLogger(log: Logger, redact: Redactor): Logger {
  const wrap = (fn: (m: unknown, x?: unknown) => void) => (m: unknown, x?: unknown): void => {
    const message = m instanceof Error ? `${m.name}: ${m.message}` : String(m);
    const extra = redactValue(redact, x);
    if (extra === undefined) fn(redact(message));
    else fn(redact(message), extra);
  };
  return {
    debug: wrap((m, x) => log.debug(m, x)),
    info: wrap((m, x) => log.info(m, x)),
    warn: wrap((m, x) => log.warn(m, x)),
    error: wrap((m, x) => log.error(m, x)),
    timer: (l) => log.timer(l),
    timerEnd: (l) => log.timerEnd(l),
  };
}

/** An error's text with the password removed, for messages handed on. */
export function redactError(redact: Redactor, e: unknown): string {
  return redact(e instanceof Error ? e.message : String(e));
}
