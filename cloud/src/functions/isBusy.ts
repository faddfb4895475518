// "isBusy": whether a user is in another live call. The caller learns a boolean, never the other
// user's signalling documents (which carry addresses and ICE credentials).
import { IsBusyArgsSchema, type IsBusyResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { DocumentsAdmin } from '../services.js';
import { checkSegment, parseWith } from './http.js';
import { isLiveCallDocument } from './callDocuments.js';

export function isBusy(docs: DocumentsAdmin, uid: string, asker: string, now: number): boolean {
  // The asker's own earlier call to this user does not make them busy: this call replaces it.
  return docs.query(`users/${uid}/callData`).some((d) => d.id !== asker && isLiveCallDocument(d.data, now));
}

export function isBusyFunction(ctx: CloudContext, claims: IdTokenClaims, data: unknown, now = Date.now()): IsBusyResult {
  const args = parseWith(IsBusyArgsSchema, data, 'The request');
  const uid = checkSegment(args.uid, 'uid');
  return { busy: isBusy(need(ctx, 'documents'), uid, claims.sub, now) };
}
