/*
 * Runs phone sign-in end to end against a real cloud started for each test on a free port with its
 * own temporary data directory. Requests go through HTTP, while a few assertions reach into the
 * running cloud's context to check tokens and accounts directly. A typical test sends a code,
 * reads it back from the test SMS outbox, then trades the verification id and code for tokens.
 * Started clouds and their directories collect in two shared lists that are emptied after each
 * test, so no state passes from one test to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../server.js';
import type { CloudConfig } from '../config.js';

const ALICE = '+447911123456';
const BOB = '+14155552671';

const clouds: Cloud[] = [];
const dirs: string[] = [];
// Taking the entries out with splice(0) leaves both lists empty for the next test. The clouds
// close before their directories are deleted, so no running server loses its data directory.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace any default, such as testMode. The
 * directory is recorded before the cloud is created, so it is removed even when start-up throws.
 */
async function start(overrides: Partial<CloudConfig> = {}): Promise<Cloud> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-auth-'));
  dirs.push(dir);
  const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), ...overrides });
  clouds.push(cloud);
  return cloud;
}

/**
 * Returns the status instead of asserting it, so tests can examine refusals too. The answer must
 * be JSON even on an error, or parsing rejects.
 */
async function post(cloud: Cloud, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${cloud.url}/api/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Needs test mode and a number that really gets an SMS, because the code is read from the outbox.
 * URLSearchParams encodes the leading plus, which would otherwise be decoded as a space.
 */
async function send(cloud: Cloud, phoneNumber: string): Promise<{ verificationId: string; code: string }> {
  const r = await post(cloud, 'sendVerificationCode', { phoneNumber });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  const sms = await fetch(`${cloud.url}/api/test/sms?${new URLSearchParams({ phoneNumber })}`);
  expect(sms.status).toBe(200);
  const { code } = (await sms.json()) as { code: string };
  return { verificationId: r.json.verificationId, code };
}

const signIn = (cloud: Cloud, verificationId: string, code: string) =>
  post(cloud, 'signInWithPhoneNumber', { verificationId, code });

/**
 * Gives a six-digit code that always differs from the right one: 000041 becomes 000042, and 999999
 * wraps to 000000. The padding restores zeros lost in the conversion to a number.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in over HTTP', () => {
  test('a code signs in once; the uid stays with the number; refresh works until sign-out', async () => {
    const cloud = await start();
    // Sent with spaces on purpose: the sign-in below must report the compact form, and the later
    // send in that form must reach the same uid.
    const first = await send(cloud, '+44 7911 123456');
    expect(first.code).toMatch(/^\d{6}$/);
    expect(first.verificationId.length).toBeGreaterThanOrEqual(40);

    const ok = await signIn(cloud, first.verificationId, first.code);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ phoneNumber: ALICE, expiresIn: 3600, isNewUser: true });
    expect(ok.json.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cloud.ctx.tokens.verify(ok.json.idToken)).toMatchObject({ sub: ok.json.uid, phone_number: ALICE });

    const again = await signIn(cloud, first.verificationId, first.code);
    expect([again.status, again.json.error.code]).toEqual([400, 'session-expired']);

    const second = await send(cloud, ALICE);
    const back = await signIn(cloud, second.verificationId, second.code);
    expect(back.json).toMatchObject({ uid: ok.json.uid, isNewUser: false });
    expect(back.json.refreshToken).not.toBe(ok.json.refreshToken);
    expect(cloud.ctx.services.auth!.phoneOf(ok.json.uid)).toBe(ALICE);

    // This is the first session's refresh token, used after the second sign-in, so a new session
    // must not end an older one.
    const refreshed = await post(cloud, 'token', { refreshToken: ok.json.refreshToken });
    expect(refreshed.json).toMatchObject({ uid: ok.json.uid, phoneNumber: ALICE, expiresIn: 3600 });
    expect(cloud.ctx.tokens.verify(refreshed.json.idToken)?.sub).toBe(ok.json.uid);

    expect((await post(cloud, 'signOut', { refreshToken: ok.json.refreshToken })).status).toBe(200);
    const refused = await post(cloud, 'token', { refreshToken: ok.json.refreshToken });
    expect([refused.status, refused.json.error.code]).toEqual([400, 'invalid-refresh-token']);
    // The other device's session is untouched.
    expect((await post(cloud, 'token', { refreshToken: back.json.refreshToken })).status).toBe(200);
  });

  test('a new send kills the older code for that number', async () => {
    const cloud = await start();
    const old = await send(cloud, ALICE);
    const fresh = await send(cloud, ALICE);
    // The old id goes with its own correct code, so only the newer send can explain the refusal.
    expect((await signIn(cloud, old.verificationId, old.code)).json.error.code).toBe('session-expired');
    expect((await signIn(cloud, fresh.verificationId, fresh.code)).status).toBe(200);
  });

  test('five wrong codes kill the verification, even for the right code after them', async () => {
    const cloud = await start();
    const v = await send(cloud, ALICE);
    // All five tries, the fifth included, report a wrong code; only the sixth finds the
    // verification gone.
    for (let i = 0; i < 5; i++) {
      const r = await signIn(cloud, v.verificationId, wrongCode(v.code));
      expect([r.status, r.json.error.code]).toEqual([400, 'invalid-verification-code']);
    }
    expect((await signIn(cloud, v.verificationId, v.code)).json.error.code).toBe('session-expired');
  });

  test('sends are limited per number and per client within the window', async () => {
    const cloud = await start({ extra: { authMaxSendsPerNumber: '2', authMaxSendsPerClient: '3' } });
    await send(cloud, ALICE);
    await send(cloud, ALICE);
    const perNumber = await post(cloud, 'sendVerificationCode', { phoneNumber: ALICE });
    expect([perNumber.status, perNumber.json.error.code]).toEqual([429, 'too-many-requests']);
    // The client's limit is three. Two sends to the first number were accepted and one refused, so
    // this one passes only if the refusal was not counted. It fills the allowance, and the next
    // send fails although its number is new.
    await send(cloud, BOB);
    const perClient = await post(cloud, 'sendVerificationCode', { phoneNumber: '+61412345678' });
    expect([perClient.status, perClient.json.error.code]).toEqual([429, 'too-many-requests']);
  });

  // Each case pins the exact error code. The row with id x and an empty code shows that a missing
  // code is reported before an unknown id.
  test.each([
    ['sendVerificationCode', {}, 'missing-phone-number'],
    ['sendVerificationCode', { phoneNumber: '07911 123456' }, 'invalid-phone-number'],
    ['sendVerificationCode', { phoneNumber: '+1 123 456 7890' }, 'invalid-phone-number'],
    ['sendVerificationCode', { phoneNumber: 12345 }, 'invalid-phone-number'],
    ['signInWithPhoneNumber', { code: '123456' }, 'missing-verification-id'],
    ['signInWithPhoneNumber', { verificationId: 'x', code: '' }, 'missing-verification-code'],
    ['signInWithPhoneNumber', { verificationId: 'no-such-id', code: '123456' }, 'invalid-verification-id'],
    ['token', {}, 'invalid-refresh-token'],
  ])('%s %j → %s', async (path, body, code) => {
    const cloud = await start();
    const r = await post(cloud, path, body);
    expect([r.status, r.json.error.code]).toEqual([400, code]);
  });

  test('fixed test numbers come only from the setting, send no SMS and are not rate limited', async () => {
    // With one send allowed per number, three successes in the loop prove the exemption.
    const cloud = await start({ testPhoneNumbers: `${BOB}=123456`, extra: { authMaxSendsPerNumber: '1' } });
    for (let i = 0; i < 3; i++) {
      const r = await post(cloud, 'sendVerificationCode', { phoneNumber: BOB });
      expect(r.status).toBe(200);
      if (i === 2) expect((await signIn(cloud, r.json.verificationId, '123456')).json.phoneNumber).toBe(BOB);
    }
    expect((await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(BOB)}`)).status).toBe(404);
    // Any other number gets a random code.
    const other = await send(cloud, ALICE);
    // A random code can equal 123456 once in a million runs, so the expected status depends on the
    // code actually sent.
    expect((await signIn(cloud, other.verificationId, '123456')).status).toBe(other.code === '123456' ? 200 : 400);
  });

  test('the SMS outbox endpoint exists only in test mode', async () => {
    const cloud = await start({ testMode: false });
    expect((await post(cloud, 'sendVerificationCode', { phoneNumber: ALICE })).status).toBe(200);
    const res = await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(ALICE)}`);
    expect(res.status).toBe(404);
  });

  test('a deleted account loses its refresh and ID tokens; the number then signs up afresh', async () => {
    const cloud = await start();
    const v = await send(cloud, ALICE);
    const { json: user } = await signIn(cloud, v.verificationId, v.code);
    // Requested before the deletion, to show that a code still outstanding dies with the account.
    const pending = await send(cloud, ALICE);

    // Nothing is awaited before the next check, so the deletion must have taken effect when this
    // call returns.
    cloud.ctx.services.auth!.deleteAccount(user.uid);
    expect(cloud.ctx.services.auth!.phoneOf(user.uid)).toBeNull();
    expect(cloud.ctx.tokens.verify(user.idToken)).toBeNull();
    expect((await post(cloud, 'token', { refreshToken: user.refreshToken })).json.error.code).toBe('invalid-refresh-token');
    expect((await signIn(cloud, pending.verificationId, pending.code)).json.error.code).toBe('session-expired');

    const again = await send(cloud, ALICE);
    const fresh = await signIn(cloud, again.verificationId, again.code);
    expect(fresh.json.isNewUser).toBe(true);
    expect(fresh.json.uid).not.toBe(user.uid);
  });
});
