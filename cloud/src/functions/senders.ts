// What a push may say about its sender: the name and number from the sender's own profile and
// token, never from the request, and how many pushes one sender may send.
import { HttpError } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { DocumentsAdmin } from '../services.js';
import { RateLimiter, SenderLimit } from '../rateLimit.js';
import type { CloudConfig } from '../config.js';
import { rosterMembers, rosterPath } from '../documents/rules/membership.js';

export interface SenderIdentity {
  uid: string;
  /** The profile's "username" ("" without a profile). */
  name: string;
  /** The token's number. */
  phone: string;
}

export function senderOf(docs: DocumentsAdmin, claims: IdTokenClaims): SenderIdentity {
  const name = docs.get(`users/${claims.sub}`)?.username;
  return { uid: claims.sub, name: typeof name === 'string' ? name : '', phone: claims.phone_number ?? '' };
}

/**
 * The name a call push shows: the caller's profile name, or for a group call of which the caller
 * is a member, the group's name when that is what the caller asked for and the group is more than
 * the caller alone (a group of one is a name of the caller's own choosing, "Police Department").
 */
export function callDisplayName(docs: DocumentsAdmin, claims: IdTokenClaims, requested: string, groupChatId: string | undefined): string {
  if (groupChatId) {
    const roster = docs.get(rosterPath(groupChatId));
    const members = rosterMembers(roster);
    const others = members?.filter((m) => m !== claims.sub).length ?? 0;
    if (members?.includes(claims.sub) && others > 0 && roster?.groupName === requested) return requested;
  }
  return senderOf(docs, claims).name;
}

export class SendLimits {
  readonly pushes: SenderLimit;
  readonly rings: RateLimiter;

  constructor(config: Pick<CloudConfig, 'pushesPerMinute' | 'ringsPerMinute'>) {
    this.pushes = new SenderLimit(config.pushesPerMinute);
    this.rings = new RateLimiter(config.ringsPerMinute, 60_000);
  }
}

export function spend(limiter: RateLimiter, uid: string, what: string, units = 1): void {
  if (!limiter.take(uid, units)) throw tooMany(what);
}

export function spendTowards(limit: SenderLimit, sender: string, receiver: string, what: string): void {
  if (!limit.take(sender, receiver)) throw tooMany(what);
}

const tooMany = (what: string) => new HttpError(429, 'resource-exhausted', `Too many ${what}; try again later.`);
