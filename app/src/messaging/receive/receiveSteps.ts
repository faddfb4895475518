// The receive steps both roads share: read and check the payload, translate into the reader's
// language, find (or make) the room, store the message once, acknowledge it, tell the holders.
// The roads differ only where `Road` says.
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import { ChatMessage, DeliveryStatus, membersFromJson, type ChatItems } from '../../core/models';
import { firstRoom, RoomNotFoundError } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref } from '../../platform/prefs';
import { cloudMessagePath, parseMsgtimeMicros } from '../payload';
import { oneToOneRoomId } from '../roomId';
import { findContentSize } from '../send/MessageSendHelper';
import { messagingEnv, type MessagingEnv } from '../send/messagingEnv';

export const MESSAGE_RECEIVED_SOUND = 'sounds/message_received.mp3';

export type Road = 'mailbox' | 'push';

/**
 * How one delivery ended. `stored`, `dropped` and `malformed` are final (the mailbox document
 * may go); `taken` means the other road has it; `failed` left nothing stored, so the message may
 * be offered again.
 */
export type ReceiveOutcome =
  | { kind: 'stored'; roomId: string; messageKey: number; newRoom: boolean }
  | { kind: 'dropped'; reason: 'unknown group' | 'not a member' }
  | { kind: 'malformed'; reason: string }
  | { kind: 'taken' }
  | { kind: 'failed'; error: unknown };

/** A payload field that must be text and is not. */
export class MalformedPayloadError extends TypeError {
  override name = 'MalformedPayloadError';
}

const REQUIRED = ['content', 'senderId', 'type', 'metaPhoto', 'caption', 'groupChatId', 'senderName', 'msgtime', 'uuid', 'mid', 'duration'] as const;
const NEW_ROOM_REQUIRED = ['firstName', 'lastName', 'peerName', 'peerImage', 'phoneNumberWithCode', 'about'] as const;

export interface ChatPayloadView {
  content: string; senderId: string; type: string; metaPhoto: string; caption: string; groupChatId: string; senderName: string;
  msgtime: string; uuid: string; mid: string; duration: string; senderLanguage: string; isGroup: boolean;
  raw: Record<string, unknown>;
}

/** The uuid of a mailbox document or push, when it has a usable one. */
export function payloadUuid(data: Record<string, unknown>): string | undefined {
  const u = data.uuid;
  return typeof u === 'string' && u !== '' ? u : undefined;
}

export function readPayload(data: Record<string, unknown>): ChatPayloadView {
  const text = (key: string): string => {
    const v = data[key];
    if (typeof v !== 'string') throw new MalformedPayloadError(`payload "${key}" is missing or not text`);
    return v;
  };
  const v = Object.fromEntries(REQUIRED.map((k) => [k, text(k)])) as Record<(typeof REQUIRED)[number], string>;
  if (!/^[0-5]$/.test(v.type)) throw new MalformedPayloadError('payload "type" is not 0 to 5');
  const lang = data.selectedLanguageCode;
  return {
    ...v,
    senderLanguage: typeof lang === 'string' && lang !== '' ? lang : 'en',
    isGroup: data.isGroup === '1',
    raw: data,
  };
}

const optionalText = (data: Record<string, unknown>, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v : '';
};

/** Microseconds of the receipt, strictly increasing within the process. */
let lastReceiptMicros = 0;
function receiptMicros(nowMs: number): number {
  lastReceiptMicros = Math.max(Math.floor(nowMs) * 1000, lastReceiptMicros + 1);
  return lastReceiptMicros;
}

/**
 * The text in the reader's language, or the original when the languages match, no translation
 * could be made, or the translator failed (the message is never lost over it).
 */
async function translated(env: MessagingEnv, from: string, to: string, text: string): Promise<string> {
  if (from === to || text === '') return text;
  try {
    const out = await env.translate(from, text);
    return typeof out === 'string' && out !== '' ? out : text;
  } catch (e) {
    console.log(`translation ${from}->${to} failed (${text.length} chars); keeping the original: ${String(e)}`);
    return text;
  }
}

const countOf = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

export interface ReceiveRun {
  road: Road;
  context: HolderRegistry;
  payload: ChatPayloadView;
  /** Epoch ms of the receipt. */
  receivedAt: number;
  /** "msgtime" in µs (mailbox road). */
  msgtimeMicros?: number;
}

/**
 * R4 to R8 for a payload whose uuid this road has claimed. Failures before the message is
 * stored are raised; the ones after it (acknowledgement, holders, sound) are printed.
 */
