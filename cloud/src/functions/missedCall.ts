// The missed-call push, sent by the cloud for the caller: the app names the recipient and gives
// the payload; the cloud checks the caller really rang that recipient and finds the devices.
import { MissedCallArgsSchema, type PushFanOutResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { checkSegment, checkSender, forbidden, invalid, parseWith } from './http.js';
import { missedCallMessage } from './messages.js';
import { sendToUser } from './fanout.js';
import type { CallRings } from './rings.js';
import { callDisplayName, spend, type SendLimits } from './senders.js';

export async function sendMissedCallNotification(
  ctx: CloudContext,
  rings: CallRings,
  limits: SendLimits,
  claims: IdTokenClaims,
  data: unknown,
): Promise<PushFanOutResult> {
  const args = parseWith(MissedCallArgsSchema, data, 'The request');
  const recipient = checkSegment(args.recipient, 'recipient');
  // Only missed-call pushes go through here; anything else would be a push of the caller's choosing.
  if (args.payload.messageType !== 'missed_call' || !('missedcallData' in args.payload)) {
    throw invalid('The payload is not a missed-call payload.');
  }
  checkSender(claims, 'callerFrom', args.payload.callerFrom);
  const caller = claims.sub;
  const rang =
    rings.rangRecently(caller, recipient) || need(ctx, 'documents').get(`users/${recipient}/callData/${caller}`) !== null;
  if (!rang) throw forbidden('The recipient was not rung by the caller.');
  spend(limits.rings, caller, 'calls');
  // The name on the recipient's screen is the caller's own.
  const group = args.payload.isGroupCall === 'true' ? args.payload.groupChatId : undefined;
  const callerName = callDisplayName(need(ctx, 'documents'), claims, args.payload.callerName ?? '', group);
  const payload = { ...args.payload, callerFrom: caller, callerName };
  return sendToUser(need(ctx, 'push'), recipient, missedCallMessage(payload, args.collapseKey));
}
