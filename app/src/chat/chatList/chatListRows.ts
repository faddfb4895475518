// What a chat-list row shows, worked out from the room and its stored messages.
import { MessageType, messageTypeOf, type ChatItems, type ChatMessage, type Member } from '../../core/models';
import { ChatHelper } from '../../messaging/ChatHelper';
import { ChatListTexts } from './texts';

/** The first member whose uid is not `userId`; nothing when there is none or the text is unreadable. */
export function getSinglePeer(membersText: string, userId: string): Member | undefined {
  try {
    return ChatHelper.getSinglePeer(membersText, userId);
  } catch {
    return undefined;
  }
}

/** The rooms shown for a search text: matched on the peer's name (a group: its first other member). */
export function visibleRooms(rooms: readonly ChatItems[], search: string, userId: string): Array<{ room: ChatItems; position: number }> {
  const needle = search.toLowerCase();
  const out: Array<{ room: ChatItems; position: number }> = [];
  rooms.forEach((room, position) => {
    if (needle !== '') {
      const name = getSinglePeer(room.members, userId)?.userName ?? '';
      if (!name.toLowerCase().includes(needle)) return;
    }
    out.push({ room, position });
  });
  return out;
}

export type Preview =
  | { kind: 'media'; icon: 'photo' | 'gif' | 'voice' | 'video'; label: string }
  | { kind: 'text'; text: string };

const PREVIEW_UNITS = 20;

/** The second line by the last message's type; other types show the first 20 code units. */
export function previewOf(room: Pick<ChatItems, 'messageType' | 'lastMessage'>): Preview {
  switch (messageTypeOf(room.messageType)) {
    case MessageType.photo:
      return { kind: 'media', icon: 'photo', label: ChatListTexts.photo };
    case MessageType.gif:
      return { kind: 'media', icon: 'gif', label: ChatListTexts.gif };
    case MessageType.voiceNote:
      return { kind: 'media', icon: 'voice', label: ChatListTexts.voiceNote };
    case MessageType.video:
      return { kind: 'media', icon: 'video', label: ChatListTexts.video };
    default: {
      let text = room.lastMessage.slice(0, PREVIEW_UNITS);
      // A cut through a surrogate pair would leave half a character.
      const last = text.charCodeAt(text.length - 1);
      if (text.length === PREVIEW_UNITS && last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
      return { kind: 'text', text };
    }
  }
}

export type UnreadBadge = { kind: 'blank' } | { kind: 'none' } | { kind: 'count'; text: string };

export function unreadBadgeOf(unreadCount: string): UnreadBadge {
  if (unreadCount === '0') return { kind: 'blank' };
  if (unreadCount === '') return { kind: 'none' };
  return { kind: 'count', text: unreadCount };
}

/**
 * When a message arrived, in epoch milliseconds: a received message keeps its delivery time in
 * microseconds; an own message has none there (0) and counts from its send time.
 */
export function messageTimeMs(m: Pick<ChatMessage, 'msgDeliveredTime' | 'timeStamp'>): number {
  return m.msgDeliveredTime > 0 ? Math.floor(m.msgDeliveredTime / 1000) : m.timeStamp;
}

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** The time of day of the room's newest message; "" without one. */
export function timeLabelOf(messages: readonly Pick<ChatMessage, 'msgDeliveredTime' | 'timeStamp'>[], format: Intl.DateTimeFormat = timeOfDay): string {
  if (messages.length === 0) return '';
  let newest = -Infinity;
  for (const m of messages) newest = Math.max(newest, messageTimeMs(m));
  return format.format(new Date(newest));
}

/** The search text to report: "" for blanks only, else the text as typed. */
export function searchReport(text: string): { text: string; showClear: boolean } {
  return text.trim() === '' ? { text: '', showClear: false } : { text, showClear: true };
}
