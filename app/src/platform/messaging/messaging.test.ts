// The push client against a real cloud on loopback; each Messaging instance is one device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import type { PushMessageV1 } from '../../../../cloud/src/services';
import { PUSH_WEBPUSH_SUBSCRIPTION_PATH, PUSH_WS_PATH } from '../../../../protocol/push';
import { configureCloud, type IdTokenSource } from '../cloud';
import {
  closeMessaging,
  createMessaging,
  getToken,
  memoryKeyValueStore,
  onMessage,
  onTokenRefresh,
  reportVisibility,
  setBackgroundMessageHandler,
  type KeyValueStore,
  type Messaging,
  type RemoteMessage,
} from './index';

/**
 * One cloud serves the whole file, so each test signs in under user ids of its own; a shared id
 * would mix up the results of tokensOf.
 */
let cloud: Cloud;
let dir: string;
/**
 * Clients created by the running test, emptied after each one so that no socket lives on into the
 * next test.
 */
const devices: Messaging[] = [];

// Port 0 lets the system pick a free port, so the address is known only once createCloud has
// resolved; that is why configureCloud has to come after it and before any client is made.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-push-'));
  // A push service that never resolves stands for one that is down.
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), webPushOrigins: 'https://push.invalid' });
  configureCloud({ baseUrl: cloud.url });
});
// splice(0) returns the list and empties it in one step. A client that the test closed itself is
// closed here a second time, so stop() has to bear being repeated.
afterEach(() => devices.splice(0).forEach(closeMessaging));
// The cloud is closed before its data directory is deleted, so the directory isn't removed while
// the cloud is still running on it.
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because cloud is assigned in beforeAll, after this line has run.
 */
const push = () => cloud.ctx.services.push!;

/** A switchable ID-token source: the signed-in user of one device. */
function signedIn(uid: string) {
  // getIdToken reads this at each call, so tokens asked for after switchTo are signed for the new
  // user, and null means signed out.
  let current: string | null = uid;
  const listeners = new Set<(uid: string | null) => void>();
  const source: IdTokenSource & { switchTo(uid: string | null): void } = {
    getIdToken: async () => (current ? cloud.ctx.tokens.sign(current, '+440000000000') : null),
    // The comma expression registers the listener and then returns the function that removes it.
    onIdTokenChanged: (l) => (listeners.add(l), () => listeners.delete(l)),
    switchTo(next) {
      // Set before the listeners run, so one that asks for an ID token at once already gets the
      // new user's.
      current = next;
      listeners.forEach((l) => l(next));
    },
  };
  return source;
}

/**
 * Passing an earlier device's store stands for the same installation started again; without one
 * the device begins empty. If opts.source is given, uid is not used. The short retry times let
 * reconnects happen well within the 3000 ms that until allows.
 */
function device(uid: string, opts: { store?: KeyValueStore; source?: ReturnType<typeof signedIn> } = {}) {
  const source = opts.source ?? signedIn(uid);
  const m = createMessaging({ idTokenSource: source, store: opts.store ?? memoryKeyValueStore(), minRetryMs: 20, maxRetryMs: 200 });
  devices.push(m);
  const received: RemoteMessage[] = [];
  // Registered before the caller can ask for a token, so queued messages that arrive right after
  // connecting are also recorded.
  onMessage(m, (msg) => received.push(msg));
  return { m, source, received };
}

/**
 * Polls every 5 ms and throws at the deadline, so a missing delivery fails with "timed out". It
 * returns as soon as the check holds, so it can't show that nothing more arrives afterwards.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * extra is spread last and adds options such as notification or android to the bare token and
 * data.
 */
const msg = (token: string, data: Record<string, string>, extra: Partial<PushMessageV1> = {}): PushMessageV1 => ({ token, data, ...extra });
const values = (list: RemoteMessage[]) => list.map((r) => r.data.n);

