// The chat push payload: 29 text values, written whole as the recipient's mailbox document
// readMessages/‹uid›/messages/‹that recipient's cloud message id› and posted, as JSON, as the
// "data" of the recipient's notification request. "collapseKey", "mid" and the mailbox document
// id are all the recipient's cloud message id.
import { format } from 'date-fns';
import { NOTIFICATION_CLICK_ACTION } from '../../../../protocol/functions';

export const CHAT_PAYLOAD_KEYS = [
  'senderId', 'receiverId', 'click_action', 'timestamp', 'collapseKey', 'type', 'messageType', 'firstName',
  'lastName', 'peerName', 'peerImage', 'content', 'metaPhoto', 'caption', 'duration', 'mid', 'pushToken',
  'deviceId', 'uuid', 'content_available', 'priority', 'phoneNumberWithCode', 'about', 'selectedLanguageCode',
  'unread', 'groupChatId', 'isGroup', 'senderName', 'msgtime',
] as const;

export type ChatPayloadKey = (typeof CHAT_PAYLOAD_KEYS)[number];
export type ChatPushPayload = Record<ChatPayloadKey, string>;

/** The tap action every device's push client opens the app with. */
export const CHAT_CLICK_ACTION = NOTIFICATION_CLICK_ACTION;

export interface ChatPushPayloadInput {
  senderId: string;
  /** The peer id; the room id for a group. */
  receiverId: string;
  /** Epoch milliseconds as decimal text, as in the cloud message. */
  timestamp: string;
  /** This recipient's cloud message id. */
  cloudId: string;
  type: number;
  senderName: string;
  senderImage: string;
  content: string;
  caption: string;
  duration: string;
  /** The recipient's push token, from the room's member list. */
  recipientPushToken: string;
  uuid: string;
  senderPhone: string;
  senderAbout: string;
  senderLanguage: string;
  groupChatId: string;
  isGroup: boolean;
  /** The moment the payload is built. */
  builtAt: Date;
}

export function buildChatPushPayload(f: ChatPushPayloadInput): ChatPushPayload {
  return {
    senderId: f.senderId,
    receiverId: f.receiverId,
    click_action: CHAT_CLICK_ACTION,
    timestamp: f.timestamp,
    collapseKey: f.cloudId,
    type: String(f.type),
    messageType: 'chat',
    firstName: '',
    lastName: '',
    peerName: f.senderName,
    peerImage: f.senderImage,
    content: f.content,
    metaPhoto: '',
    caption: f.caption,
    duration: f.duration,
    mid: f.cloudId,
    pushToken: f.recipientPushToken,
    deviceId: '',
    uuid: f.uuid,
    content_available: 'true',
    priority: '1',
    phoneNumberWithCode: f.senderPhone,
    about: f.senderAbout,
    selectedLanguageCode: f.senderLanguage,
    unread: 'false',
    groupChatId: f.groupChatId,
    isGroup: f.isGroup ? '1' : '0',
    senderName: f.senderName,
    msgtime: msgtimeText(f.builtAt),
  };
}

/**
 * Local time without a zone: "YYYY-MM-DDTHH:mm:ss.mmm", plus three microsecond digits only when
 * they are not zero (a JS clock never has them, but other senders may).
 */
export function msgtimeText(d: Date, micros = 0): string {
  const base = format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

const MSGTIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** A "msgtime" read as local time, in epoch microseconds; undefined when it is not one. */
export function parseMsgtimeMicros(text: string): number | undefined {
  const m = MSGTIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  const frac = (m[7] ?? '').padEnd(6, '0');
  const date = new Date(y, mo - 1, d, h, mi, s, Number(frac.slice(0, 3)));
  // Date rolls 2024-02-30 over into March; a real date-time reads back unchanged.
  if (Number.isNaN(date.getTime()) || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  return date.getTime() * 1000 + Number(frac.slice(3));
}
