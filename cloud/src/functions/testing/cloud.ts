// A real cloud on loopback for the functions' integration tests, with signed-in test users and
// their devices on the real push socket.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { PUSH_TOKEN_PATH, PUSH_WS_PATH } from '../../../../protocol/push.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from '../../server.js';
import type { CloudConfig } from '../../config.js';

export interface TestCloud {
  cloud: Cloud;
  /**
   * Signs an ID token directly, without going through the phone sign-in; the uid needs no account
   * for that.
   */
  token(uid: string): string;
  /**
   * Stable for each uid: the first call picks a number and later calls return the same one.
   */
  phoneOf(uid: string): string;
  /** A new account through the real phone sign-in. */
  signUp(phone: string): Promise<{ uid: string; idToken: string }>;
  /** A device of `uid` that can receive pushes. */
  device(uid: string): Promise<TestDevice>;
  /**
   * Drops the device sockets, stops the cloud and deletes its data directory.
   */
  close(): Promise<void>;
}

/** A push as a device receives it. */
export interface Received {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  collapseKey?: string;
}

export interface TestDevice {
  token: string;
  /** The next push this device receives (fails after `ms`). */
  next(ms?: number): Promise<Received>;
}

/** Hands received pushes to waiting next() calls, or keeps them. */
class Inbox {
  /**
   * Pushes are kept only when nobody waits, and next() waits only when nothing is kept, so both
   * queues are first in, first out and a push that arrives before next() is not lost.
   */
  private readonly got: Received[] = [];
  private readonly waiters: Array<(m: Received) => void> = [];
  constructor(private readonly who: string) {}
  put(m: Received): void {
    const w = this.waiters.shift();
    if (w) w(m);
    else this.got.push(m);
  }
  device(token: string): TestDevice {
    return {
      token,
      next: (ms = 5000) =>
        this.got.length
          ? Promise.resolve(this.got.shift()!)
          : new Promise<Received>((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error(`no push for ${this.who} within ${ms} ms`)), ms);
              // The timer is cleared on delivery so that it does not linger after the push has
              // arrived.
              this.waiters.push((m) => (clearTimeout(timer), resolve(m)));
            }),
    };
  }
}

/** A device of the real push service: a token over HTTP, then the push socket. */
async function realDevice(cloud: Cloud, uid: string, idToken: string, sockets: WebSocket[]): Promise<TestDevice> {
  // Random for each call, so two devices of one uid register as separate installations.
  const installationId = randomBytes(18).toString('base64url');
  const res = await fetch(cloud.url + PUSH_TOKEN_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ installationId }),
  });
  if (!res.ok) throw new Error(`push token: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  const inbox = new Inbox(uid);
  // Replacing just the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + PUSH_WS_PATH);
  // Registered before the handshake, so close() also ends a socket that never became ready.
  sockets.push(ws);
  // Resolves only on the "ready" frame. Returning earlier would let a test send a push before the
  // device is connected. The handlers stay attached afterwards: messages keep flowing into the
  // inbox, and a late reject has no effect on the settled promise.
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token, idToken, visible: true })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; seq?: number; message?: Received };
      if (frame.type === 'ready') resolve();
      else if (frame.type === 'message') {
        // Each message is acknowledged by its sequence number as soon as it arrives, whether or
        // not a test has asked for it yet.
        ws.send(JSON.stringify({ type: 'ack', seq: frame.seq }));
        const m = frame.message!;
        inbox.put({ data: m.data, notification: m.notification, collapseKey: m.collapseKey });
      } else if (frame.type === 'error') reject(new Error(String(raw)));
    });
  });
  return inbox.device(token);
}

/**
 * Port 0 lets the system choose a free port, so suites can run side by side. The overrides are
 * spread last and win over the defaults.
 */
export async function startTestCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-fn-it-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), ...overrides });
  const sockets: WebSocket[] = [];
  const phones = new Map<string, string>();
  let n = 0;
  const phoneOf = (uid: string) => {
    let p = phones.get(uid);
    // The counter is padded to five digits, so the first uid gets a number ending in 00001 and the
    // second one ending in 00002.
    if (!p) phones.set(uid, (p = `+4470000${String(++n).padStart(5, '0')}`));
    return p;
  };

  return {
    cloud,
    phoneOf,
    token: (uid) => cloud.ctx.tokens.sign(uid, phoneOf(uid)),
    async signUp(phone) {
      // Throws with the path, status and answer, so a failed sign-in step names itself in the test
      // output.
      const post = async (path: string, body: object) => {
        const res = await fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        return res.json() as Promise<Record<string, unknown>>;
      };
      const { verificationId } = await post('/api/auth/sendVerificationCode', { phoneNumber: phone });
      // The code is read back from the cloud's test route, as no real text message can be received
      // here.
      const sms = (await (await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string };
      const signedIn = await post('/api/auth/signInWithPhoneNumber', { verificationId, code: sms.code });
      const idToken = String(signedIn.idToken);
      const uid = cloud.ctx.tokens.verify(idToken)!.sub;
      // Remembers the real number under the new uid; otherwise token() and device() would sign
      // later tokens with a generated one.
      phones.set(uid, phone);
      return { uid, idToken };
    },
    async device(uid) {
      return realDevice(cloud, uid, cloud.ctx.tokens.sign(uid, phoneOf(uid)), sockets);
    },
    async close() {
      // terminate() cuts the connection without a closing handshake. The cloud is closed next, and
      // its directory is deleted only once it has stopped using the files.
      for (const ws of sockets) ws.terminate();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
