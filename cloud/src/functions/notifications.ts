// "sendNotifications" (a chat message) and "sendGroupCreateNotifications" (a group invitation),
// delivered to every device of "receiverId". The body is the sender's message; the name in the
// title and the sender fields of the data come from the sender's own profile and token. A group
// push goes only between members of the group.
import type { FastifyRequest } from 'fastify';
import {
  ChatNotificationRequestSchema,
  GROUP_CREATE_TITLE_PREFIX,
  chatPushTitle,
  type PushFanOutResult,
} from '../../../protocol/functions.js';
import { need, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { groupMembers, rosterPath } from '../documents/rules/membership.js';
import { checkSegment, checkSender, flatTextMap, forbidden, formFields, invalid, parseWith } from './http.js';
import { notificationMessage } from './messages.js';
import { sendToUser } from './fanout.js';
import { senderOf, spendTowards, type SendLimits } from './senders.js';

/** The data key that names the sender in each kind of request. */
const SENDER_KEY = { chat: 'senderId', group: 'createdBy' } as const;
/** A push's data is a message's fields, not a file. */
export const MAX_PUSH_DATA_CHARS = 64 * 1024;

export async function sendNotification(
  ctx: CloudContext,
  limits: SendLimits,
  claims: IdTokenClaims,
  req: FastifyRequest,
  kind: keyof typeof SENDER_KEY,
): Promise<PushFanOutResult> {
  const form = parseWith(ChatNotificationRequestSchema, formFields(req), 'The request');
  const receiver = checkSegment(form.receiverId, 'receiverId');
  if (form.data.length > MAX_PUSH_DATA_CHARS || form.notificationBody.length > MAX_PUSH_DATA_CHARS) {
    throw invalid('The push is too large.');
  }
  const data = flatTextMap(form.data, 'data');
  const senderKey = SENDER_KEY[kind];
  checkSender(claims, senderKey, data[senderKey]);
  data[senderKey] = claims.sub;

  const docs = need(ctx, 'documents');
  const sender = senderOf(docs, claims);
  const get = (path: string) => docs.get(path);
  const room = kind === 'group' ? data.groupChatId : data.isGroup === '1' ? data.groupChatId : undefined;
  let title: string;
  if (room !== undefined) {
    const members = room ? groupMembers(get, room) : null;
    if (!members || !members.includes(sender.uid) || !members.includes(receiver)) {
      throw forbidden('Group pushes go only between members of the group.');
    }
    const groupName = docs.get(rosterPath(room!))?.groupName;
    title = kind === 'group'
      ? GROUP_CREATE_TITLE_PREFIX + sender.name
      : chatPushTitle(true, sender.name, typeof groupName === 'string' ? groupName : '');
  } else {
    title = chatPushTitle(false, sender.name, '');
  }
  if (kind === 'chat') {
    // The receiver names a new room from these.
    data.senderName = sender.name;
    data.peerName = sender.name;
    if (sender.phone) data.phoneNumberWithCode = sender.phone;
  }
  spendTowards(limits.pushes, sender.uid, receiver, 'pushes');
  return sendToUser(need(ctx, 'push'), receiver, notificationMessage(title, form.notificationBody, data));
}
