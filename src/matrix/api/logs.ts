/**
 * The process-wide logger of the messaging layer. Every call becomes a
 * `LogEvent`; events of level `info` and more severe are printed as one
 * coloured console line starting with "[Matrix] ".
 */
import { LogSecrets, REDACTED } from './log-secrets.js';

/** Log levels, most severe first (ordinals 0 to 5). */
export enum Level {
  wtf = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

/** One log entry; immutable once made. */
export class LogEvent {
  readonly title: string;
  readonly exception: unknown;
  readonly stackTrace: string | undefined;
  readonly level: Level;

  constructor(title: string, options: { exception?: unknown; stackTrace?: string; level?: Level } = {}) {
    this.title = title;
    this.exception = options.exception;
    this.stackTrace = options.stackTrace;
    this.level = options.level ?? Level.debug;
  }
}

const ESC = '\u001b';
const RESET = `${ESC}[0m`;

const COLOURS: Readonly<Record<Level, readonly [before: string, after: string]>> = {
  [Level.wtf]: [`${ESC}[31m!!!CRITICAL!!! `, RESET],
  [Level.error]: [`${ESC}[31m`, RESET],
  [Level.warning]: [`${ESC}[33m`, RESET],
  [Level.info]: [`${ESC}[32m`, RESET],
  [Level.debug]: [`${ESC}[34m`, RESET],
  [Level.verbose]: ['', ''],
};

// Credentials must never reach a log line, whoever builds the message. Two
// layers: every credential in use is masked by value (`LogSecrets`), and
// bearer headers and fields whose name ends in "token" or "password", or
// names key material ("session_key", "private_key", "recovery_key",
// "passphrase", "secret", "pickle") ("access_token", "accessToken",
// "matrix_access_token", "sessionKey", "client_secret", ...) are masked by
// pattern, also where the name is JSON-escaped ("\u0061ccess_token") or
// percent-encoded. A quoted value is masked up to its closing quote (a
// password may hold spaces or commas); a bare value up to the next separator.
const BEARER = /(\bBearer\s+)[^\s"',;]+/gi;
const SECRET_FIELD =
  /(["']?(?<![\w.-])[\w.-]*?(?:token|password|passwd|passphrase|secret|pickle|session_?key|private_?key|recovery_?key)\b["']?\s*[:=]\s*)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|["']?[^\s"'&,;}]+)/gi;
// Every quoted key is matched and only escaped ones are looked at: a pattern
// that itself required the escape would try each backslash in turn and take
// quadratic time on a long string of them.
const QUOTED_JSON_KEY = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]+)/g;
const PERCENT_QUERY_KEY = /(^|[?&;\s])((?:[\w.-]|%[0-9A-Fa-f]{2})+)=([^&\s#]*)/g;
const PERCENT_JSON_KEY =
  /(%22((?:[\w.-]|%[0-9A-Fa-f]{2})*?)%22(?:%20|\+)*%3A(?:%20|\+)*)(%22(?:(?!%22)[^&\s])*(?:%22)?|[^&\s%]+)/gi;

const isSecretName = (name: string): boolean =>
  /(?:token|password|passwd|passphrase|secret|pickle|session_?key|private_?key|recovery_?key)$/i.test(name);

function decodedOrNull(decode: () => unknown): string | null {
  try {
    const value = decode();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function maskByPattern(text: string): string {
  return text
    .replace(BEARER, '$1<redacted>')
    .replace(SECRET_FIELD, (match: string, prefix: string) => {
      const quote = match.charAt(prefix.length);
      if (quote !== '"' && quote !== "'") return `${prefix}${REDACTED}`;
      const closed = match.length > prefix.length + 1 && match.endsWith(quote);
      return `${prefix}${quote}${REDACTED}${closed ? quote : ''}`;
    })
    .replace(QUOTED_JSON_KEY, (match: string, key: string, colon: string, value: string) => {
      if (!key.includes('\\')) return match;
      const name = decodedOrNull(() => JSON.parse(`"${key}"`));
      if (name === null || !isSecretName(name)) return match;
      return `"${key}"${colon}${value.startsWith('"') ? `"${REDACTED}"` : REDACTED}`;
    })
    .replace(PERCENT_QUERY_KEY, (match: string, lead: string, key: string) => {
      if (!key.includes('%')) return match;
      const name = decodedOrNull(() => decodeURIComponent(key));
      return name !== null && isSecretName(name) ? `${lead}${key}=${REDACTED}` : match;
    })
    .replace(PERCENT_JSON_KEY, (match: string, prefix: string, key: string) => {
      const name = decodedOrNull(() => decodeURIComponent(key));
      return name !== null && isSecretName(name) ? `${prefix}%22${REDACTED}%22` : match;
    });
}

/** Masks credentials in a text that is about to be printed: the values in use, then by pattern. */
export function redactSecrets(text: string, secrets: LogSecrets = Logs.instance().secrets): string {
  return maskByPattern(secrets.mask(text));
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no `toString`.
    return Object.prototype.toString.call(value);
  }
}

/** The console line of an event, exactly as `printOut` writes it. */
export function formatLogEvent(event: LogEvent): string {
  let text = event.title;
  if (event.exception !== undefined && event.exception !== null) text += ` - ${textOf(event.exception)}`;
  if (event.stackTrace !== undefined) text += `\n${event.stackTrace}`;
  const [before, after] = COLOURS[event.level];
  return `[Matrix] ${before}${redactSecrets(text)}${after}`;
}

/** Writes the event as one console line (the `PrintLogs` extension). */
export function printOut(event: LogEvent): void {
  console.log(formatLogEvent(event));
}

const identity = (stackTrace: string | undefined): string | undefined => stackTrace;

export class Logs {
  private static single: Logs | undefined;

  /** Applied to every stack trace before it is stored in an event. */
  static readonly stackTraceConverter: (stackTrace: string | undefined) => string | undefined = identity;

  /** Print threshold: events at most this severe-ordinal are printed. */
  readonly level: Level = Level.info;

  /** The credentials in use; every printed line is masked by them. */
  readonly secrets = new LogSecrets();

  private constructor() {}

  /** The one logger of the process. */
  static instance(): Logs {
    return (Logs.single ??= new Logs());
  }

  wtf(title: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent(this.event(title, Level.wtf, exception, stackTrace));
  }

  e(title: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent(this.event(title, Level.error, exception, stackTrace));
  }

  w(title: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent(this.event(title, Level.warning, exception, stackTrace));
  }

  i(title: string): void {
    this.addLogEvent(new LogEvent(title, { level: Level.info }));
  }

  d(title: string, exception?: unknown): void {
    this.addLogEvent(new LogEvent(title, { level: Level.debug, exception }));
  }

  v(title: string, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent(this.event(title, Level.verbose, exception, stackTrace));
  }

  addLogEvent(event: LogEvent): void {
    if (event.level <= this.level) printOut(event);
  }

  private event(title: string, level: Level, exception: unknown, stackTrace: string | undefined): LogEvent {
    const converted = stackTrace === undefined ? undefined : Logs.stackTraceConverter(stackTrace);
    return new LogEvent(title, {
      level,
      exception,
      ...(converted === undefined ? {} : { stackTrace: converted }),
    });
  }
}
