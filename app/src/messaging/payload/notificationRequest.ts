// The form posted to "sendNotifications", one per recipient.
import { chatPushTitle } from '../../../../protocol/functions';
import type { ChatPushPayload } from './chatPushPayload';
import { missingCase, type MessageTypeNumber } from './messageTypes';

export interface ChatNotificationRequest {
  notificationTitle: string;
  notificationBody: string;
  /** The recipient's uid (the payload's "receiverId" is the room id for a group). */
  receiverId: string;
  /** JSON text of the recipient's payload. */
  data: string;
}

export function notificationBody(type: MessageTypeNumber, content: string): string {
  switch (type) {
    case 0:
      return content;
    case 1:
      return 'Photo';
    case 2:
      return 'GIF';
    case 3:
      return 'Audio Message';
    case 4:
      return 'Video Message';
    case 5:
      return '';
    default:
      return missingCase(type);
  }
}

export function notificationTitle(isGroup: boolean, senderName: string, groupName: string): string {
  return chatPushTitle(isGroup, senderName, groupName);
}

export function buildChatNotificationRequest(
  body: string,
  payload: ChatPushPayload,
  title: string,
  receiverId: string,
): ChatNotificationRequest {
  return { notificationTitle: title, notificationBody: body, receiverId, data: JSON.stringify(payload) };
}
