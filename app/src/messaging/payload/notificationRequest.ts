// The form posted to "sendNotifications", one per recipient.
import { chatPushTitle } from '../../../../protocol/functions';
import type { ChatPushPayload } from './chatPushPayload';
import { MessageType, missingCase } from '../../core/models/MessageType';

export interface ChatNotificationRequest {
  notificationTitle: string;
  notificationBody: string;
  /** The recipient's uid (the payload's "receiverId" is the room id for a group). */
  receiverId: string;
  /** JSON text of the recipient's payload. */
  data: string;
}

export function notificationBody(type: MessageType, content: string): string {
  switch (type) {
    case MessageType.text:
      return content;
    case MessageType.photo:
      return 'Photo';
    case MessageType.gif:
      return 'GIF';
    case MessageType.voiceNote:
      return 'Audio Message';
    case MessageType.video:
      return 'Video Message';
    case MessageType.callEvent:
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
