/*
 * Runs the phone sign-in client over real HTTP against one cloud started in this process, so
 * client and server are checked together. The first test uses the process-wide Auth and its token
 * source; the others build devices that differ in session, clock and request log but share the
 * cloud and its accounts. Signing in means sending a code, reading it back through the cloud's
 * test endpoint, then confirming it, in that order. Moving a device's clock stands in for waiting
 * until its token nears expiry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import { configureCloud, currentIdToken } from '../cloud';
import {
  AuthError,
  PhoneAuthProvider,
  createAuth,
  createIndexedDBSessionStore,
  getAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  verifyPhoneNumber,
  type Auth,
  type AuthOptions,
  type User,
} from './index';

let cloud: Cloud;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-auth-client-'));
  // Port 0 lets the system pick a free port, so the address is known only once the cloud is up;
  // configureCloud must follow, because the devices pass no baseUrl of their own.
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), extra: { authMaxSendsPerNumber: '50' } });
  configureCloud({ baseUrl: cloud.url });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const numbers = ['+447911123456', '+447911123457', '+447911123458', '+447911123459', '+447911123460', '+447911123461'];
let next = 0;
/**
 * Wraps after six calls: the seventh would return the first number again, whose account then
 * already exists, so an isNewUser check on it would fail.
 */
const freshNumber = () => numbers[next++ % numbers.length]!;

async function lastCode(phoneNumber: string): Promise<string> {
  // URLSearchParams encodes the leading plus as %2B; a raw plus in a query would be read as a
  // space.
  const res = await fetch(`${cloud.url}/api/test/sms?${new URLSearchParams({ phoneNumber })}`);
  return ((await res.json()) as { code: string }).code;
}

/** A device with its own session, a settable clock and a count of the requests it makes. */
function device(opts: AuthOptions = {}) {
  const d = { offsetMs: 0, requests: [] as string[], auth: undefined as unknown as Auth };
  d.auth = createAuth({
    persistence: inMemoryPersistence,
    // Reads offsetMs at each call, so a test can move the clock after signing in.
    now: () => Date.now() + d.offsetMs,
    // Logs the path before sending, so failed requests count too. lastCode uses the global fetch
    // and is not logged.
    fetch: (url, init) => (d.requests.push(String(url).replace(cloud.url, '')), fetch(url, init)),
    ...opts,
  });
  return d;
}

async function signIn(auth: Auth, phoneNumber = freshNumber()): Promise<User> {
  const verificationId = await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber);
  const { user } = await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, await lastCode(phoneNumber)));
  return user;
}

