// Short-lived TURN credentials in coturn's shared-secret ("use-auth-secret") scheme: the user
// name is "<expiry unix seconds>:<uid>" and the password base64(HMAC-SHA1(secret, user name)),
// so coturn can check them with the secret alone and they stop working at the expiry.
import { createHmac } from 'node:crypto';
import type { RelayCredentials } from '../../../protocol/functions.js';

export const RELAY_TTL_SECONDS = 3600;
const RELAY_URL = /^turns?:[^\s,]+$/;

/** "turn:host:port,turns:host:port" → the list; anything else in the setting is an error. */
export function parseTurnUrls(setting: string): string[] {
  const urls = setting
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const u of urls) {
    if (!RELAY_URL.test(u)) throw new Error(`turnUrls: not a turn: or turns: address: ${u}`);
  }
  return urls;
}

export function relayPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function relayCredentials(
  opts: { secret: string; urls: string[]; uid: string; now?: number; ttlSeconds?: number },
): RelayCredentials {
  // Without a secret or an address there is no relay: peers on one machine or one network
  // connect directly with host candidates.
  if (!opts.secret || opts.urls.length === 0) return { iceServers: [], ttlSeconds: 0, expiresAt: 0 };
  const ttl = opts.ttlSeconds ?? RELAY_TTL_SECONDS;
  const expiry = Math.floor((opts.now ?? Date.now()) / 1000) + ttl;
  const username = `${expiry}:${opts.uid}`;
  return {
    iceServers: [{ urls: opts.urls, username, credential: relayPassword(opts.secret, username) }],
    ttlSeconds: ttl,
    expiresAt: expiry * 1000,
  };
}
