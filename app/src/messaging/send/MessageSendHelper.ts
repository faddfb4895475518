// One chat message from the signed-in user to every other member of the open room: stored
// pending, media uploaded, one cloud message per recipient (and a transcription request for a
// voice note), marked sent, then every mailbox, then every push. The receivers rely on that
// order: a mailbox or push always names a cloud message that exists.
import './defaultEnv';
import { randomUuid } from '../../core/utils/uuid';
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import { ChatItems, ChatMessage, DeliveryStatus, membersFromJson, PendingWork } from '../../core/models';
import { firstRoom, RoomNotFoundError } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref } from '../../platform/prefs';
import { cloudMessageCollection } from '../payload';
import { isMessageType, isTextual, MessageType } from '../../core/models/MessageType';
import { mediaUploader } from './mediaUpload';
import { messagingEnv, type MessagingEnv } from './messagingEnv';
import { outboxFor } from './outbox';
import type { OutboxRecord } from './sendAttempt';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('messageSendHelper');

const FILE = 'message_send_helper';

/** The composer's input field, as far as the send touches it. */
export interface InputController {
  clear(): void;
}

export { mailboxPath, sendChatNotifcationOnServer } from './sendAttempt';

/**
 * What a send's first attempt ended with (callers do not wait for it; tests and benchmarks do).
 * `queued`: stored and in the outbox, sent again until it is delivered or refused; `refused`:
 * shown failed, for the user to retry or delete.
 */
export type SendOutcome =
  | { status: 'skipped'; reason: 'empty text' | 'no sender' | 'no room' }
  | { status: 'queued'; messageId: number; reason: string; cloudIds: string[]; failedMailboxes: string[] }
  | { status: 'refused'; messageId: number; reason: string }
  | { status: 'sent'; messageId: number; cloudIds: string[]; failedMailboxes: string[] };

export class MessageSendHelper {
  /**
   * The composer's and the call screen's entry. The room id (7th) and the 9th argument are not
   * read: the room comes from the open chat when the send begins.
   */
  static pushMessage(
    caption: string,
    content: string,
    context: HolderRegistry = appHolders,
    controller: InputController | null | undefined,
    senderId: string,
    duration: string,
    _roomId: string,
    mediaContent: string,
    _unused: string,
    type: number,
  ): Promise<SendOutcome> {
    return send({ caption, content, context, controller, senderId, duration, mediaContent, type }).catch((e: unknown) => {
      printFun(FILE, 'pushMessage', errorText(e));
      return { status: 'refused', messageId: 0, reason: errorText(e) } as const;
    });
  }

  /** Stores the message and links it to its room; 0 when that fails. */
  static async addChatMessageInLocalDb(message: ChatMessage, env: MessagingEnv = messagingEnv()): Promise<number> {
    try {
      const db = env.db();
      const store = await db.isarInstance;
      return await store.writeTxn(async () => {
        const id = await store.chatMessages.put(message);
        const room = await firstRoom(store, 'groupChatId', message.groupChatId);
        room.chatMessages.add(message);
        await room.chatMessages.save();
        await room.chatMessages.load();
        return id;
      });
    } catch (e) {
      printFun(FILE, 'addChatMessageInLocalDb', errorText(e));
      return 0;
    }
  }

  static async updateLastMessageProvider(content: string, context: HolderRegistry, time: string, type: number, peerId: string): Promise<void> {
    try {
      const lastMessage = isTextual(type) ? content : '';
      await readHolder(ChatItemsProvider, context).updateLastMessage(peerId, Number.parseInt(time, 10), lastMessage, String(type));
      log.debug(`messenger item is updated and notified the consumer. status should be updated now.  ${peerId}`);
    } catch (e) {
      printFun(FILE, 'updateLastMessageProvider', errorText(e));
    }
  }

  /** Merges the typing state into the own profile; nobody waits for it. Without an own id: nothing. */
  static updateTypingStatusOnFirebase(action: string, isTyping: boolean, context: HolderRegistry = appHolders): void {
    const env = messagingEnv(context);
    void (async () => {
      const userId = readPref(await env.prefs(), 'userId', 'typingState');
      if (!userId) return;
      await env.docs.merge(`users/${userId}`, { isTyping, typing_action: action });
    })().catch(() => {});
  }

  /** Compresses and uploads a photo; "" when the compressor yields no file. */
  static async uploadChatFile(path: string, env: MessagingEnv): Promise<string> {
    const compressed = await env.files.compressPhoto(path);
    if (!compressed) return '';
    return MessageSendHelper.uploadFile(compressed, env);
  }

  /** chat_images/‹ms›_‹userId›.jpg → its download address. */
  static async uploadFile(path: string, env: MessagingEnv): Promise<string> {
    return (await uploaderFor(env)).image(path);
  }

  /** audio_files/‹µs›_‹userId›.‹ext› → {url, fileName}. */
  static async audioFileuploadFile(path: string, env: MessagingEnv): Promise<{ url: string; fileName: string }> {
    return (await uploaderFor(env)).audio(path);
  }

  /** The thumbnail to chat_images, the video to audio_files; undefined when any of it fails. */
  static async videoFileuploadFile(
    path: string,
    env: MessagingEnv,
  ): Promise<{ url: string; thumbnailAsDuration: string; thumbnailAsLocal: string } | undefined> {
    try {
      const thumbnail = await env.files.videoThumbnail(path);
      if (!thumbnail) throw new Error('no thumbnail');
      const thumbnailUrl = await MessageSendHelper.uploadFile(thumbnail, env);
      const { url } = await MessageSendHelper.audioFileuploadFile(path, env);
      return { url, thumbnailAsDuration: thumbnailUrl, thumbnailAsLocal: thumbnail };
    } catch (e) {
      log.warn(errorText(e));
      log.warn('creating thumbnail is problem');
      return undefined;
    }
  }
}

