// "sendNotifications" (a chat message) and "sendGroupCreateNotifications" (a group invitation):
// the app's title, body and data, delivered to every device of "receiverId".
import type { FastifyRequest } from 'fastify';
import { ChatNotificationRequestSchema, type PushFanOutResult } from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { checkSegment, checkSender, flatTextMap, formFields, parseWith } from './http.js';
import { notificationMessage } from './messages.js';
import { sendToUser } from './fanout.js';

/** The data key that names the sender in each kind of request. */
const SENDER_KEY = { chat: 'senderId', group: 'createdBy' } as const;

export async function sendNotification(
  ctx: CloudContext,
  claims: IdTokenClaims,
  req: FastifyRequest,
  kind: keyof typeof SENDER_KEY,
): Promise<PushFanOutResult> {
  const form = parseWith(ChatNotificationRequestSchema, formFields(req), 'The request');
  const receiver = checkSegment(form.receiverId, 'receiverId');
  const data = flatTextMap(form.data, 'data');
  const senderKey = SENDER_KEY[kind];
  checkSender(claims, senderKey, data[senderKey]);
  data[senderKey] = claims.sub;
  return sendToUser(need(ctx, 'push'), receiver, notificationMessage(form.notificationTitle, form.notificationBody, data));
}
