import type { Logger } from '../common/logger.js';

// The archive URL may carry a password. Nothing the archive code writes may show it. The URL is
// shown with its password field replaced: everything between the scheme and the last "@" but the
// user name (a password may hold an unencoded "@"), and the value of a `password=` parameter.
// Log lines are cleaned of the URL as written and of those fields; a bare password is searched
// for in free text only when it is long enough not to be part of ordinary words (a password "kc"
// must not turn the user "kcreate" into "***reate").

interface UrlParts {
  /** The URL with its secrets replaced. */
  safe: string;
  /** Texts to replace in a log line, longest first, each with its replacement. */
  replacements: Array<[string, string]>;
}

const MIN_FREE_TEXT_SECRET = 8;

function partsOf(url: string): UrlParts {
  const replacements: Array<[string, string]> = [];
  let safe = url;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url);
  const secrets: string[] = [];
  if (scheme) {
    const rest = url.slice(scheme[0].length);
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      const userinfo = rest.slice(0, at);
      const colon = userinfo.indexOf(':');
      const user = colon >= 0 ? userinfo.slice(0, colon) : userinfo;
      if (colon >= 0) {
        secrets.push(userinfo.slice(colon + 1));
        const shown = `${user}:***`;
        safe = `${scheme[0]}${shown}@${rest.slice(at + 1)}`;
        replacements.push([`${userinfo}@`, `${shown}@`]);
      }
    }
  }
  // a password given as a parameter: ?password=... or &password=...
  safe = safe.replace(/([?&]password=)([^&#]*)/gi, (_, key: string, value: string) => {
    secrets.push(value);
    replacements.push([`${key}${value}`, `${key}***`]);
    return `${key}***`;
  });
  replacements.push([url, safe]);
  for (const s of secrets) {
    const forms = new Set([s]);
    try { forms.add(decodeURIComponent(s)); } catch { /* not percent-encoded */ }
    forms.add(encodeURIComponent(s));
    for (const f of forms) if (f.length >= MIN_FREE_TEXT_SECRET) replacements.push([f, '***']);
  }
  replacements.sort((a, b) => b[0].length - a[0].length);
  return { safe, replacements: replacements.filter(([from]) => from.length > 0) };
}

export interface Redactor {
  (text: string): string;
  /** The URL as it may be shown: the password replaced. */
  readonly safeUrl: string;
}

export function createRedactor(url: string): Redactor {
  const { safe, replacements } = partsOf(url);
  const redact = (text: string): string => {
    let out = text;
    for (const [from, to] of replacements) out = out.split(from).join(to);
    return out;
  };
  return Object.assign(redact, { safeUrl: safe });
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
