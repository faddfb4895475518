// Web Push to a browser's push service, for a device with no open socket. The VAPID keys are
// generated into the data directory. Where no push service is reachable the send fails softly:
// the message stays queued for the device's socket.
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import webpush from 'web-push';
import { loadSecret } from '../secrets.js';
import type { WebPushSubscription } from './store.js';

export interface WebPushSender {
  readonly publicKey: string;
  /** 'sent' when the push service took it; 'gone' when the subscription no longer exists. */
  send(sub: WebPushSubscription, payload: string, ttlSeconds: number): Promise<'sent' | 'gone' | 'failed'>;
}

export function createWebPushSender(dataDir: string, subject: string): WebPushSender {
  const keys = JSON.parse(loadSecret(dataDir, 'vapid-keys', () => JSON.stringify(webpush.generateVAPIDKeys()))) as {
    publicKey: string;
    privateKey: string;
  };
  return {
    publicKey: keys.publicKey,
    async send(sub, payload, ttlSeconds) {
      try {
        await webpush.sendNotification(sub, payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: Math.max(0, Math.floor(ttlSeconds)),
          timeout: 5000,
          agent: publicOnlyAgent,
        });
        return 'sent';
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}

/** Addresses the cloud never connects to for a push service: this machine and private networks. */
const NOT_PUBLIC = new BlockList();
// Kept apart: a BlockList also checks IPv4 addresses against IPv6 subnets in their mapped form.
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
// IPv4-mapped and NAT64 forms are refused whole: a push service has no reason to use them.
for (const [net, bits] of [['::', 127], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  return family === 6 && !NOT_PUBLIC_V6.check(address, 'ipv6');
}

/** Resolves as usual, then refuses a name that leads to a non-public address (DNS can point anywhere). */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as unknown as Array<{ address: string; family: number }>;
    const bad = list.find((a) => !isPublicAddress(a.address));
    if (bad || list.length === 0) return callback(Object.assign(new Error('push service address is not public'), { code: 'EACCES' }), '', 0);
    if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
};

const publicOnlyAgent = new Agent({ lookup: publicOnlyLookup, keepAlive: false });

/** "https://host" or "https://*.host" entries of the setting. */
export function parsePushOrigins(setting: string): string[] {
  return setting.split(',').map((o) => o.trim().toLowerCase()).filter((o) => o !== '');
}

/**
 * A subscription may only name one of the configured push services (never an address of this
 * machine or a private network), so it cannot aim the cloud's requests elsewhere.
 */
export function acceptableEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(bare) && !isPublicAddress(bare)) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return origins.some((o) => {
    if (o.startsWith('https://*.')) return host.endsWith(o.slice('https://*'.length)) && host.length > o.length - 'https://*'.length;
    return o === `https://${host}`;
  });
}
