/*
 * Exercises the push parts without a network: the token and queue store on an in-memory SQLite
 * database, the hub with a scripted Web Push sender, and the access-token cache with a clock moved
 * by hand. Tests that need a database or a provider build a fresh one, so no state carries over
 * between them. The hub tests call `send` directly and read the outcome from the store.
 */
import Database from 'better-sqlite3';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { migrate } from '../db.js';
import { TokenSigner } from '../auth/tokens.js';
import { AccessTokenProvider, serviceAccountAssertion } from './accessToken.js';
import { PushHub, parseTtl } from './hub.js';
import { PUSH_MIGRATIONS } from './migrations.js';
import { MAX_QUEUED_PER_TOKEN, PushStore } from './store.js';
import type { WebPushSender } from './webpush.js';

const memoryDb = () => {
  const db = new Database(':memory:');
  // The push migration has no statement for this table, so it is made here. Its key admits one row
  // per service and version.
  db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
  return db;
};

test('migration 1 creates tokens and queue on an empty database and is not applied twice', () => {
  const db = memoryDb();
  expect(migrate(db, 'push', PUSH_MIGRATIONS)).toBe(1);
  db.prepare("INSERT INTO push_tokens (token, uid, installation_id, created_at) VALUES ('t', 'u', 'i', 1)").run();
  // The result is 1 both times, so it is the version reached and not the number of migrations run.
  // Running version 1 again would fail on the existing table, and the surviving row shows that the
  // data was left alone.
  expect(migrate(db, 'push', PUSH_MIGRATIONS)).toBe(1);
  expect(db.prepare('SELECT uid FROM push_tokens').get()).toEqual({ uid: 'u' });
});

describe('queue', () => {
  test('a refreshed token takes the installation\'s undelivered messages along, in order', () => {
    const store = new PushStore(memoryDb());
    const { token } = store.issue('u', 'install-000000000001', false);
    for (const n of ['1', '2']) store.enqueue(token, { messageId: n, data: { n }, sentTime: 0 }, Date.now() + 60_000);
    const next = store.issue('u', 'install-000000000001', true);
    // The old token is reported as revoked so that its socket can be closed. Its messages are
    // moved rather than copied, which is why the old queue is empty below.
    expect(next.revoked).toEqual([token]);
    expect(store.pending(next.token).map((m) => m.payload.data.n)).toEqual(['1', '2']);
    expect(store.pending(token)).toEqual([]);
  });

  test('the queue of one token is bounded, oldest dropped first', () => {
    const store = new PushStore(memoryDb());
    const { token } = store.issue('u', 'install-000000000002', false);
    // Five more than the limit: ids 0 to 4 are dropped and 5 becomes the oldest one left.
    for (let i = 0; i < MAX_QUEUED_PER_TOKEN + 5; i++) {
      store.enqueue(token, { messageId: String(i), data: {}, sentTime: 0 }, Date.now() + 60_000);
    }
    const pending = store.pending(token);
    expect(pending).toHaveLength(MAX_QUEUED_PER_TOKEN);
    expect(pending[0]!.payload.messageId).toBe('5');
  });

  test('a push service that takes a message removes it from the queue; a gone subscription is forgotten', async () => {
    const store = new PushStore(memoryDb());
    const { token } = store.issue('u', 'install-000000000003', false);
    store.setWebPush(token, { endpoint: 'https://push.invalid/x', keys: { p256dh: 'k', auth: 'a' } });
    // Handed out in order, one for each `send`: the first message is taken, the second finds the
    // subscription gone.
    const answers: Array<'sent' | 'gone'> = ['sent', 'gone'];
    const sender: WebPushSender = { publicKey: 'pk', send: vi.fn(async () => answers.shift()!) };
    const hub = new PushHub(store, new TokenSigner('k'), { ttlSeconds: 60, webpush: sender });
    hub.send({ token, data: { n: '1' } });
    // The hub does not wait for the push service, so the test polls until the result has reached
    // the store.
    await vi.waitFor(() => expect(store.queued(token)).toBe(0));
    hub.send({ token, data: { n: '2' } });
    await vi.waitFor(() => expect(store.liveToken(token)?.webpush).toBeNull());
    // Only the subscription is dropped. The second message stays queued for the device's next
    // socket connection.
    expect(store.queued(token)).toBe(1);
  });

  // A bare number counts as seconds, but a text needs the `s` unit and no sign.
  test.each([
    ['60s', 60],
    ['0.5s', 0.5],
    [30, 30],
    ['60', undefined],
    ['-1s', undefined],
    [undefined, undefined],
  ])('ttl %j is %j seconds', (value, want) => {
    expect(parseTtl(value)).toBe(want);
  });

  test('data values must be texts, as the hosted service requires', () => {
    const store = new PushStore(memoryDb());
    const { token } = store.issue('u', 'install-000000000004', false);
    const hub = new PushHub(store, new TokenSigner('k'), { ttlSeconds: 60, webpush: null });
    expect(() => hub.send({ token, data: { n: 1 as unknown as string } })).toThrow(/not a text/);
    // An empty queue shows that the value was checked before the message was stored.
    expect(store.queued(token)).toBe(0);
  });
});

