// ID tokens: compact JWTs signed with HS256 by the cloud's own key, one hour long.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface IdTokenClaims {
  /** The user's uid. */
  sub: string;
  phone_number: string;
  iat: number;
  exp: number;
  iss: string;
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const ISSUER = 'quelmar-cloud';

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export class TokenSigner {
  private readonly checks: Array<(claims: IdTokenClaims) => boolean> = [];

  constructor(private readonly key: string, private readonly now: () => number = () => Date.now()) {}

  private readonly revokedListeners: Array<(uid: string) => void> = [];

  /** Services holding signed-in connections close those of a user whose account goes. */
  onUserRevoked(listener: (uid: string) => void): void {
    this.revokedListeners.push(listener);
  }

  /** Tells every listener that `uid`'s tokens no longer count (their checks already refuse it). */
  userRevoked(uid: string): void {
    for (const listener of this.revokedListeners) listener(uid);
  }

  /** Adds a test every valid token must also pass (sign-in refuses tokens of deleted accounts). */
  addCheck(check: (claims: IdTokenClaims) => boolean): void {
    this.checks.push(check);
  }

  sign(uid: string, phoneNumber: string, lifetimeSeconds = ID_TOKEN_LIFETIME_SECONDS): string {
    const iat = Math.floor(this.now() / 1000);
    const header = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims: IdTokenClaims = { sub: uid, phone_number: phoneNumber, iat, exp: iat + lifetimeSeconds, iss: ISSUER };
    const body = b64(JSON.stringify(claims));
    return `${header}.${body}.${this.mac(`${header}.${body}`)}`;
  }

  /** The claims of a valid, unexpired token, or null. */
  verify(token: string | undefined | null): IdTokenClaims | null {
    if (!token || typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, body, sig] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${header}.${body}`));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const h = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      if (h.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as IdTokenClaims;
      if (claims.iss !== ISSUER || typeof claims.sub !== 'string' || !claims.sub) return null;
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return null;
      return this.checks.every((check) => check(claims)) ? claims : null;
    } catch {
      return null;
    }
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

/** Reads "Bearer <token>" from an Authorization header value. */
export function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(value);
  return m ? m[1]! : null;
}
