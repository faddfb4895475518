// A signed-in attacker against the push service: aiming it at addresses of their choosing, and
// revoking another user's device through that device's installation id.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PUSH_TOKEN_PATH, PUSH_WEBPUSH_SUBSCRIPTION_PATH } from '../../../protocol/push.js';
import { startTestCloud, type TestCloud } from '../functions/testing/cloud.js';
import { acceptableEndpoint, isPublicAddress, parsePushOrigins } from './webpush.js';
import { DEFAULT_WEB_PUSH_ORIGINS } from '../config.js';

/**
 * One cloud serves the whole file, so rows written by one test are still there in the next; the
 * tests stay apart by using different installation ids and push addresses.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  // The optional call matters when startTestCloud failed: t is then undefined, and teardown must
  // not hide the first error with its own.
  await t?.close();
});

/**
 * Signs the request as `uid` and returns the raw response, so a caller can check either the status
 * or the body.
 */
const post = (uid: string, path: string, body: unknown) =>
  fetch(t.cloud.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token(uid)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('Web Push endpoints', () => {
  const origins = parsePushOrigins(DEFAULT_WEB_PUSH_ORIGINS);

  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://10.0.0.5/x', false],
    ['https://192.168.1.1/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://localhost/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://evil.example/x', false],
  ])('%s accepted: %s', (endpoint, ok) => {
    expect(acceptableEndpoint(endpoint, origins)).toBe(ok);
  });

  test('a private address stays refused even when an operator lists it', () => {
    expect(acceptableEndpoint('https://10.1.2.3/x', ['https://10.1.2.3'])).toBe(false);
    expect(isPublicAddress('8.8.8.8')).toBe(true);
    expect(['127.0.0.1', '::1', 'fd00::1', 'fe80::1', '100.64.0.1', '0.0.0.0'].some(isPublicAddress)).toBe(false);
  });

  test('over HTTP: a loopback subscription is refused and nothing is stored', async () => {
    const { token } = (await (await post('mal', PUSH_TOKEN_PATH, { installationId: 'install-mal-000000001' })).json()) as { token: string };
    const keys = { p256dh: 'k', auth: 'a' };
    const refused = await post('mal', PUSH_WEBPUSH_SUBSCRIPTION_PATH, { token, subscription: { endpoint: 'https://127.0.0.1:9/x', keys } });
    expect(refused.status).toBe(400);
    // With pluck() the bare column comes back: null for an empty webpush, undefined for no row.
    // toBeNull therefore also proves that the token was stored.
    const store = t.cloud.ctx.db.prepare('SELECT webpush FROM push_tokens WHERE token = ?').pluck();
    expect(store.get(token)).toBeNull();
    // Same user, token and keys with a listed address: the 400 above came from the address alone.
    const accepted = await post('mal', PUSH_WEBPUSH_SUBSCRIPTION_PATH, { token, subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys } });
    expect(accepted.status).toBe(200);
  });
});

test('a token request naming another user\'s installation id leaves that user\'s device alone', async () => {
  const sue = await t.device('sue');
  const installation = t.cloud.ctx.db.prepare('SELECT installation_id FROM push_tokens WHERE token = ?').pluck().get(sue.token) as string;
  // No previousToken is sent, so issue() finds Sue's row but leaves it out of the tokens to
  // revoke, and mal gets a token of his own beside hers.
  const res = await post('mal', PUSH_TOKEN_PATH, { installationId: installation, refresh: true });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  expect(token).not.toBe(sue.token);
  // tokensOf lists live tokens only, so this fails if hers was revoked or replaced.
  expect(t.cloud.ctx.services.push!.tokensOf('sue')).toEqual([sue.token]);
  // Sue's device still gets her pushes.
  await t.cloud.ctx.services.push!.send({ token: sue.token, data: { still: 'here' } });
  expect((await sue.next()).data).toEqual({ still: 'here' });
});

test('a new user on the same installation, showing its token, takes it over; the browser\'s push address follows', async () => {
  const keys = { p256dh: 'k', auth: 'a' };
  const endpoint = 'https://fcm.googleapis.com/fcm/send/shared-browser';
  const first = (await (await post('amy', PUSH_TOKEN_PATH, { installationId: 'install-shared-000001' })).json()) as { token: string };
  expect((await post('amy', PUSH_WEBPUSH_SUBSCRIPTION_PATH, { token: first.token, subscription: { endpoint, keys } })).status).toBe(200);

  // Amy's token is live on this installation, so naming it lets issue() revoke it although the
  // user differs. Messages queued for her would be dropped, not moved to Ben.
  const next = (await (await post('ben', PUSH_TOKEN_PATH, { installationId: 'install-shared-000001', previousToken: first.token })).json()) as { token: string };
  expect(t.cloud.ctx.services.push!.tokensOf('amy')).toEqual([]);
  expect(t.cloud.ctx.services.push!.tokensOf('ben')).toEqual([next.token]);

  // Without the revocation (an older client), the address still moves to the new token alone.
  const old = (await (await post('cid', PUSH_TOKEN_PATH, { installationId: 'install-shared-000002' })).json()) as { token: string };
  expect((await post('cid', PUSH_WEBPUSH_SUBSCRIPTION_PATH, { token: old.token, subscription: { endpoint: endpoint + '2', keys } })).status).toBe(200);
  const other = (await (await post('dee', PUSH_TOKEN_PATH, { installationId: 'install-shared-000002' })).json()) as { token: string };
  // Cid's token is still live here. Storing the address for Dee makes setWebPush clear it from
  // every other token's row first, which the null below shows.
  expect((await post('dee', PUSH_WEBPUSH_SUBSCRIPTION_PATH, { token: other.token, subscription: { endpoint: endpoint + '2', keys } })).status).toBe(200);
  const webpushOf = t.cloud.ctx.db.prepare('SELECT webpush FROM push_tokens WHERE token = ?').pluck();
  expect(webpushOf.get(old.token)).toBeNull();
  expect(JSON.parse(webpushOf.get(other.token) as string).endpoint).toBe(endpoint + '2');
});
