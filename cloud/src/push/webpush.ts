// Web Push to a browser's push service, for a device with no open socket. The VAPID keys are
// generated into the data directory. Where no push service is reachable the send fails softly:
// the message stays queued for the device's socket.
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
        });
        return 'sent';
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}

/** Only https push services: a subscription must not aim the cloud at arbitrary addresses. */
export function acceptableEndpoint(endpoint: string): boolean {
  try {
    return new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}