describe('delivery', () => {
  test('a connected device receives data and notification, in the order sent', async () => {
    const { m, received } = device('u-live');
    const token = await getToken(m);
    expect(push().tokensOf('u-live')).toEqual([token]);
    await push().send(msg(token, { n: 'first' }, { notification: { title: 'T', body: 'B' } }));
    await until(() => received.length === 1);
    expect(received[0]).toMatchObject({ data: { n: 'first' }, notification: { title: 'T', body: 'B' } });
    // Each send is awaited before the next, which fixes the order as 0 to 49. With the message
    // labelled "first" that makes 51, and slice(1) leaves that one out of the comparison.
    for (let i = 0; i < 50; i++) await push().send(msg(token, { n: String(i) }));
    await until(() => received.length === 51);
    expect(values(received.slice(1))).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
  });

  // Five messages are queued and three survive: "new" replaces "old" under the key "typing" and
  // comes after "b", not in the place "old" had, while "gone" outlives its time.
  test('a device away gets its queue at the next connection; collapse keys replace, expired messages are dropped', async () => {
    const store = memoryKeyValueStore();
    const first = device('u-away', { store });
    const token = await getToken(first.m);
    closeMessaging(first.m);

    await push().send(msg(token, { n: 'a' }));
    await push().send(msg(token, { n: 'old' }, { android: { collapseKey: 'typing' } }));
    await push().send(msg(token, { n: 'gone' }, { android: { ttl: '0.05s' } }));
    await push().send(msg(token, { n: 'b' }));
    await push().send(msg(token, { n: 'new' }, { android: { collapseKey: 'typing' } }));
    // 80 ms is longer than the 0.05 s lifetime of "gone", so it has expired before the device
    // returns.
    await new Promise((r) => setTimeout(r, 80));

    const again = device('u-away', { store });
    expect(await getToken(again.m)).toBe(token);
    await until(() => again.received.length === 3);
    // Leaves time for a wrongly kept fourth message to show up, since until stops at the third.
    await new Promise((r) => setTimeout(r, 50));
    expect(values(again.received)).toEqual(['a', 'b', 'new']);
  });

  test('a message the socket dropped before its acknowledgement comes again', async () => {
    const { m, received } = device('u-drop');
    const token = await getToken(m);
    // Closed before the send, so the message has to wait in the queue for the raw socket below,
    // and this client's list stays empty to the end.
    closeMessaging(m);
    await push().send(msg(token, { n: 'x' }));

    // A raw socket that takes the message and goes away without acknowledging it.
    const raw = new NodeWebSocket(cloud.url.replace('http', 'ws') + PUSH_WS_PATH);
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify({ type: 'hello', token, idToken: cloud.ctx.tokens.sign('u-drop', '+1'), visible: true }));
    // Resolves at the first frame whose text contains "message" in quotes. No ack frame is sent
    // back, so the cloud must still count the message as undelivered.
    await new Promise<void>((resolve) => raw.on('message', (d) => String(d).includes('"message"') && resolve()));
    raw.terminate();

    const again = device('u-drop', { store: m.store });
    await getToken(again.m);
    await until(() => again.received.length === 1);
    expect(values(again.received)).toEqual(['x']);
    expect(received).toEqual([]);
  });

  test('a hidden page hands messages to the background handler', async () => {
    const { m, received } = device('u-bg');
    const background: RemoteMessage[] = [];
    // Node has no service worker scope, so this only stores the handler on the client.
    setBackgroundMessageHandler(m, async (msg) => void background.push(msg));
    const token = await getToken(m);
    reportVisibility(m, false);
    // reportVisibility returns nothing to wait for; the pause lets the cloud learn of the change
    // before the next send.
    await new Promise((r) => setTimeout(r, 30));
    await push().send(msg(token, { n: 'hidden' }));
    await until(() => background.length === 1);
    reportVisibility(m, true);
    await new Promise((r) => setTimeout(r, 30));
    await push().send(msg(token, { n: 'shown' }));
    await until(() => received.length === 1);
    expect([values(background), values(received)]).toEqual([['hidden'], ['shown']]);
  });
});

describe('tokens', () => {
  test('revoked tokens get nothing and their socket is closed', async () => {
    const { m, received } = device('u-out');
    const token = await getToken(m);
    push().revokeAll('u-out');
    expect(push().tokensOf('u-out')).toEqual([]);
    // send resolves to null when the token is no longer registered, so nothing is queued for it.
    expect(await push().send(msg(token, { n: 'late' }))).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([]);
    expect(m.currentToken()).toBeNull();
  });

  test('a new user on the installation gets a new token; the old one is revoked and the device is told', async () => {
    const store = memoryKeyValueStore();
    const { m, source, received } = device('u-first', { store });
    const refreshed: string[] = [];
    onTokenRefresh(m, (t) => refreshed.push(t));
    const oldToken = await getToken(m);
    // The same client and store stay in use; only the signed-in user changes, which must lead to
    // exactly one refresh.
    source.switchTo('u-second');
    await until(() => refreshed.length === 1);
    expect(refreshed[0]).not.toBe(oldToken);
    expect(push().tokensOf('u-first')).toEqual([]);
    expect(push().tokensOf('u-second')).toEqual(refreshed);
    expect(await push().send(msg(oldToken, { n: 'old' }))).toBeNull();
    await push().send(msg(refreshed[0]!, { n: 'second' }));
    await until(() => received.length === 1);
  });

  test('a refresh by another client of the installation reaches this one as a token refresh', async () => {
    const store = memoryKeyValueStore();
    const a = device('u-two-tabs', { store });
    const refreshed: string[] = [];
    onTokenRefresh(a.m, (t) => refreshed.push(t));
    const oldToken = await getToken(a.m);
    await new Promise((r) => setTimeout(r, 30));
    // Sharing the store makes this a second client of the same installation. It is built without
    // device(), so it has to be added to devices by hand to be closed afterwards.
    const b = createMessaging({ idTokenSource: signedIn('u-two-tabs'), store });
    devices.push(b);
    const newToken = await b.getToken({ refresh: true });
    // With this client gone, the message sent below can only arrive through the first one, which
    // must have taken over the new token.
    closeMessaging(b);
    await until(() => refreshed.length === 1);
    expect(refreshed).toEqual([newToken]);
    expect(newToken).not.toBe(oldToken);
    await push().send(msg(newToken, { n: 'after' }));
    await until(() => a.received.length === 1);
  });
});

