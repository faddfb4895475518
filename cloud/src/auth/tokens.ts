// ID tokens: compact JWTs signed with HS256 by the cloud's own key, one hour long.
import jwt from 'jsonwebtoken';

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
    const claims: IdTokenClaims = { sub: uid, phone_number: phoneNumber, iat, exp: iat + lifetimeSeconds, iss: ISSUER };
    return jwt.sign(claims, this.key, { algorithm: 'HS256' });
  }

  /** The claims of a valid, unexpired token, or null. */
  verify(token: string | undefined | null): IdTokenClaims | null {
    if (!token || typeof token !== 'string') return null;
    try {
      const claims = jwt.verify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        clockTimestamp: Math.floor(this.now() / 1000),
      }) as jwt.JwtPayload;
      // The library lets a token without an expiry through; ours always carry one.
      if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.exp !== 'number') return null;
      const idClaims = claims as IdTokenClaims;
      return this.checks.every((check) => check(idClaims)) ? idClaims : null;
    } catch {
      return null;
    }
  }
}

/** Reads "Bearer <token>" from an Authorization header value. */
export function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(value);
  return m ? m[1]! : null;
}