/**
 * Turns the outcome into a string, so an unexpected success shows up as "resolved" in the failed
 * comparison.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`),
  );

describe('auth client against the real cloud', () => {
  test('signs in end to end, tells listeners, and serves tokens the cloud accepts', async () => {
    const auth = getAuth();
    const seen: Array<string | null> = [];
    const stop = onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    // The listener is attached by an earlier callback on this same promise, so its first null has
    // been delivered before sign-in starts.
    await auth.authStateReady();

    const phone = freshNumber();
    const confirmation = await signInWithPhoneNumber(auth, phone);
    const { user, additionalUserInfo } = await confirmation.confirm(await lastCode(phone));
    expect(additionalUserInfo.isNewUser).toBe(true);
    expect(auth.currentUser).toBe(user);
    expect(user.phoneNumber).toBe(phone);
    // Registered as the token source every other cloud client asks.
    const token = await currentIdToken();
    expect(cloud.ctx.tokens.verify(token)).toMatchObject({ sub: user.uid, phone_number: phone });

    // Another device signing in with the same number is the same user, with its own session.
    const other = device();
    expect((await signIn(other.auth, phone)).uid).toBe(user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(await currentIdToken()).toBeNull();
    expect(seen).toEqual([null, user.uid, null]);
    // Forcing a refresh makes the cloud check this device's refresh token, which shows that the
    // other sign-out ended only its own session.
    expect(await other.auth.currentUser!.getIdToken(true)).toBeTruthy();
    stop();
  });

  test('refreshes only within five minutes of expiry, and concurrent callers share one request', async () => {
    const d = device();
    const user = await signIn(d.auth);
    d.requests.length = 0;
    await user.getIdToken();
    expect(d.requests).toEqual([]);

    // With a token lasting 60 minutes, 4 are left here, under the 5-minute margin. The refreshed
    // expiry counts from the moved clock, so the later unforced call sends nothing.
    d.offsetMs = 56 * 60 * 1000;
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken(), d.auth.idTokenSource.getIdToken()]);
    expect(d.requests).toEqual(['/api/auth/token']);
    expect(new Set(tokens).size).toBe(1);
    await user.getIdToken();
    expect(d.requests).toHaveLength(1);
    await user.getIdToken(true);
    expect(d.requests).toHaveLength(2);
  });

  test('a revoked session signs the device out at its next refresh', async () => {
    const d = device();
    const user = await signIn(d.auth);
    cloud.ctx.services.auth!.deleteAccount(user.uid);
    // Force is needed: the cached token is still far from expiry and would be returned without
    // asking the cloud. The refusal clears the session before the error is rethrown, so the next
    // call fails locally with a different code.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/invalid-user-token');
    expect(d.auth.currentUser).toBeNull();
    expect(await codeOf(user.getIdToken())).toBe('auth/user-signed-out');
  });

  test('sign-out revokes the refresh token on the cloud', async () => {
    const d = device();
    await signIn(d.auth);
    // Must be read before signing out, which removes the session from the store.
    const refreshToken = (await (d.auth as unknown as { store: { get(): Promise<{ refreshToken: string }> } }).store.get()).refreshToken;
    await signOut(d.auth);
    const res = await fetch(`${cloud.url}/api/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(res.status).toBe(400);
  });

  test('the IndexedDB session is shared by page and service worker and survives a restart', async () => {
    // One factory plays the browser's storage; each device opens its own store over it.
    const idb = new IDBFactory();
    const page = device({ persistence: createIndexedDBSessionStore(idb) });
    const user = await signIn(page.auth);

    const worker = device({ persistence: createIndexedDBSessionStore(idb) });
    await worker.auth.authStateReady();
    expect(worker.auth.currentUser?.uid).toBe(user.uid);
    expect(cloud.ctx.tokens.verify(await worker.auth.currentUser!.getIdToken())?.sub).toBe(user.uid);

    // Signed out in the page: the worker notices at its next refresh, without a cloud call.
    await signOut(page.auth);
    // Without the moved clock the worker would return the token it holds in memory. The refresh
    // rereads the store first, finds no session and throws before posting.
    worker.offsetMs = 56 * 60 * 1000;
    worker.requests.length = 0;
    expect(await codeOf(worker.auth.currentUser!.getIdToken())).toBe('auth/user-signed-out');
    expect(worker.requests).toEqual([]);
    expect(worker.auth.currentUser).toBeNull();
  });

  test('errors carry the hosted client codes', async () => {
    const d = device();
    const phone = freshNumber();
    const id = await verifyPhoneNumber(d.auth, phone);
    const code = await lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Functions rather than promises, so each call starts in its turn and its rejection is handled
    // at once.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => verifyPhoneNumber(d.auth, '07911 123456'), 'auth/invalid-phone-number'],
      [() => verifyPhoneNumber(d.auth, ''), 'auth/missing-phone-number'],
      [() => signInWithCredential(d.auth, PhoneAuthProvider.credential(id, wrong)), 'auth/invalid-verification-code'],
      [() => signInWithCredential(d.auth, PhoneAuthProvider.credential('nope', code)), 'auth/invalid-verification-id'],
      [() => createAuth({ baseUrl: 'http://127.0.0.1:9', persistence: inMemoryPersistence }).sendVerificationCode(phone), 'auth/network-request-failed'],
    ];
    for (const [call, expected] of cases) expect(await codeOf(call())).toBe(expected);
    // The id still works after the wrong attempt above, but only for one sign-in: using it again
    // gives session-expired.
    await signInWithCredential(d.auth, PhoneAuthProvider.credential(id, code));
    expect(await codeOf(signInWithCredential(d.auth, PhoneAuthProvider.credential(id, code)))).toBe('auth/session-expired');
    // credential throws synchronously, before there is a promise for codeOf to inspect.
    expect(() => PhoneAuthProvider.credential(id, '')).toThrow(expect.objectContaining({ code: 'auth/missing-verification-code' }));
  });
});
