// The cloud's own relay: coturn's turnserver as a supervised child process, started when no other
// relay is configured and the program is installed. Its shared secret is generated into the data
// directory and reaches coturn only through a config file readable by the owner alone (never the
// command line, which every local user can read); a relay that dies is started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { delimiter, isAbsolute, join } from 'node:path';
import type { CloudConfig } from '../config.js';
import { createLogger } from '../log.js';
import { loadSecret } from '../secrets.js';

const log = createLogger('relay');

/** How long the start waits for coturn to listen before handing out its addresses anyway. */
const READY_MS = 5000;
const RESTART_MIN_MS = 1000;
const RESTART_MAX_MS = 30_000;

export interface OwnRelay {
  secret: string;
  urls: string[];
  stop(): Promise<void>;
}

/** The program to run, or null when the cloud runs no relay of its own. */
export function ownRelayProgram(config: Pick<CloudConfig, 'turnServer' | 'turnSecret' | 'turnUrls' | 'testMode'>): string | null {
  if (config.turnSecret || config.turnUrls) return null;
  const setting = config.turnServer;
  if (setting === 'off') return null;
  // Test clouds start by the hundred; only those that ask for a relay get one.
  if (setting === '' && config.testMode) return null;
  return findProgram(setting || 'turnserver');
}

function findProgram(name: string): string | null {
  const candidates = isAbsolute(name) || name.includes('/') ? [name] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, name));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}

const isLoopback = (ip: string) => ip === '::1' || ip.startsWith('127.');

const PRIVATE_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.168.0.0-192.168.255.255',
  '::1',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

function tcpPort(ip: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, ip, () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

function udpFree(ip: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const u = createSocket(ip.includes(':') ? 'udp6' : 'udp4');
    u.once('error', () => resolve(false));
    u.bind(port, ip, () => u.close(() => resolve(true)));
  });
}

/** `port` when it is free for both UDP and TCP on `ip` just now (0: any such port), else null. */
async function usablePort(ip: string, port: number): Promise<number | null> {
  for (let attempt = 0; attempt < (port === 0 ? 20 : 1); attempt++) {
    const p = await tcpPort(ip, port);
    if (p !== null && (await udpFree(ip, p))) return p;
  }
  return null;
}

/** A STUN Binding Request: type 0x0001, no attributes, the magic cookie and a random transaction id. */
function bindingRequest(): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt16BE(0x0001, 0);
  b.writeUInt16BE(0, 2);
  b.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(b, 8);
  return b;
}

export function turnConfig(o: { listenIp: string; publicIp: string; port: number; secret: string; dataDir: string }): string {
  return [
    `listening-ip=${o.listenIp}`,
    `relay-ip=${o.listenIp}`,
    ...(o.publicIp !== o.listenIp ? [`external-ip=${o.publicIp}/${o.listenIp}`] : []),
    `listening-port=${o.port}`,
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    'realm=quelmar',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    // Peers on loopback are only ever reachable when the relay itself serves this machine alone;
    // a relay that serves a network never opens the way into the private ranges behind it, save
    // to its own relay addresses.
    ...(isLoopback(o.listenIp) ? ['allow-loopback-peers'] : [...PRIVATE_RANGES.map((r) => `denied-peer-ip=${r}`), `allowed-peer-ip=${o.listenIp}`]),
    `userdb=${join(o.dataDir, 'turn-userdb.sqlite')}`,
    `pidfile=${join(o.dataDir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

/** Null when the port is taken (a relay the system runs itself, say): the cloud then offers none. */
export async function startOwnRelay(program: string, config: CloudConfig): Promise<OwnRelay | null> {
  const listenIp = config.turnListenIp || '127.0.0.1';
  const publicIp = config.turnPublicIp || listenIp;
  const port = await usablePort(listenIp, Math.max(0, config.turnPort));
  if (port === null) {
    log.error('relay port taken; no relay offered (set QUELMAR_TURN_PORT, or point QUELMAR_TURN_URLS at that relay)', { listenIp, port: config.turnPort });
    return null;
  }
  const secret = loadSecret(config.dataDir, 'turn');
  const file = join(config.dataDir, 'turnserver.conf');
  writeFileSync(file, turnConfig({ listenIp, publicIp, port, secret, dataDir: config.dataDir }), { mode: 0o600 });
  chmodSync(file, 0o600);

  let child: ChildProcess | null = null;
  let stopping = false;
  let backoff = RESTART_MIN_MS;
  let restartTimer: NodeJS.Timeout | null = null;
  let markReady: (() => void) | null = null;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const run = () => {
    restartTimer = null;
    const startedAt = Date.now();
    const p = spawn(program, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = p;
    let tail = '';
    const onOutput = (b: Buffer) => {
      const text = b.toString();
      tail = (tail + text).slice(-2000);
    };
    p.stdout!.on('data', onOutput);
    p.stderr!.on('data', onOutput);
    p.once('error', (err) => log.error('relay did not start', { error: err }));
    p.once('exit', (code, signal) => {
      if (child === p) child = null;
      if (stopping) return;
      // A relay that ran a while starts again at once; one that keeps dying waits longer each time.
      backoff = Date.now() - startedAt > RESTART_MAX_MS ? RESTART_MIN_MS : Math.min(backoff * 2, RESTART_MAX_MS);
      log.warn('relay exited; starting it again', { code, signal, inMs: backoff, output: tail.slice(-500) });
      restartTimer = setTimeout(run, backoff);
      restartTimer.unref();
    });
  };
  run();
  // Ready once it answers a STUN binding request on UDP (its log comes block-buffered).
  const probe = createSocket(listenIp.includes(':') ? 'udp6' : 'udp4');
  probe.on('message', (m) => {
    if (m.length >= 20 && m.readUInt16BE(0) === 0x0101) markReady?.();
  });
  probe.on('error', () => undefined);
  const poll = setInterval(() => probe.send(bindingRequest(), port, listenIp), 50);
  await Promise.race([ready, new Promise((r) => setTimeout(r, READY_MS).unref())]);
  clearInterval(poll);
  probe.close();
  log.info('relay running', { listenIp, publicIp, port });

  const host = publicIp.includes(':') ? `[${publicIp}]` : publicIp;
  return {
    secret,
    urls: [`stun:${host}:${port}`, `turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`],
    async stop() {
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      const p = child as ChildProcess | null;
      if (!p || p.exitCode !== null || p.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
      p.kill('SIGTERM');
      const timer = setTimeout(() => p.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
