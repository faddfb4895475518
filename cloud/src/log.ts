// Named loggers. Callers pass ids, lengths and languages; the sink also masks anything that
// looks like a secret in case one slips into a message.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

const isLevel = (v: unknown): v is LogLevel => typeof v === 'string' && Object.hasOwn(order, v);

/** True in a process the test runner started (vitest sets VITEST, and child processes inherit it). */
export const underTest = (env: NodeJS.ProcessEnv = process.env): boolean => Boolean(env.VITEST);

/**
 * QUELMAR_LOG_LEVEL wins. Otherwise `info`, except under the tests: there only errors print, so a
 * run shows what went wrong rather than every sign-in and refusal the tests exercise on purpose.
 */
export function defaultLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  if (isLevel(env.QUELMAR_LOG_LEVEL)) return env.QUELMAR_LOG_LEVEL;
  return underTest(env) ? 'error' : 'info';
}

let threshold = order[defaultLogLevel()];

export function setLogLevel(level: LogLevel): void {
  threshold = order[level];
}

export function logEnabled(level: Exclude<LogLevel, 'silent'>): boolean {
  return order[level] >= threshold;
}

const SECRET_KEYS = /^(text|message|msg|content|code|token|idToken|refreshToken|password|secret|credential|authorization|phone|phoneNumber|pushToken|voipToken)$/i;

/** Masks values whose key names a secret or message content. */
export function redact(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (SECRET_KEYS.test(k)) out[k] = typeof v === 'string' ? `<${v.length} chars>` : '<redacted>';
    else if (v instanceof Error) out[k] = v.message;
    else out[k] = v;
  }
  return out;
}

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export function createLogger(name: string): Logger {
  const emit = (level: Exclude<LogLevel, 'silent'>, msg: string, fields?: Record<string, unknown>) => {
    if (!logEnabled(level)) return;
    const extra = fields ? ' ' + JSON.stringify(redact(fields)) : '';
    const line = `${new Date().toISOString()} ${level.toUpperCase()} [${name}] ${msg}${extra}`;
    // Through the console rather than the streams, so the test runner can tie a line to its test.
    (level === 'error' || level === 'warn' ? console.error : console.log)(line);
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
  };
}
