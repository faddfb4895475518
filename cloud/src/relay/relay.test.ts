import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../server.js';
import type { RelayCredentials } from '../../../protocol/functions.js';
import { parseTurnUrls, relayCredentials } from './credentials.js';
import { turnConfig } from './turnServer.js';

const SECRET = 'relay-test-secret';
/**
 * The shell returns 0 only when both programs are found; otherwise the coturn tests are skipped,
 * not failed.
 */
const hasCoturn = spawnSync('sh', ['-c', 'command -v turnserver && command -v turnutils_uclient']).status === 0;

let dir: string;
let cloud: Cloud;
let bare: Cloud;
/**
 * Falls in 20000 to 39999. The cloud's turnUrls and coturn's configuration must both use this one
 * value.
 */
const port = 20000 + Math.floor(Math.random() * 20000);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-relay-'));
  cloud = await createCloud({
    dataDir: join(dir, 'a'), port: 0, testMode: true, appDir: join(dir, 'none'),
    turnSecret: SECRET, turnUrls: `turn:127.0.0.1:${port}, turn:127.0.0.1:${port}?transport=tcp`,
  });
  bare = await createCloud({ dataDir: join(dir, 'b'), port: 0, testMode: true, appDir: join(dir, 'none') });
});
afterAll(async () => {
  await cloud?.close();
  await bare?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default token is signed by the same cloud that is asked; passing another lets a test send
 * one that cannot be verified.
 */
async function credentialsFrom(c: Cloud, uid: string, token = c.ctx.tokens.sign(uid, '+441000000001')) {
  const res = await fetch(`${c.url}/api/relay/credentials`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as RelayCredentials };
}

describe('relay credentials endpoint', () => {
  test('hands a signed-in user an hour-long "<expiry>:<uid>" name whose password is the HMAC-SHA1 of it', async () => {
    const before = Math.floor(Date.now() / 1000);
    const { status, body } = await credentialsFrom(cloud, 'alice');
    expect(status).toBe(200);
    const [server] = body.iceServers;
    expect(server!.urls).toEqual([`turn:127.0.0.1:${port}`, `turn:127.0.0.1:${port}?transport=tcp`]);
    const [expiry, uid] = server!.username.split(':');
    expect(uid).toBe('alice');
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    // The expiry is whole seconds plus 3600, so the difference is 3600, or 3601 when the clock
    // ticks over between `before` and the request.
    expect(Number(expiry) - before).toBeLessThanOrEqual(3601);
    expect(body.expiresAt).toBe(Number(expiry) * 1000);
    expect(server!.credential).toBe(createHmac('sha1', SECRET).update(server!.username).digest('base64'));
  });

  test('refuses a caller without a valid ID token', async () => {
    expect((await fetch(`${cloud.url}/api/relay/credentials`)).status).toBe(401);
    expect((await credentialsFrom(cloud, 'alice', 'not-a-token')).status).toBe(401);
  });

  test('without a secret the cloud offers no relay', async () => {
    expect((await credentialsFrom(bare, 'alice')).body).toEqual({ iceServers: [], ttlSeconds: 0, expiresAt: 0, iceTransportPolicy: 'all' });
  });

  test('a relay address setting that is not turn: or turns: stops the start-up', () => {
    // The first entry is valid, so one bad entry is enough to reject the whole setting. Below, the
    // empty piece after the trailing comma is dropped.
    expect(() => parseTurnUrls('turn:a:1,http://b')).toThrow(/http:\/\/b/);
    expect(parseTurnUrls(' turns:a:5349 ,')).toEqual(['turns:a:5349']);
  });
});

test('a relay on loopback relays to loopback peers only; one serving a network never into private ranges but its own address', () => {
  const lines = (listenIp: string) => turnConfig({ listenIp, publicIp: listenIp, port: 3478, secret: 's', dataDir: '/d' }).split('\n');
  expect(lines('127.0.0.1')).toContain('allow-loopback-peers');
  expect(lines('127.0.0.1').some((l) => l.startsWith('denied-peer-ip'))).toBe(false);
  const lan = lines('192.168.1.10');
  expect(lan).not.toContain('allow-loopback-peers');
  expect(lan).toEqual(expect.arrayContaining(['denied-peer-ip=192.168.0.0-192.168.255.255', 'denied-peer-ip=10.0.0.0-10.255.255.255', 'denied-peer-ip=127.0.0.0-127.255.255.255', 'allowed-peer-ip=192.168.1.10']));
});

describe.skipIf(!hasCoturn)('against a real coturn with use-auth-secret', () => {
  let turn: ChildProcess;
  beforeAll(async () => {
    const conf = join(dir, 'turn.conf');
    // static-auth-secret must equal the cloud's turnSecret, since coturn recomputes the password
    // from it. Loopback peers have to be allowed because the test client's peer is 127.0.0.1.
    writeFileSync(conf, [
      'listening-ip=127.0.0.1', 'relay-ip=127.0.0.1', `listening-port=${port}`,
      `min-port=${port + 1}`, `max-port=${port + 40}`, 'use-auth-secret', `static-auth-secret=${SECRET}`,
      'realm=quelmar.test', 'fingerprint', 'no-tls', 'no-dtls', 'no-cli', 'allow-loopback-peers',
      `userdb=${join(dir, 'turndb')}`, `pidfile=${join(dir, 'turn.pid')}`, 'log-file=stdout', 'simple-log',
    ].join('\n'), { mode: 0o600 });
    chmodSync(conf, 0o600);
    turn = spawn('turnserver', ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('coturn did not start')), 10_000);
      turn.stdout!.on('data', (b: Buffer) => {
        // Readiness is read from the log on stdout, hence log-file=stdout above. Several lines may
        // match; resolving again has no effect.
        if (/Total (General|auth) servers|relay 127\.0\.0\.1/i.test(b.toString())) {
          clearTimeout(timer);
          setTimeout(resolve, 300);
        }
      });
    });
  });
  afterAll(() => {
    if (turn?.pid) process.kill(turn.pid);
  });

  // Gives the client's exit status: 0 for success, and null, not 0, when it is killed after 20
  // seconds.
  const allocate = (username: string, password: string) =>
    spawnSync('turnutils_uclient', ['-u', username, '-w', password, '-p', String(port), '-n', '1', '-m', '1', '-e', '127.0.0.1', '-y', '127.0.0.1'], { timeout: 20_000 }).status;

  test('coturn accepts the minted credentials and refuses altered or expired ones', async () => {
    const { body } = await credentialsFrom(cloud, 'bob');
    const { username, credential } = body.iceServers[0]!;
    expect(allocate(username, credential)).toBe(0);
    // The password covers the whole user name, so changing the uid alone makes it wrong.
    expect(allocate(username.replace(':bob', ':eve'), credential)).not.toBe(0);
    // Minted as if two hours ago with a one-hour life, so it ended an hour ago. Its password is
    // correct for its name, which leaves the expiry as the only reason to refuse it.
    const old = relayCredentials({ secret: SECRET, urls: ['turn:x'], uid: 'bob', now: Date.now() - 7200_000 }).iceServers[0]!;
    expect(allocate(old.username, old.credential)).not.toBe(0);
  });
});