async function uploaderFor(env: MessagingEnv) {
  return mediaUploader(env, readPref(await env.prefs(), 'userId', 'mediaUpload'));
}

/** UTF-8 bytes of a text or sticker name; the file's bytes for the other types; 0 on failure. */
export async function findContentSize(content: string, type: number, env: MessagingEnv): Promise<number> {
  if (isTextual(type)) return new TextEncoder().encode(content).length;
  try {
    return await env.files.size(content);
  } catch (e) {
    printFun('chat_helper', 'findContentSize', errorText(e));
    return 0;
  }
}

export function join(parts: readonly string[]): string {
  return parts.join('/');
}

interface SendArgs {
  caption: string;
  content: string;
  context: HolderRegistry;
  controller: InputController | null | undefined;
  senderId: string;
  duration: string;
  mediaContent: string;
  type: number;
}

async function send(a: SendArgs): Promise<SendOutcome> {
  if (a.type === MessageType.text && a.content.trim() === '') return { status: 'skipped', reason: 'empty text' };
  if (!isMessageType(a.type)) throw new RangeError(`message type ${a.type} is not 0 to 5`);
  const type = a.type;
  const env = messagingEnv(a.context);
  a.controller?.clear();
  MessageSendHelper.updateTypingStatusOnFirebase('', false, a.context);
  if (!a.senderId) {
    log.warn('send skipped: no signed-in user');
    return { status: 'skipped', reason: 'no sender' };
  }

  // Taken once: opening another chat meanwhile does not move this send.
  const peerId = env.openChat.currentPeerId;
  const roomId = env.openChat.currentGroupChatId;
  const t1 = env.now();
  const uuid = randomUuid();
  const size = await findContentSize(a.content, type, env);
  const prefs = await env.prefs();
  const language = readPref(prefs, 'selectedLanguageCode', 'messageSend');
  const senderName = readPref(prefs, 'username', 'messageSend');

  const local = new ChatMessage({
    idTo: peerId,
    idFrom: a.senderId,
    senderName,
    type: String(type),
    content: isTextual(type) ? a.content : a.mediaContent,
    timeStamp: t1,
    groupChatId: roomId,
    caption: a.caption,
    duration: a.duration,
    metaPhoto: '',
    msgStatus: DeliveryStatus.pending,
    cloudId: '0',
    msgReadTime: 0,
    msgDeliveredTime: 0,
    msgSize: size,
    selectedLanguageCode: language,
    newTimeStamp: String(t1),
    speechToText: '',
    mId: '',
    isCaptionLoaded: false,
  });

  const room = await roomForSend(roomId, a.context, env);
  if (!room) {
    log.warn(`send skipped: room ${roomId} is neither stored nor listed`);
    return { status: 'skipped', reason: 'no room' };
  }
  const members = membersFromJson(room.members);
  // Every id the cloud half writes is chosen now and kept: a re-send lands on the same documents.
  const collectionPath = cloudMessageCollection(roomId);
  const record: OutboxRecord = {
    v: 1, senderId: a.senderId, senderName, uuid, peerId, roomId, isGroup: room.isGroup, groupName: room.groupName, type,
    caption: a.caption, content: local.content, duration: a.duration, timestamp: String(env.now()),
    recipients: members.filter((m) => m.uid !== a.senderId).map((m) => ({
      uid: m.uid, pushToken: m.pushToken, cloudId: env.docs.newDocId(collectionPath), copy: false, mailbox: false, push: false,
    })),
    attempts: 0, lastError: '', refused: '',
  };
  local.uuid = uuid;
  local.sentAt = t1;
  local.pendingWork = PendingWork.send;
  local.outbox = JSON.stringify(record);

  local.id = await MessageSendHelper.addChatMessageInLocalDb(local, env);
  if (!local.id) throw new Error('the message could not be stored');
  await MessageSendHelper.updateLastMessageProvider(a.content, a.context, String(t1), type, peerId);
  const result = await outboxFor(a.context).sendNow(roomId, local.id);
  switch (result.kind) {
    case 'done': return { status: 'sent', messageId: local.id, cloudIds: result.cloudIds, failedMailboxes: [] };
    case 'retry':
      return { status: 'queued', messageId: local.id, reason: result.reason, cloudIds: result.cloudIds, failedMailboxes: result.failedMailboxes };
    case 'refused': return { status: 'refused', messageId: local.id, reason: result.reason };
    default: {
      const never: never = result;
      throw new Error(`unknown send result ${String(never)}`);
    }
  }
}

/**
 * The open room as stored. A room that only the chat list holds (a chat opened from the
 * contacts) is stored first, so the first message into it is not dropped.
 */
async function roomForSend(roomId: string, context: HolderRegistry, env: MessagingEnv): Promise<ChatItems | undefined> {
  const store = await env.db().isarInstance;
  return store.writeTxn(async () => {
    try {
      return await firstRoom(store, 'groupChatId', roomId);
    } catch (e) {
      if (!(e instanceof RoomNotFoundError)) throw e;
    }
    const holder = readHolder(ChatItemsProvider, context);
    const listed = holder.messengers.find((r) => r.groupChatId === roomId);
    if (!listed) return undefined;
    const room = listed.copyWith({});
    delete room.id;
    await store.chatItems.put(room);
    holder.replace((r) => r.groupChatId === roomId, (r) => {
      const next = r.copyWith({});
      next.id = room.id;
      return next;
    });
    return room;
  });
}
