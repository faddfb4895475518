// Callable "deleteAccount": removes everything the cloud keeps for the signed-in user: profile
// (with its subcollections, and so the directory entry), phone index, mailbox, group
// invitations, help requests, call answer document, the call documents it wrote to others, push
// tokens, ring records, open speech streams and finally the sign-in account.
import type { DeleteAccountResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { CallRings } from './rings.js';
import { createLogger } from '../log.js';

const log = createLogger('functions');

export function deleteAccount(ctx: CloudContext, rings: CallRings, claims: IdTokenClaims): DeleteAccountResult {
  const uid = claims.sub;
  const docs = need(ctx, 'documents');
  const auth = need(ctx, 'auth');
  const push = need(ctx, 'push');

  const phones = new Set<string>();
  for (const p of [auth.phoneOf(uid), claims.phone_number, docs.get(`users/${uid}`)?.phone]) {
    if (typeof p === 'string' && p && !p.includes('/')) phones.add(p);
  }
  push.revokeAll(uid);

  const paths = new Set<string>();
  for (const root of [`users/${uid}`, `readMessages/${uid}`, `groups/${uid}`, `contact/${uid}`]) {
    for (const p of docs.listUnder(root + '/')) paths.add(p);
    paths.add(root);
  }
  paths.add(`callAnswerData/${uid}`);
  // The call documents it wrote into other users' callData.
  for (const p of docs.listUnder('users/')) if (isCallDocumentOf(p, uid)) paths.add(p);
  for (const phone of phones) paths.add(`usersPhone/${phone}`);

  let documents = 0;
  for (const path of paths) {
    if (docs.get(path) === null) continue;
    docs.delete(path);
    documents++;
  }
  rings.forgetUser(uid);
  ctx.services.speech?.closeUser(uid);
  // Last, so a failure above leaves an account that can sign in and try again.
  auth.deleteAccount(uid);
  log.info('account deleted', { uid, documents });
  return { deleted: true, documents };
}

/** users/‹someone›/callData/‹uid›. */
function isCallDocumentOf(path: string, uid: string): boolean {
  const parts = path.split('/');
  return parts.length === 4 && parts[0] === 'users' && parts[2] === 'callData' && parts[3] === uid;
}