describe('access token provider', () => {
  const setup = () => {
    // The clock is in milliseconds while `advance` takes seconds. Each token carries the number of
    // the grant call that made it, so its text shows whether a renewal happened.
    let now = 1_000_000;
    const grants = vi.fn(async () => ({ access_token: `tok-${grants.mock.calls.length}`, expires_in: 3600 }));
    const p = new AccessTokenProvider(grants, { now: () => now, refreshAheadSeconds: 300 });
    return { p, grants, advance: (s: number) => (now += s * 1000) };
  };

  test('kept for its lifetime, renewed ahead of expiry, one request for concurrent callers', async () => {
    const { p, grants, advance } = setup();
    // Both calls start before the first grant resolves, so the second one joins the request
    // already in flight.
    expect(await Promise.all([p.getAccessToken(), p.getAccessToken()])).toEqual(['tok-1', 'tok-1']);
    expect(grants).toHaveBeenCalledTimes(1);
    // The token lasts 3600 s and is renewed 300 s early, so the limit is 3300 s. At 3000 s it is
    // still served from memory, and at 3301 s a new grant is fetched.
    advance(3000);
    expect(await p.getAccessToken()).toBe('tok-1');
    advance(301);
    expect(await p.getAccessToken()).toBe('tok-2');
    expect(grants).toHaveBeenCalledTimes(2);
  });

  test('a failed renewal keeps a token that has not expired; an expired one fails', async () => {
    const { p, grants, advance } = setup();
    await p.getAccessToken();
    grants.mockRejectedValue(new Error('down'));
    // 3400 s is past the renewal point of 3300 s but before expiry at 3600 s, so the failed
    // renewal is logged and the held token returned. Another 300 s makes 3700 s, where nothing
    // valid is left and the error reaches the caller.
    advance(3400);
    expect(await p.getAccessToken()).toBe('tok-1');
    advance(300);
    await expect(p.getAccessToken()).rejects.toThrow('down');
    // A failed renewal does not clear the held token, so `current` can return an expired one.
    expect(p.current()?.accessToken).toBe('tok-1');
  });

  test('the service-account assertion is an RS256 JWT for the push scope, one hour long', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const key = {
      client_email: 'sender@project.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      private_key_id: 'kid1',
      token_uri: 'https://oauth.example/token',
    };
    // The time goes in as milliseconds and is written in whole seconds: 1,700,000,000 for `iat`,
    // and 3600 more for `exp`.
    const jwt = serviceAccountAssertion(key, 1_700_000_000_000);
    const [h, c, sig] = jwt.split('.') as [string, string, string];
    // The signature covers the two encoded parts joined by a dot, so it is verified over that text
    // and not over the decoded JSON.
    expect(createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'RS256', kid: 'kid1' });
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toEqual({
      iss: key.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: key.token_uri,
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
  });
});
