// The receive steps both roads share: read and check the payload, translate into the reader's
// language, find (or make) the room, store the message once, acknowledge it, tell the holders.
// The roads differ only where `Road` says.
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import { ChatMessage, DeliveryStatus, membersFromJson, PendingWork, type ChatItems } from '../../core/models';
import { firstRoom, RoomNotFoundError } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref } from '../../platform/prefs';
import { cloudMessagePath, parseMsgtimeMicros } from '../payload';
import { isTextual } from '../../core/models/MessageType';
import { oneToOneRoomId } from '../roomId';
import { groupRosterPath } from '../groups/invitation';
import { findContentSize } from '../send/MessageSendHelper';
import { messagingEnv, type MessagingEnv } from '../send/messagingEnv';
import { scheduleTranslationCatchUp } from './translationCatchUp';
import { translatable, translated } from './translation';
import { createLogger } from '../../platform/log';

const log = createLogger('receiveSteps');

export const MESSAGE_RECEIVED_SOUND = 'sounds/message_received.mp3';

export type Road = 'mailbox' | 'push';

/**
 * How one delivery ended. `stored`, `duplicate` (stored before, perhaps before a restart),
 * `dropped` and `malformed` are final (the mailbox document may go); `taken` means the other
 * road has it; `failed` left nothing stored and `waiting` names a group this device cannot place
 * yet (it is being rebuilt), so the message is offered again.
 */
export type ReceiveOutcome =
  | { kind: 'stored'; roomId: string; messageKey: number; newRoom: boolean }
  | { kind: 'duplicate'; roomId: string }
  | { kind: 'waiting'; roomId: string }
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
    const known = !!room && room.isGroup && membersFromJson(room.members).some((m) => m.uid === p.senderId);
    if (!known) {
      const placed = await placeGroupMessage(env, ownId, roomId, p.senderId, !!room && room.isGroup);
      if (placed) return placed;
    }
  } else {
    // Never the payload's room id: a sender could name someone else's room.
    roomId = oneToOneRoomId(ownId, p.senderId);
    room = await findRoom(store, roomId);
    if (!room) for (const k of NEW_ROOM_REQUIRED) if (typeof p.raw[k] !== 'string') throw new MalformedPayloadError(`payload "${k}" is missing or not text`);
  }

  let content = p.content;
  let caption = p.caption;
  let untranslated = false;
  const part = translatable(p.type, content, caption);
  if (part) {
    const out = await translated(env, p.senderLanguage, readerLanguage, part.text);
    if (part.field === 'content') content = out.text;
    else caption = out.text;
    untranslated = out.pending;
  }
  const sentAt = Number.parseInt(optionalText(p.raw, 'timestamp'), 10);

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
    uuid: p.uuid,
    sentAt: Number.isFinite(sentAt) && sentAt > 0 ? sentAt : Math.floor((run.msgtimeMicros ?? 0) / 1000),
    pendingWork: untranslated ? PendingWork.translate : PendingWork.none,
  });

  const db = env.db();
  const newRoom = !room;
  const lastMessage = isTextual(p.type) ? content : '';
  let peer: Parameters<MessagingEnv['rooms']['createMessengerState']>[0] | undefined;
  if (!room) {
    peer = {
      context, recordId: 0, roomId, peerId: p.senderId, firstName: optionalText(p.raw, 'firstName'), lastName: optionalText(p.raw, 'lastName'),
      userName: optionalText(p.raw, 'peerName'), image: optionalText(p.raw, 'peerImage'),
      phone: optionalText(p.raw, 'phoneNumberWithCode'),
      // The payload's "pushToken" is the reader's own; the peer's comes with their profile.
      pushToken: '', voipToken: optionalText(p.raw, 'voipToken'), about: optionalText(p.raw, 'about'),
      createdBy: ownId, connectionState: 'pending',
    };
    const { context: _c, recordId: _r, ...entry } = peer;
    peer.recordId = await env.rooms.createChatRoomLocalEntry(entry);
  }
  // One transaction: stored once whatever either road did before a restart, counters exact.
  // A first message leaves the new room's size at 0.
  const result = await db.storeReceivedMessage(message, roomId, { size: newRoom ? 0 : size, lastMessage, messageType: p.type });
  if (result === 'duplicate') return { kind: 'duplicate', roomId };
  if (road === 'mailbox') await acknowledge(env, roomId, p.mid);
  if (untranslated) void scheduleTranslationCatchUp(context);
  if (peer) {
    await env.rooms.createMessengerState(peer);
  } else {
    try {
      await readHolder(ChatMessageProvider, context).addMessage(message);
      const updated = await db.getChatItem(roomId);
      readHolder(ChatItemsProvider, context).addNew(updated, true, roomId);
      if (p.isGroup || road === 'push') env.playSound(MESSAGE_RECEIVED_SOUND);
    } catch (e) {
      log.warn(String(e));
      log.warn(road === 'push' ? 'EXCPETION handleMessageReceived final 2' : 'EXCPETION handleMessageReceivedinFG final 2');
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
  // Never below what this device already wrote (the rules refuse a lower status).
  if (!env.handled.raiseStatus(mid, DeliveryStatus.delivered)) return;
  try {
    await env.docs.update(cloudMessagePath(roomId, mid), { msgStatus: DeliveryStatus.delivered, msgDeliveredTime: env.now(), msgReadTime: 0 });
  } catch (e) {
    printFun('chat_helper', 'acknowledge', `delivery acknowledgement of ${mid} failed: ${String(e)}`);
  }
}

/**
 * A group message this device cannot place: a missing room, or a sender the stored room lacks.
 * The group's roster tells whether the sender belongs: then the room is rebuilt from the user's
 * invitation and the message waits (it stays in the mailbox); without an invitation, or from
 * someone the roster does not list, it is dropped.
 * Undefined: the stored room does list the sender after all.
 */
async function placeGroupMessage(env: MessagingEnv, ownId: string, roomId: string, senderId: string, roomStored: boolean): Promise<ReceiveOutcome | undefined> {
  let invitation: Record<string, unknown> | undefined;
  let roster: Record<string, unknown> | undefined;
  try {
    invitation = await env.docs.get(`groups/${ownId}/groupForUsers/${roomId}`);
    // Who is in the group is the roster's to say, as the cloud's rules see it.
    roster = invitation ? await env.docs.get(groupRosterPath(roomId)) : undefined;
  } catch (e) {
    log.warn(`group ${roomId}: invitation unreadable, the message waits: ${String(e)}`);
    return { kind: 'waiting', roomId };
  }
  const listed = Array.isArray(roster?.members) ? roster.members.filter((m): m is string => typeof m === 'string') : [];
  if (!invitation || !listed.includes(senderId)) return { kind: 'dropped', reason: roomStored ? 'not a member' : 'unknown group' };
  // Rebuilt with everyone the roster names: it may have grown since the invitation was written.
  invitation = { ...invitation, groupMembers: [...new Set(listed)].join(',') };
  void env.groups?.rebuild(ownId, invitation).catch((e: unknown) => log.warn(`group ${roomId} not rebuilt yet: ${String(e)}`));
  return { kind: 'waiting', roomId };
}

/** The holders' registry default for the receive entries. */
export const defaultContext = (): HolderRegistry => appHolders;

export { parseMsgtimeMicros };
