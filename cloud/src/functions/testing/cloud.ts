// A real cloud on loopback for the functions' integration tests, with signed-in test users and
// their devices. Services that have not been registered yet are stood in for by small
// in-memory versions, so these tests run the functions end to end either way.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { PUSH_TOKEN_PATH, PUSH_WS_PATH } from '../../../../protocol/push.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from '../../server.js';
import type { CloudConfig } from '../../config.js';
import type { AuthAdmin, DocData, DocumentsAdmin, PushAdmin, PushMessageV1 } from '../../services.js';

export interface TestCloud {
  cloud: Cloud;
  /** Which services are the stand-ins rather than the real ones. */
  standIns: string[];
  token(uid: string): string;
  phoneOf(uid: string): string;
  /** A new account through the real phone sign-in (or the stand-in), signed in. */
  signUp(phone: string): Promise<{ uid: string; idToken: string }>;
  /** A device of `uid` that can receive pushes. */
  device(uid: string): Promise<TestDevice>;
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
  /** Pushes received so far and not taken by next(). */
  pending(): Received[];
}

/** Hands received pushes to waiting next() calls, or keeps them. */
class Inbox {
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
      pending: () => this.got.splice(0),
      next: (ms = 5000) =>
        this.got.length
          ? Promise.resolve(this.got.shift()!)
          : new Promise<Received>((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error(`no push for ${this.who} within ${ms} ms`)), ms);
              this.waiters.push((m) => (clearTimeout(timer), resolve(m)));
            }),
    };
  }
}

/** A device of the real push service: a token over HTTP, then the push socket. */
async function realDevice(cloud: Cloud, uid: string, idToken: string, sockets: WebSocket[]): Promise<TestDevice> {
  const installationId = randomBytes(18).toString('base64url');
  const res = await fetch(cloud.url + PUSH_TOKEN_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ installationId }),
  });
  if (!res.ok) throw new Error(`push token: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  const inbox = new Inbox(uid);
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + PUSH_WS_PATH);
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token, idToken, visible: true })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; seq?: number; message?: Received };
      if (frame.type === 'ready') resolve();
      else if (frame.type === 'message') {
        ws.send(JSON.stringify({ type: 'ack', seq: frame.seq }));
        const m = frame.message!;
        inbox.put({ data: m.data, notification: m.notification, collapseKey: m.collapseKey });
      } else if (frame.type === 'error') reject(new Error(String(raw)));
    });
  });
  return inbox.device(token);
}

export async function startTestCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-fn-it-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), ...overrides });
  const standIns: string[] = [];
  const sockets: WebSocket[] = [];
  const phones = new Map<string, string>();
  let n = 0;
  const phoneOf = (uid: string) => {
    let p = phones.get(uid);
    if (!p) phones.set(uid, (p = `+4470000${String(++n).padStart(5, '0')}`));
    return p;
  };

  const s = cloud.ctx.services;
  if (!s.documents) (s.documents = memoryDocuments()), standIns.push('documents');
  if (!s.auth) (s.auth = memoryAuth(phones)), standIns.push('auth');
  const push = s.push ? null : memoryPush();
  if (push) (s.push = push), standIns.push('push');

  return {
    cloud,
    standIns,
    phoneOf,
    token: (uid) => cloud.ctx.tokens.sign(uid, phoneOf(uid)),
    async signUp(phone) {
      if (standIns.includes('auth')) {
        const uid = `u${++n}x${Date.now()}`;
        phones.set(uid, phone);
        return { uid, idToken: cloud.ctx.tokens.sign(uid, phone) };
      }
      const post = async (path: string, body: object) => {
        const res = await fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        return res.json() as Promise<Record<string, unknown>>;
      };
      const { verificationId } = await post('/api/auth/sendVerificationCode', { phoneNumber: phone });
      const sms = (await (await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string };
      const signedIn = await post('/api/auth/signInWithPhoneNumber', { verificationId, code: sms.code });
      const idToken = String(signedIn.idToken);
      const uid = cloud.ctx.tokens.verify(idToken)!.sub;
      phones.set(uid, phone);
      return { uid, idToken };
    },
    async device(uid) {
      return push ? push.addDevice(uid) : realDevice(cloud, uid, cloud.ctx.tokens.sign(uid, phoneOf(uid)), sockets);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function memoryDocuments(): DocumentsAdmin {
  const docs = new Map<string, DocData>();
  const clone = <T>(v: T): T => structuredClone(v);
  const isMap = (v: unknown): v is DocData => !!v && typeof v === 'object' && !Array.isArray(v);
  const merge = (a: DocData, b: DocData): DocData => {
    const out = { ...a };
    for (const [k, v] of Object.entries(b)) out[k] = isMap(v) && isMap(out[k]) ? merge(out[k] as DocData, v) : clone(v);
    return out;
  };
  return {
    get: (p) => (docs.has(p) ? clone(docs.get(p)!) : null),
    set: (p, d, o) => void docs.set(p, o?.merge && docs.has(p) ? merge(docs.get(p)!, d) : clone(d)),
    update: (p, d) => {
      if (!docs.has(p)) throw Object.assign(new Error('not found'), { code: 'not-found' });
      docs.set(p, { ...docs.get(p)!, ...clone(d) });
    },
    delete: (p) => void docs.delete(p),
    query: (coll, opts) =>
      [...docs.entries()]
        .filter(([p]) => p.startsWith(coll + '/') && !p.slice(coll.length + 1).includes('/'))
        .filter(([, d]) =>
          (opts?.where ?? []).every(([f, op, v]) => (op === 'in' ? (v as unknown[]).includes(d[f]) : op === '==' ? d[f] === v : false)),
        )
        .map(([p, d]) => ({ path: p, id: p.slice(coll.length + 1), data: clone(d) })),
    listUnder: (prefix) => [...docs.keys()].filter((p) => p.startsWith(prefix)),
  };
}

function memoryAuth(phones: Map<string, string>): AuthAdmin {
  const deleted = new Set<string>();
  return {
    phoneOf: (uid) => (deleted.has(uid) ? null : (phones.get(uid) ?? null)),
    deleteAccount: (uid) => void deleted.add(uid),
  };
}

function memoryPush(): PushAdmin & { addDevice(uid: string): TestDevice } {
  const byUser = new Map<string, string[]>();
  const inbox = new Map<string, Inbox>();
  let n = 0;
  return {
    tokensOf: (uid) => [...(byUser.get(uid) ?? [])],
    revokeAll: (uid) => {
      for (const t of byUser.get(uid) ?? []) inbox.delete(t);
      byUser.delete(uid);
    },
    async send(message: PushMessageV1) {
      const box = inbox.get(message.token);
      if (!box) return null;
      const collapseKey = message.android?.collapseKey;
      box.put({ data: message.data ?? {}, notification: message.notification, ...(typeof collapseKey === 'string' ? { collapseKey } : {}) });
      return `msg-${++n}`;
    },
    addDevice(uid) {
      const token = `tok-${uid}-${++n}`;
      byUser.set(uid, [token, ...(byUser.get(uid) ?? [])]);
      const box = new Inbox(uid);
      inbox.set(token, box);
      return box.device(token);
    },
  };
}
