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
