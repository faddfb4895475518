/*
 * Runs PhoneAuth against a real SQLite database in a temporary directory, with a fake SMS sender
 * and a clock moved by hand. Each test gets a new database, so send counts and codes do not carry
 * over. The sender records what would have been texted, and the tests read the code from there to
 * sign in. Expiry and the send window are tested by advancing the clock, not by waiting. The last
 * cases check the parser of the test numbers setting on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { migrate, openDatabase, type Db } from '../db.js';
import { defaultLogLevel, setLogLevel } from '../log.js';
import { AUTH_MIGRATIONS } from './migrations.js';
import { PhoneAuth } from './PhoneAuth.js';
import { normalisePhoneNumber } from './phone.js';
import { parseTestNumbers, type AuthSettings } from './settings.js';
import { TokenSigner } from './tokens.js';

const PHONE = '+447911123456';
let dir: string;
let db: Db;
let clock: number;
let sent: Array<{ phone: string; code: string }>;
let auth: PhoneAuth;

/**
 * The client limit is far above the number limit, so in these tests it is the number's limit of
 * five that refuses.
 */
const settings: AuthSettings = {
  codeTtlSeconds: 300,
  maxCodeAttempts: 5,
  sendWindowSeconds: 3600,
  maxSendsPerNumber: 5,
  maxSendsPerClient: 50,
  testNumbers: new Map(),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-auth-'));
  db = openDatabase(dir);
  migrate(db, 'auth', AUTH_MIGRATIONS);
  clock = Date.UTC(2025, 0, 1);
  sent = [];
  auth = new PhoneAuth({
    db,
    tokens: new TokenSigner('k'),
    sender: { sendCode: async (phone, code) => void sent.push({ phone, code }) },
    settings,
    codeKey: 'code-key',
    // A function rather than a value, so that later changes to clock reach the instance.
    now: () => clock,
  });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('migration 1 builds the tables on an empty database and is not applied twice', () => {
  // beforeEach has already migrated this database, so this is the second call.
  expect(migrate(db, 'auth', AUTH_MIGRATIONS)).toBe(1);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'auth_%' ORDER BY name").pluck().all();
  expect(tables).toEqual(['auth_accounts', 'auth_deleted_accounts', 'auth_refresh_tokens', 'auth_sends', 'auth_verifications']);
});

test('a code works until five minutes have passed, then answers code-expired', async () => {
  const early = await auth.sendVerificationCode(PHONE, 'c1');
  clock += 299_000;
  expect(auth.signInWithCode(early.verificationId, sent[0]!.code).phoneNumber).toBe(PHONE);

  const late = await auth.sendVerificationCode(PHONE, 'c1');
  // Exactly 300 seconds is already too late, since the check is now >= expires_at; 299 above still
  // passes.
  clock += 300_000;
  expect(() => auth.signInWithCode(late.verificationId, sent[1]!.code)).toThrow(expect.objectContaining({ code: 'code-expired' }));
});

test('the send window slides: a number may send again once old sends leave it', async () => {
  // Five different clients, so only the count for the number can refuse the sixth send.
  for (let i = 0; i < 5; i++) await auth.sendVerificationCode(PHONE, `c${i}`);
  await expect(auth.sendVerificationCode(PHONE, 'c9')).rejects.toMatchObject({ code: 'too-many-requests', statusCode: 429 });
  // The window now starts 1 ms after the five sends, so none of them counts.
  clock += 3600_000 + 1;
  await expect(auth.sendVerificationCode(PHONE, 'c9')).resolves.toHaveProperty('verificationId');
});

test('a failed SMS leaves the previous code usable and reports the failure', async () => {
  const first = await auth.sendVerificationCode(PHONE, 'c');
  // Shares the database, code key and clock with auth and differs only in its sender, so both work
  // on the same rows.
  const failing = new PhoneAuth({
    db,
    tokens: new TokenSigner('k'),
    sender: { sendCode: async () => Promise.reject(new Error('gateway down')) },
    settings,
    codeKey: 'code-key',
    now: () => clock,
  });
  await expect(failing.sendVerificationCode(PHONE, 'c')).rejects.toMatchObject({ code: 'sms-send-failed' });
  expect(auth.signInWithCode(first.verificationId, sent[0]!.code).phoneNumber).toBe(PHONE);
});

test('codes, numbers and tokens never reach the log', async () => {
  const lines: string[] = [];
  const capture = (line: unknown) => void lines.push(String(line));
  const out = vi.spyOn(console, 'log').mockImplementation(capture);
  const err = vi.spyOn(console, 'error').mockImplementation(capture);
  // Every line, whatever the quiet default under the tests.
  setLogLevel('debug');
  try {
    const v = await auth.sendVerificationCode(PHONE, 'c');
    const code = sent[0]!.code;
    // Picks a code that is sure to differ from the real one. One wrong try of five leaves the
    // verification usable for the sign-in below.
    expect(() => auth.signInWithCode(v.verificationId, code === '000000' ? '000001' : '000000')).toThrow();
    const user = auth.signInWithCode(v.verificationId, code);
    auth.refresh(user.refreshToken);
    auth.signOut(user.refreshToken);
    // One send is already counted, so four of these pass and the fifth is refused, which brings
    // the rate-limit warning into the log too.
    for (let i = 0; i < 5; i++) await auth.sendVerificationCode(PHONE, 'c').catch(() => {});
    const log = lines.join('');
    // Proves that lines were captured; on an empty log the checks below would pass without testing
    // anything.
    expect(log).toContain('signed in');
    // slice(3) drops '+44', so the number without its country code is looked for as well.
    for (const secret of [PHONE, PHONE.slice(3), code, v.verificationId, user.idToken, user.refreshToken]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    // Level and console are global, so they are put back even when an expectation fails.
    setLogLevel(defaultLogLevel());
    out.mockRestore();
    err.mockRestore();
  }
});

// The second row shows that spaces are dropped and several entries are split at commas. The error
// rows have a five-digit code, a number without its international prefix, and no code.
test.each([
  ['+441234567890=123456', [['+441234567890', '123456']]],
  [' +44 7911 123456 = 123456 , +14155552671=000000', [['+447911123456', '123456'], ['+14155552671', '000000']]],
  ['+447911123456=12345', 'error'],
  ['07911123456=123456', 'error'],
  ['+447911123456', 'error'],
] as const)('test numbers setting %j', (value, expected) => {
  if (expected === 'error') expect(() => parseTestNumbers(value, normalisePhoneNumber)).toThrow();
  else expect([...parseTestNumbers(value, normalisePhoneNumber)]).toEqual(expected);
});
