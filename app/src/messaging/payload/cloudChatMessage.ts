// The cloud message document: one per recipient at chat/‹room›/‹room›/‹id›, written whole. The
// copies of one send differ only in "id"; type and the three status fields are numbers, "unread"
// is a boolean (unlike the mailbox payload, where every value is text).
import type { MessageType } from '../../core/models/MessageType';

export interface CloudChatMessage {
  id: string;
  idFrom: string;
  /** The peer id; the room id for a group. */
  idTo: string;
  /** Epoch milliseconds as decimal text. */
  timestamp: string;
  content: string;
  type: MessageType;
  unread: false;
  caption: string;
  /** A video's thumbnail address; a voice note's seconds; else "". */
  duration: string;
  metaPhoto: '';
  msgStatus: 0;
  msgDeliveredTime: 0;
  msgReadTime: 0;
  uuid: string;
  senderName: string;
}

export type CloudChatMessageInput = Pick<
  CloudChatMessage,
  'id' | 'idFrom' | 'idTo' | 'timestamp' | 'content' | 'type' | 'caption' | 'duration' | 'uuid' | 'senderName'
>;

/** The document with its keys in the order every device expects. */
export function buildCloudChatMessage(f: CloudChatMessageInput): CloudChatMessage {
  return {
    id: f.id,
    idFrom: f.idFrom,
    idTo: f.idTo,
    timestamp: f.timestamp,
    content: f.content,
    type: f.type,
    unread: false,
    caption: f.caption,
    duration: f.duration,
    metaPhoto: '',
    msgStatus: 0,
    msgDeliveredTime: 0,
    msgReadTime: 0,
    uuid: f.uuid,
    senderName: f.senderName,
  };
}

/** The cloud message a receipt acknowledges: chat/‹room›/‹room›/‹mid›. */
export function cloudMessagePath(roomId: string, messageId: string): string {
  return `chat/${roomId}/${roomId}/${messageId}`;
}

export function cloudMessageCollection(roomId: string): string {
  return `chat/${roomId}/${roomId}`;
}
