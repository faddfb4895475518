// The app's one logger: a tag per module, levels, and a sink that masks what must never be
// printed. Callers pass ids, lengths, languages and errors, never message text, tokens or codes.
// Runs in the page, the service worker and Node (tests), where it is quiet unless asked.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface LogEntry {
  level: Exclude<LogLevel, 'silent'>;
  tag: string;
  msg: string;
  details: unknown[];
}

export interface Logger {
  debug(msg: string, ...details: unknown[]): void;
  info(msg: string, ...details: unknown[]): void;
  warn(msg: string, ...details: unknown[]): void;
  error(msg: string, ...details: unknown[]): void;
}

const isLevel = (v: unknown): v is LogLevel => typeof v === 'string' && v in order;

/** QUELMAR_LOG_LEVEL (Node) or the stored "quelmar.logLevel" (page) wins; tests default to silent. */
function initialLevel(): LogLevel {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  if (isLevel(env?.QUELMAR_LOG_LEVEL)) return env.QUELMAR_LOG_LEVEL;
  try {
    const stored = (globalThis as { localStorage?: Storage }).localStorage?.getItem('quelmar.logLevel');
    if (isLevel(stored)) return stored;
  } catch {
    // Storage can be refused (private mode, opaque origins): keep the default.
  }
  return env?.VITEST ? 'silent' : 'info';
}

let threshold = order[initialLevel()];
const sinks = new Set<(entry: LogEntry) => void>();

export function setLogLevel(level: LogLevel): void {
  threshold = order[level];
}

/** The text of an error for a log line or a reason: name and message, never its cause chain. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const SECRET_KEYS = /^(text|message|msg|content|body|code|token|idToken|refreshToken|password|secret|credential|authorization|phone|phoneNumber|pushToken|voipToken|fcmToken)$/i;
// Compact JWTs and bearer values, in case one slips into a line.
const SECRET_TEXT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*|\bBearer\s+\S+/g;

const maskText = (s: string) => s.replace(SECRET_TEXT, '<redacted>');

function redact(value: unknown): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value instanceof Error) return maskText(errorText(value));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEYS.test(k) ? (typeof v === 'string' ? `<${v.length} chars>` : '<redacted>') : redact(v);
    }
    return out;
  }
  return value;
}

/** Every entry from now on, whatever the level, until `stop`; for tests of what a module logs. */
export function captureLogs(): { entries: LogEntry[]; lines(): string[]; stop(): void } {
  const entries: LogEntry[] = [];
  const sink = (e: LogEntry) => entries.push(e);
  sinks.add(sink);
  return {
    entries,
    lines: () => entries.map((e) => [e.msg, ...e.details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ')),
    stop: () => sinks.delete(sink),
  };
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogEntry['level'], msg: string, details: unknown[]) => {
    const entry: LogEntry = { level, tag, msg: maskText(msg), details: details.map(redact) };
    for (const sink of sinks) sink(entry);
    if (order[level] < threshold) return;
    console[level === 'debug' ? 'debug' : level](`[${tag}] ${entry.msg}`, ...entry.details);
  };
  return {
    debug: (m, ...d) => emit('debug', m, d),
    info: (m, ...d) => emit('info', m, d),
    warn: (m, ...d) => emit('warn', m, d),
    error: (m, ...d) => emit('error', m, d),
  };
}