describe.skipIf(!hasCoturn)('the cloud\u2019s own relay', () => {
  let own: Cloud;
  const ownDir = () => join(dir, 'own');
  beforeAll(async () => {
    own = await createCloud({
      dataDir: ownDir(), port: 0, testMode: true, appDir: join(dir, 'none'), turnServer: 'turnserver', turnPort: 0, iceTransportPolicy: 'relay',
    });
  });
  afterAll(async () => {
    await own?.close();
  });

  const relayPid = () => Number(readFileSync(join(ownDir(), 'turnserver.pid'), 'utf8').trim());
  const allocateOn = (port: string, username: string, password: string) =>
    spawnSync('turnutils_uclient', ['-u', username, '-w', password, '-p', port, '-n', '1', '-m', '1', '-e', '127.0.0.1', '-y', '127.0.0.1'], { timeout: 20_000 }).status;

  test('starts coturn with a secret of its own, hands out STUN and TURN on loopback, and asks for relayed candidates only', async () => {
    const { body } = await credentialsFrom(own, 'dora');
    expect(body.iceTransportPolicy).toBe('relay');
    const [server] = body.iceServers;
    const port = /^stun:127\.0\.0\.1:(\d+)$/.exec(server!.urls[0]!)![1]!;
    expect(server!.urls).toEqual([`stun:127.0.0.1:${port}`, `turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`]);
    expect(allocateOn(port, server!.username, server!.credential)).toBe(0);
    expect(allocateOn(port, server!.username, 'wrong')).not.toBe(0);
    // The secret is the owner's alone, and never on a command line.
    for (const f of ['secret-turn', 'turnserver.conf']) expect(statSync(join(ownDir(), f)).mode & 0o777).toBe(0o600);
    const secret = readFileSync(join(ownDir(), 'secret-turn'), 'utf8').trim();
    expect(readFileSync(`/proc/${relayPid()}/cmdline`, 'utf8')).not.toContain(secret);
  });

  test('a port already taken gets no relay of the cloud\u2019s own, and no credentials that could not work', async () => {
    const { body } = await credentialsFrom(own, 'dora');
    const port = Number(/:(\d+)$/.exec(body.iceServers[0]!.urls[0]!)![1]);
    const second = await createCloud({ dataDir: join(dir, 'second'), port: 0, testMode: true, appDir: join(dir, 'none'), turnServer: 'turnserver', turnPort: port });
    try {
      expect((await credentialsFrom(second, 'dora')).body.iceServers).toEqual([]);
    } finally {
      await second.close();
    }
  });

  test('a relay that dies is started again, and stops with the cloud', async () => {
    const first = relayPid();
    process.kill(first, 'SIGKILL');
    const until = Date.now() + 10_000;
    let next = first;
    while (Date.now() < until && (next === first || Number.isNaN(next))) {
      await new Promise((r) => setTimeout(r, 200));
      try {
        next = relayPid();
      } catch {
        // being written
      }
    }
    expect(next).not.toBe(first);
    const { body } = await credentialsFrom(own, 'dora');
    const port = /:(\d+)$/.exec(body.iceServers[0]!.urls[0]!)![1]!;
    const until2 = Date.now() + 5000;
    let status = allocateOn(port, body.iceServers[0]!.username, body.iceServers[0]!.credential);
    while (status !== 0 && Date.now() < until2) {
      await new Promise((r) => setTimeout(r, 300));
      status = allocateOn(port, body.iceServers[0]!.username, body.iceServers[0]!.credential);
    }
    expect(status).toBe(0);
    await own.close();
    expect(() => process.kill(next, 0)).toThrow();
  });
});