describe('the socket checks who connects', () => {
  // Sends one frame on a fresh socket and resolves with the close code. A frame the cloud accepted
  // would leave the promise pending until the test times out.
  const hello = async (frame: object) => {
    const raw = new NodeWebSocket(cloud.url.replace('http', 'ws') + PUSH_WS_PATH);
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify(frame));
    return new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));
  };

  test('bad ID token, another user\'s token, an unknown token, a malformed frame', async () => {
    const { m } = device('u-owner');
    const token = await getToken(m);
    // 4401 means the caller was not authenticated, 4410 that the device token is not one of that
    // user's, and 4400 that the frame is malformed. An ack sent before any hello counts as
    // unauthenticated, hence 4401 further down.
    expect(await hello({ type: 'hello', token, idToken: 'x.y.z', visible: true })).toBe(4401);
    expect(await hello({ type: 'hello', token, idToken: cloud.ctx.tokens.sign('u-thief', '+1'), visible: true })).toBe(4410);
    expect(await hello({ type: 'hello', token: 'nope', idToken: cloud.ctx.tokens.sign('u-owner', '+1'), visible: true })).toBe(4410);
    expect(await hello({ type: 'ack', seq: 1 })).toBe(4401);
    expect(await hello({ type: 'hello' })).toBe(4400);
  });
});

describe('web push', () => {
  // uid signs the request while token goes in the body, so a test can pair one user's sign-in with
  // another's device token.
  const subscribe = async (token: string, uid: string, endpoint: string) => {
    const res = await fetch(cloud.url + PUSH_WEBPUSH_SUBSCRIPTION_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cloud.ctx.tokens.sign(uid, '+1')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token,
        subscription: { endpoint, keys: { p256dh: 'BIPUL12DLfytvTajnryr2PRdAgXS3HGKiLqndGcJGabyhHheJYlNGCeXl1dn18gSJ1WAkAPIxr4gK0_dQds4yiI', auth: 'FPssNDTKnInHVndSTdbKFw' } },
      }),
    });
    return res.status;
  };

  test('an unreachable push service keeps the message for the socket', async () => {
    const store = memoryKeyValueStore();
    const first = device('u-web', { store });
    const token = await getToken(first.m);
    closeMessaging(first.m);
    // The endpoint's origin is the one given as webPushOrigins at start-up, so the subscription is
    // accepted even though sending to it fails.
    expect(await subscribe(token, 'u-web', 'https://push.invalid/unreachable')).toBe(200);
    await push().send(msg(token, { n: 'kept' }));
    // Gives the web push attempt time to fail before the device reconnects and collects the
    // message over its socket.
    await new Promise((r) => setTimeout(r, 100));
    const again = device('u-web', { store });
    await getToken(again.m);
    await until(() => again.received.length === 1);
    expect(values(again.received)).toEqual(['kept']);
  });

  test('a subscription must name the caller\'s own token and an https service', async () => {
    const { m } = device('u-web2');
    const token = await getToken(m);
    // The endpoint is acceptable here, so the 404 comes from the token belonging to someone else.
    // The three below use the right owner, and their 400 comes from the endpoint alone.
    expect(await subscribe(token, 'u-other', 'https://push.invalid/x')).toBe(404);
    expect(await subscribe(token, 'u-web2', 'https://127.0.0.1:9/x')).toBe(400);
    expect(await subscribe(token, 'u-web2', 'ftp://push.example/x')).toBe(400);
    expect(await subscribe(token, 'u-web2', 'http://10.0.0.1/x')).toBe(400);
  });
});
