// "voipNotification": wakes the callees of a call with the incoming-call push. The caller is the
// token's user and its name the caller's own profile name; the callees' devices come from their
// uids, never from the form's tokens. Only a callee the caller has written a signalling document
// for is rung.
import type { FastifyRequest } from 'fastify';
import { VoipCallRequestSchema, type PushFanOutResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { DocumentsAdmin } from '../services.js';
import { checkSegment, checkSender, forbidden, formFields, parseWith } from './http.js';
import { incomingCallMessage } from './messages.js';
import { addUp, sendToUser } from './fanout.js';
import type { CallRings } from './rings.js';
import { callDisplayName, spend, type SendLimits } from './senders.js';

const MAX_CALLEES = 32;

const bareNumber = (n: string) => n.replace(/[\s\-()]/g, '');

/**
 * The named callee, and every other participant of the caller's call whose signalling document
 * from this caller exists (the caller wrote them an offer, so they are being rung too).
 */
export function listedCallees(docs: DocumentsAdmin, caller: string, named: string): string[] {
  const callDoc = docs.get(`users/${named}/callData/${caller}`) ?? docs.get(`users/${caller}/callData/${caller}`);
  const out = new Set<string>([named]);
  const participants = Array.isArray(callDoc?.participants) ? (callDoc.participants as unknown[]) : [];
  for (const p of participants) {
    if (out.size >= MAX_CALLEES) break;
    const uid = p && typeof p === 'object' ? (p as { uid?: unknown }).uid : undefined;
    if (typeof uid !== 'string' || !uid || uid === caller || out.has(uid) || uid.includes('/')) continue;
    if (docs.get(`users/${uid}/callData/${caller}`) !== null) out.add(uid);
  }
  out.delete(caller);
  return [...out];
}

export async function voipNotification(
  ctx: CloudContext,
  rings: CallRings,
  limits: SendLimits,
  claims: IdTokenClaims,
  req: FastifyRequest,
): Promise<PushFanOutResult & { callees: number }> {
  const form = parseWith(VoipCallRequestSchema, formFields(req), 'The request');
  checkSegment(form.callerId, 'callerId');
  checkSender(claims, 'userId', form.userId);
  if (form.callerUid && bareNumber(form.callerUid) !== bareNumber(claims.phone_number)) {
    throw forbidden('callerUid must be the signed-in user\'s number.');
  }
  const docs = need(ctx, 'documents');
  const caller = { uid: claims.sub, phone: claims.phone_number };
  if (docs.get(`users/${form.callerId}/callData/${caller.uid}`) === null) {
    throw forbidden('Ring only a callee you have offered a call to.');
  }
  const callees = listedCallees(docs, caller.uid, form.callerId);
  // The allowance counts the pushes a ring delivers, one per callee, not the requests.
  spend(limits.rings, caller.uid, 'calls', callees.length);
  const push = need(ctx, 'push');
  const message = incomingCallMessage({ ...form, callerName: callDisplayName(docs, claims, form.callerName, form.isGroup === 'true' ? form.groupChatId : undefined) }, caller);
  const results: PushFanOutResult[] = [];
  for (const callee of callees) {
    rings.record(caller.uid, callee, form.collapseKey);
    results.push(await sendToUser(push, callee, message));
  }
  return { ...addUp(results), callees: callees.length };
}
