// A bubble follows its message's cloud copy and stores a changed delivery status on the device.
import { DeliveryStatus, type ChatMessage } from '../../core/models';
import type { ConversationDocs } from '../conversation/chatServices';

/** Cloud "msgStatus" to a status: 1 delivered, 2 read, 0 sent, anything else (or none) pending. */
export function statusFromCloud(value: unknown): DeliveryStatus {
  if (value === 1) return DeliveryStatus.delivered;
  if (value === 2) return DeliveryStatus.read;
  if (value === 0) return DeliveryStatus.sent;
  return DeliveryStatus.pending;
}

/**
 * Subscribes to chat/‹room›/‹room›/‹cloudId› for an own message that has a cloud copy, and hands
 * a status that differs from the one stored at creation to `onChange`. Received messages carry no
 * cloud id of their own ("1"), so they open nothing. Returns the cancel (the bubble calls it when
 * it goes) or undefined when nothing was opened.
 */
export function listenToStream(
  message: ChatMessage,
  userId: string,
  roomId: string,
  docs: ConversationDocs,
  onChange: (status: DeliveryStatus, readTime: string) => void,
): (() => void) | undefined {
  if (message.cloudId === '0' || message.cloudId === '' || message.idFrom !== userId) return undefined;
  const createdWith = message.msgStatus;
  return docs.listen(`chat/${roomId}/${roomId}/${message.cloudId}`, (data) => {
    if (!data) return;
    const cloud = data.msgStatus;
    if (cloud === createdWith) return;
    onChange(statusFromCloud(cloud), String(data.msgReadTime ?? 'null'));
  });
}
