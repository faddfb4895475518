// The push service's OAuth access token, for a deployment that sends through the hosted
// service: minted from the cloud's service-account key (never the app's), kept for its
// lifetime and renewed ahead of expiry. One request at a time, however many senders ask.
import { createSign } from 'node:crypto';
import { createLogger } from '../log.js';

const log = createLogger('push-token');

/** What the hosted token service grants: one hour. */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
export const PUSH_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export interface AccessToken {
  accessToken: string;
  tokenType: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface TokenGrant {
  access_token: string;
  token_type?: string;
  expires_in?: number;
}

export class AccessTokenProvider {
  private held: AccessToken | null = null;
  private inflight: Promise<AccessToken> | null = null;

  constructor(
    private readonly fetchGrant: () => Promise<TokenGrant>,
    private readonly opts: { now?: () => number; refreshAheadSeconds?: number } = {},
  ) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  current(): AccessToken | null {
    return this.held;
  }

  /** A token valid for a while yet; a failed renewal keeps a held one that has not expired. */
  async getAccessToken(): Promise<string> {
    const ahead = (this.opts.refreshAheadSeconds ?? 300) * 1000;
    if (this.held && this.now() < this.held.expiresAt - ahead) return this.held.accessToken;
    try {
      return (await (this.inflight ??= this.renew())).accessToken;
    } catch (err) {
      log.warn('Error getting access token', { error: err as Error });
      if (this.held && this.now() < this.held.expiresAt) return this.held.accessToken;
      throw err;
    }
  }

  private async renew(): Promise<AccessToken> {
    try {
      const grant = await this.fetchGrant();
      if (!grant || typeof grant.access_token !== 'string' || !grant.access_token) throw new Error('no access token in the grant');
      const lifetime = Number.isFinite(grant.expires_in) ? Number(grant.expires_in) : ACCESS_TOKEN_LIFETIME_SECONDS;
      this.held = { accessToken: grant.access_token, tokenType: grant.token_type ?? 'Bearer', expiresAt: this.now() + lifetime * 1000 };
      return this.held;
    } finally {
      this.inflight = null;
    }
  }
}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

/** The signed assertion of the service-account flow (RS256). */
export function serviceAccountAssertion(key: ServiceAccountKey, nowMs: number, scope = PUSH_SCOPE): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const iat = Math.floor(nowMs / 1000);
  const header = b64({ alg: 'RS256', typ: 'JWT', ...(key.private_key_id ? { kid: key.private_key_id } : {}) });
  const claims = b64({
    iss: key.client_email,
    scope,
    aud: key.token_uri ?? 'https://oauth2.googleapis.com/token',
    iat,
    exp: iat + ACCESS_TOKEN_LIFETIME_SECONDS,
  });
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(key.private_key).toString('base64url');
  return `${header}.${claims}.${signature}`;
}

/** Exchanges the assertion at the key's token address. */
export function serviceAccountGrant(key: ServiceAccountKey, now: () => number = Date.now): () => Promise<TokenGrant> {
  return async () => {
    const res = await fetch(key.token_uri ?? 'https://oauth2.googleapis.com/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion: serviceAccountAssertion(key, now()) }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token service answered ${res.status}`);
    return (await res.json()) as TokenGrant;
  };
}
