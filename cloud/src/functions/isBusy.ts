// "isBusy": whether a user is in another live call. The caller learns a boolean, never the other
// user's signalling documents (which carry addresses and ICE credentials), and only about someone
// it may call (a one-to-one room or a group roster shared with them), at a bounded rate: who is
// in a call right now is nobody else's business.
import { IsBusyArgsSchema, type IsBusyResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { DocumentsAdmin } from '../services.js';
import type { RateLimiter } from '../rateLimit.js';
import { checkSegment, forbidden, parseWith } from './http.js';
import { isLiveCallDocument } from './callDocuments.js';
import { lastSignOfLife } from '../../../protocol/callDocuments.js';
import { GROUP_ROOMS, rosterMembers } from '../documents/rules/membership.js';
import type { CallRings } from './rings.js';
import { spend } from './senders.js';

export function isBusy(docs: DocumentsAdmin, uid: string, asker: string, now: number): boolean {
  // The asker's own earlier call to this user does not make them busy: this call replaces it.
  // A document the cloud never stamped proves nothing.
  return docs
    .query(`users/${uid}/callData`)
    .some((d) => d.id !== asker && lastSignOfLife(d.data) !== undefined && isLiveCallDocument(d.data, now));
}

/** Whether `asker` may call `uid`: they share a one-to-one room or a group roster. */
export function mayCall(docs: DocumentsAdmin, asker: string, uid: string): boolean {
  if (asker === uid) return true;
  for (const room of [`${asker}-${uid}`, `${uid}-${asker}`]) {
    const pair = docs.get(`chatroom/${room}`);
    if (pair && ((pair.uid1 === asker && pair.uid2 === uid) || (pair.uid1 === uid && pair.uid2 === asker))) return true;
  }
  return docs
    .query(GROUP_ROOMS, { where: [['members', 'array-contains', asker]] })
    .some((r) => rosterMembers(r.data)?.includes(uid) === true);
}

export function isBusyFunction(
  ctx: CloudContext,
  limit: RateLimiter,
  rings: CallRings,
  claims: IdTokenClaims,
  data: unknown,
  now = Date.now(),
): IsBusyResult {
  const args = parseWith(IsBusyArgsSchema, data, 'The request');
  const uid = checkSegment(args.uid, 'uid');
  spend(limit, claims.sub, 'busy checks');
  const docs = need(ctx, 'documents');
  if (!mayCall(docs, claims.sub, uid)) throw forbidden('Ask only about someone you may call.');
  const busy = isBusy(docs, uid, claims.sub, now);
  // A caller who meets the busy answer writes no offer, yet may still tell the callee it called.
  if (busy && uid !== claims.sub) rings.record(claims.sub, uid, '');
  return { busy };
}
