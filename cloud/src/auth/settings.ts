// Sign-in limits. Each is read like the other settings: the config's extra settings (as given to
// createCloud), else an environment variable (QUELMAR_AUTH_CODE_TTL_SECONDS, …), else the same
// key in the QUELMAR_CONFIG file ("authCodeTtlSeconds", …); the defaults suit a public deployment.
import { readFileSync } from 'node:fs';
import type { CloudConfig } from '../config.js';

export interface AuthSettings {
  /** How long an SMS code can be used. */
  codeTtlSeconds: number;
  /** Wrong codes one verification accepts before it is dead. */
  maxCodeAttempts: number;
  /** The window the send limits count in. */
  sendWindowSeconds: number;
  /** Codes sent to one number within the window. */
  maxSendsPerNumber: number;
  /** Codes one client address may request within the window. */
  maxSendsPerClient: number;
  /** Fixed codes for test numbers (E.164 number → code); empty in production. */
  testNumbers: Map<string, string>;
}

const DEFAULTS = {
  codeTtlSeconds: 300,
  maxCodeAttempts: 5,
  sendWindowSeconds: 3600,
  maxSendsPerNumber: 5,
  maxSendsPerClient: 50,
} as const;

const ENV: Record<keyof typeof DEFAULTS, string> = {
  codeTtlSeconds: 'QUELMAR_AUTH_CODE_TTL_SECONDS',
  maxCodeAttempts: 'QUELMAR_AUTH_MAX_CODE_ATTEMPTS',
  sendWindowSeconds: 'QUELMAR_AUTH_SEND_WINDOW_SECONDS',
  maxSendsPerNumber: 'QUELMAR_AUTH_MAX_SENDS_PER_NUMBER',
  maxSendsPerClient: 'QUELMAR_AUTH_MAX_SENDS_PER_CLIENT',
};

/** "+441234567890=123456,+15550000001=654321" → map; a malformed entry stops start-up. */
export function parseTestNumbers(value: string, normalise: (n: string) => string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of value.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [number, code, ...rest] = entry.split('=').map((p) => p.trim());
    const e164 = number ? normalise(number) : null;
    if (rest.length || !e164 || !code || !/^\d{6}$/.test(code)) {
      throw new Error('testPhoneNumbers: each entry must be "+<valid number>=<six digits>"');
    }
    out.set(e164, code);
  }
  return out;
}

/** "codeTtlSeconds" → "authCodeTtlSeconds", the name in extra settings and the config file. */
const settingName = (key: string) => `auth${key[0]!.toUpperCase()}${key.slice(1)}`;

export function authSettings(config: CloudConfig, normalise: (n: string) => string | null): AuthSettings {
  const file = process.env.QUELMAR_CONFIG;
  const fromFile: Record<string, unknown> = file ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const read = (key: keyof typeof DEFAULTS): number => {
    const name = settingName(key);
    const raw = config.extra[name] ?? process.env[ENV[key]] ?? fromFile[name];
    if (raw === undefined || raw === '') return DEFAULTS[key];
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`setting ${name} must be a positive whole number`);
    return n;
  };
  return {
    codeTtlSeconds: read('codeTtlSeconds'),
    maxCodeAttempts: read('maxCodeAttempts'),
    sendWindowSeconds: read('sendWindowSeconds'),
    maxSendsPerNumber: read('maxSendsPerNumber'),
    maxSendsPerClient: read('maxSendsPerClient'),
    testNumbers: parseTestNumbers(config.testPhoneNumbers, normalise),
  };
}