export async function receiveClaimed(run: ReceiveRun): Promise<ReceiveOutcome> {
  const { road, context, payload: p } = run;
  const env = messagingEnv(context);
  const prefs = await env.prefs();
  const ownId = readPref(prefs, 'userId', road === 'mailbox' ? 'mailboxRoad' : 'pushRoad');
  if (!ownId) throw new Error('no signed-in user on this device');
  const type = Number(p.type);
  const size = await findContentSize(p.content, type, env);
  const readerLanguage = readPref(prefs, 'selectedLanguageCode', road === 'mailbox' ? 'mailboxRoad' : 'pushRoad');

  // The room first: a message that cannot be placed is not worth a translation.
  const store = await env.db().isarInstance;
  let roomId: string;
  let room: ChatItems | undefined;
  if (p.isGroup) {
    roomId = p.groupChatId;
    room = await findRoom(store, roomId);
    if (!room || !room.isGroup) return { kind: 'dropped', reason: 'unknown group' };
    const members = membersFromJson(room.members);
    if (!members.some((m) => m.uid === p.senderId)) return { kind: 'dropped', reason: 'not a member' };
  } else {
    // Never the payload's room id: a sender could name someone else's room.
    roomId = oneToOneRoomId(ownId, p.senderId);
    room = await findRoom(store, roomId);
    if (!room) for (const k of NEW_ROOM_REQUIRED) if (typeof p.raw[k] !== 'string') throw new MalformedPayloadError(`payload "${k}" is missing or not text`);
  }

  let content = p.content;
  let caption = p.caption;
  if (p.type === '0') content = await translated(env, p.senderLanguage, readerLanguage, content);
  if ((p.type === '1' || p.type === '4') && caption !== '') caption = await translated(env, p.senderLanguage, readerLanguage, caption);

  const message = new ChatMessage({
    idTo: ownId,
    idFrom: p.senderId,
    senderName: p.senderName,
    type: p.type,
    content,
    timeStamp: run.receivedAt,
    groupChatId: roomId,
    caption,
    duration: p.duration,
    metaPhoto: p.metaPhoto,
    msgStatus: DeliveryStatus.sent,
    cloudId: '1',
    msgReadTime: 0,
    msgDeliveredTime: road === 'mailbox' && run.msgtimeMicros !== undefined ? run.msgtimeMicros : receiptMicros(run.receivedAt),
    msgSize: room ? size : 0,
    selectedLanguageCode: p.senderLanguage,
    newTimeStamp: String(run.receivedAt),
    speechToText: '',
    mId: p.mid,
    isCaptionLoaded: false,
  });

  const db = env.db();
  const newRoom = !room;
  if (!room) {
    const peer = {
      roomId, peerId: p.senderId, firstName: optionalText(p.raw, 'firstName'), lastName: optionalText(p.raw, 'lastName'),
      userName: optionalText(p.raw, 'peerName'), image: optionalText(p.raw, 'peerImage'),
      phone: optionalText(p.raw, 'phoneNumberWithCode'),
      // The payload's "pushToken" is the reader's own; the peer's comes with their profile.
      pushToken: '', voipToken: optionalText(p.raw, 'voipToken'), about: optionalText(p.raw, 'about'),
      createdBy: ownId, connectionState: 'pending',
    };
    const recordId = await env.rooms.createChatRoomLocalEntry(peer);
    await db.fastUpdateLastMessage(0, roomId, content, p.type, '1');
    await db.updateChatMessage(message, roomId);
    await acknowledge(env, roomId, p.mid);
    await env.rooms.createMessengerState({ context, recordId, ...peer });
  } else {
    const counts = await db.getUnReadCount(roomId);
    const chatSize = Number.parseFloat(counts.chatSize);
    await db.fastUpdateLastMessage((Number.isFinite(chatSize) ? chatSize : 0) + size, roomId, content, p.type, String(countOf(counts.unreadCount) + 1));
    await db.updateChatMessage(message, roomId);
    await acknowledge(env, roomId, p.mid);
    try {
      await readHolder(ChatMessageProvider, context).addMessage(message);
      const updated = await db.getChatItem(roomId);
      readHolder(ChatItemsProvider, context).addNew(updated, true, roomId);
      if (p.isGroup || road === 'push') env.playSound(MESSAGE_RECEIVED_SOUND);
    } catch (e) {
      console.log(String(e));
      console.log(road === 'push' ? 'EXCPETION handleMessageReceived final 2'
        : p.isGroup ? 'EXCPETION handleMessageReceivedinFG  final 2' : 'EXCPETION handleMessageReceivedinFG final 2');
    }
  }
  return { kind: 'stored', roomId, messageKey: message.id ?? 0, newRoom };
}

async function findRoom(store: Awaited<ReturnType<MessagingEnv['db']>['isarInstance']>, roomId: string): Promise<ChatItems | undefined> {
  try {
    return await firstRoom(store, 'groupChatId', roomId);
  } catch (e) {
    if (e instanceof RoomNotFoundError) return undefined;
    throw e;
  }
}

/** Delivered, in the sender's cloud message; a failure is printed and the message stays stored. */
async function acknowledge(env: MessagingEnv, roomId: string, mid: string): Promise<void> {
  try {
    await env.docs.update(cloudMessagePath(roomId, mid), { msgStatus: DeliveryStatus.delivered, msgDeliveredTime: env.now(), msgReadTime: 0 });
  } catch (e) {
    printFun('chat_helper', 'acknowledge', `delivery acknowledgement of ${mid} failed: ${String(e)}`);
  }
}

/** The holders' registry default for the receive entries. */
export const defaultContext = (): HolderRegistry => appHolders;

export { parseMsgtimeMicros };
