import { deliveryStatusFromStored, DeliveryStatus } from './DeliveryStatus';

export interface ChatMessageFields {
  id?: number;
  idTo: string;
  idFrom: string;
  senderName: string;
  type: string;
  content: string;
  /** Epoch milliseconds. */
  timeStamp: number;
  groupChatId: string;
  caption: string;
  duration: string;
  metaPhoto: string;
  /** A `DeliveryStatus` number. */
  msgStatus: number;
  cloudId: string;
  /** Epoch milliseconds. */
  msgReadTime: number;
  /** Epoch microseconds for a received message, 0 for an own one. */
  msgDeliveredTime: number;
  msgSize: number;
  selectedLanguageCode: string;
  newTimeStamp: string;
  speechToText: string;
  isCaptionLoaded: boolean;
  mId: string;
  /** The send's uuid, shared by every copy of one message; "" on records stored before it was kept. */
  uuid: string;
  /** Epoch milliseconds on the sender's clock; 0 when unknown (older records). */
  sentAt: number;
  /** What is still to be done for this message on this device (see `PendingWork`). */
  pendingWork: string;
  /** The outbox's progress for an own message that is not fully sent (JSON), else "". */
  outbox: string;
}

/** Work the device still owes a stored message: sending it, or translating it. */
export const PendingWork = { none: '', send: 'send', translate: 'translate', failed: 'failed' } as const;
export type PendingWork = (typeof PendingWork)[keyof typeof PendingWork];

/** Conversation order: by the sender's time, then by receipt, then by key. */
export function conversationOrder(a: ChatMessageFields, b: ChatMessageFields): number {
  const ta = a.sentAt > 0 ? a.sentAt : a.timeStamp;
  const tb = b.sentAt > 0 ? b.sentAt : b.timeStamp;
  return ta - tb || a.timeStamp - b.timeStamp || (a.id ?? 0) - (b.id ?? 0);
}

export class ChatMessage implements ChatMessageFields {
  id?: number;
  idTo = '';
  idFrom = '';
  senderName = '';
  type = '';
  content = '';
  timeStamp = 0;
  groupChatId = '';
  caption = '';
  duration = '';
  metaPhoto = '';
  msgStatus: number = DeliveryStatus.pending;
  cloudId = '';
  msgReadTime = 0;
  msgDeliveredTime = 0;
  msgSize = 0;
  selectedLanguageCode = '';
  newTimeStamp = '';
  speechToText = '';
  isCaptionLoaded = false;
  mId = '';
  uuid = '';
  sentAt = 0;
  pendingWork = '';
  outbox = '';

  constructor(fields: Partial<ChatMessageFields> = {}) {
    Object.assign(this, fields);
  }

  get status(): DeliveryStatus {
    return deliveryStatusFromStored(this.msgStatus);
  }

  /** A new record with every field copied, `id` included, and the given ones replaced. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }
}
