// One chat message from the signed-in user to every other member of the open room: stored
// pending, media uploaded, one cloud message per recipient (and a transcription request for a
// voice note), marked sent, then every mailbox, then every push. The receivers rely on that
// order: a mailbox or push always names a cloud message that exists.
import './defaultEnv';
import { v4 as uuidv4 } from 'uuid';
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import { ChatItems, ChatMessage, DeliveryStatus, membersFromJson, type Member } from '../../core/models';
import { firstRoom, RoomNotFoundError } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref } from '../../platform/prefs';
import {
  audioFileName,
  audioObjectName,
  buildChatNotificationRequest,
  buildChatPushPayload,
  buildCloudChatMessage,
  chatImageObjectName,
  cloudMessageCollection,
  cloudMessagePath,
  fileExtension,
  isMediaType,
  isMessageType,
  notificationBody,
  notificationTitle,
  type ChatPushPayload,
  type MessageTypeNumber,
} from '../payload';
import { messagingEnv, type MessagingEnv } from './messagingEnv';

const FILE = 'message_send_helper';

/** The composer's input field, as far as the send touches it. */
export interface InputController {
  clear(): void;
}

export function mailboxPath(uid: string, cloudId: string): string {
  return `readMessages/${uid}/messages/${cloudId}`;
}

const CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', webm: 'video/webm',
  mp4: 'video/mp4', mov: 'video/quicktime', jpg: 'image/jpeg', jpeg: 'image/jpeg',
};
const contentTypeOf = (path: string) => CONTENT_TYPES[fileExtension(path).toLowerCase()] ?? 'application/octet-stream';

/** What a send ended with (callers do not wait for it; tests and benchmarks do). */
export type SendOutcome =
  | { status: 'skipped'; reason: 'empty text' | 'no sender' | 'no room' }
  | { status: 'stopped'; messageId: number; reason: string }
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
      return { status: 'stopped', messageId: 0, reason: errorText(e) } as const;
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
      const lastMessage = type === 0 || type === 2 ? content : '';
      await readHolder(ChatItemsProvider, context).updateLastMessage(peerId, Number.parseInt(time, 10), lastMessage, String(type));
      console.log(`messenger item is updated and notified the consumer. status should be updated now.  ${peerId}`);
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
    const userId = readPref(await env.prefs(), 'userId', 'mediaUpload');
    return env.storage.upload(chatImageObjectName(userId), await env.files.read(path), 'image/jpeg');
  }

  /** audio_files/‹µs›_‹userId›.‹ext› → {url, fileName}. */
  static async audioFileuploadFile(path: string, env: MessagingEnv): Promise<{ url: string; fileName: string }> {
    const userId = readPref(await env.prefs(), 'userId', 'mediaUpload');
    const fileName = audioFileName(userId, path);
    const url = await env.storage.upload(audioObjectName(fileName), await env.files.read(path), contentTypeOf(path));
    return { url, fileName };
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
      console.log(errorText(e));
      console.log('creating thumbnail is problem');
      return undefined;
    }
  }
}

/** UTF-8 bytes of a text or sticker name; the file's bytes for the other types; 0 on failure. */
export async function findContentSize(content: string, type: number, env: MessagingEnv): Promise<number> {
  if (type === 0 || type === 2) return new TextEncoder().encode(content).length;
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

/** Posts one recipient's notification request. Logs ids and lengths only, never the text. */
export async function sendChatNotifcationOnServer(
  body: string,
  payload: ChatPushPayload,
  title: string,
  receiverId: string,
  env: MessagingEnv,
): Promise<void> {
  const request = buildChatNotificationRequest(body, payload, title, receiverId);
  console.log(`notification request: receiver ${receiverId}, type ${payload.type}, data ${request.data.length} chars`);
  const answer = await env.functions.sendChat(request);
  console.log(`notification answer: ${JSON.stringify(answer ?? null).slice(0, 200)}`);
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
  if (a.type === 0 && a.content.trim() === '') return { status: 'skipped', reason: 'empty text' };
  if (!isMessageType(a.type)) throw new RangeError(`message type ${a.type} is not 0 to 5`);
  const type = a.type;
  const env = messagingEnv(a.context);
  a.controller?.clear();
  MessageSendHelper.updateTypingStatusOnFirebase('', false, a.context);
  if (!a.senderId) {
    console.log('send skipped: no signed-in user');
    return { status: 'skipped', reason: 'no sender' };
  }

  // Taken once: opening another chat meanwhile does not move this send.
  const peerId = env.openChat.currentPeerId;
  const roomId = env.openChat.currentGroupChatId;
  const t1 = env.now();
  const uuid = uuidv4();
  const size = await findContentSize(a.content, type, env);
  const prefs = await env.prefs();
  const language = readPref(prefs, 'selectedLanguageCode', 'messageSend');
  const senderName = readPref(prefs, 'username', 'messageSend');

  const local = new ChatMessage({
    idTo: peerId,
    idFrom: a.senderId,
    senderName,
    type: String(type),
    content: type === 0 || type === 2 ? a.content : a.mediaContent,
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
    console.log(`send skipped: room ${roomId} is neither stored nor listed`);
    return { status: 'skipped', reason: 'no room' };
  }
  const members = membersFromJson(room.members);

  local.id = await MessageSendHelper.addChatMessageInLocalDb(local, env);
  await MessageSendHelper.updateLastMessageProvider(a.content, a.context, String(t1), type, peerId);
  return addInFireBaseDB({ ...a, type, uuid, local, members, room, env, peerId, roomId });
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

interface CloudPhaseArgs extends SendArgs {
  type: MessageTypeNumber;
  uuid: string;
  local: ChatMessage;
  members: Member[];
  room: ChatItems;
  env: MessagingEnv;
  peerId: string;
  roomId: string;
}

async function addInFireBaseDB(a: CloudPhaseArgs): Promise<SendOutcome> {
  const { env, type, local, room, roomId } = a;
  const messageId = local.id ?? 0;
  const t2 = String(env.now());
  const prefs = await env.prefs();
  const senderImage = readPref(prefs, 'imageUrl', 'messageSend');
  const senderPhone = readPref(prefs, 'phoneNumber', 'messageSend');
  const senderAbout = readPref(prefs, 'about', 'messageSend');
  const recipients = a.members.filter((m) => m.uid !== a.senderId);
  const cloudIds: string[] = [];
  let content = a.content;
  let duration = a.duration;
  let localDuration = a.duration;
  let fileName = '';

  // Media first: a failed upload stops the send before any cloud message, so the message stays
  // pending instead of going out empty.
  if (isMediaType(type)) {
    try {
      if (type === 1) {
        content = await MessageSendHelper.uploadChatFile(content, env);
        if (!content) return stopped(messageId, 'the photo could not be compressed');
      } else if (type === 3) {
        const up = await MessageSendHelper.audioFileuploadFile(content, env);
        content = up.url;
        fileName = up.fileName;
      } else {
        const up = await MessageSendHelper.videoFileuploadFile(content, env);
        if (!up) {
          console.log('optionalUrlMap :: is null');
          return stopped(messageId, 'the video could not be uploaded');
        }
        content = up.url;
        duration = up.thumbnailAsDuration;
        localDuration = up.thumbnailAsLocal;
      }
    } catch (e) {
      printFun(FILE, 'addInFireBaseDB', `upload failed: ${errorText(e)}`);
      return stopped(messageId, 'the upload failed');
    }
    if (!content) return stopped(messageId, 'the upload gave no address');
  }

  const collectionPath = cloudMessageCollection(roomId);
  for (let i = 0; i < recipients.length; i++) {
    const id = env.docs.newDocId(collectionPath);
    await env.docs.set(
      cloudMessagePath(roomId, id),
      { ...buildCloudChatMessage({ id, idFrom: a.senderId, idTo: a.peerId, timestamp: t2, content, type, caption: a.caption, duration, uuid: a.uuid, senderName: local.senderName }) },
    );
    cloudIds.push(id);
    if (isMediaType(type)) {
      local.mId = id;
      await env.db().updateChatMessage(local, roomId);
    }
    if (type === 3) {
      env.functions
        .speechToText({ fileName, collectionId: roomId, docId: id, locale: local.selectedLanguageCode })
        .catch((e: unknown) => printFun(FILE, 'speechToText', errorText(e)));
    }
  }

  const lastCloudId = cloudIds[cloudIds.length - 1] ?? '';
  await markLocal(a, DeliveryStatus.sent, lastCloudId, localDuration, content);

  const body = notificationBody(type, content);
  const senderLanguage = readPref(prefs, 'selectedLanguageCode', 'messageSend');
  const senderName = readPref(prefs, 'username', 'messageSend');
  const payloads: ChatPushPayload[] = [];
  const failedMailboxes: string[] = [];
  for (let i = 0; i < recipients.length; i++) {
    const recipient = recipients[i]!;
    const payload = buildChatPushPayload({
      senderId: a.senderId, receiverId: a.peerId, timestamp: t2, cloudId: cloudIds[i]!, type, senderName, senderImage, content,
      caption: a.caption, duration, recipientPushToken: recipient.pushToken, uuid: a.uuid, senderPhone, senderAbout,
      senderLanguage, groupChatId: room.groupChatId, isGroup: room.isGroup, builtAt: new Date(env.now()),
    });
    payloads.push(payload);
    try {
      await env.docs.set(mailboxPath(recipient.uid, cloudIds[i]!), { ...payload });
    } catch (e) {
      console.log(`writing exception ${errorText(e)}`);
      failedMailboxes.push(recipient.uid);
    }
  }
  // Someone's mailbox has no copy: the message is not fully out, and shows so.
  if (failedMailboxes.length > 0) await markLocal(a, DeliveryStatus.pending, lastCloudId, localDuration, content);

  const title = notificationTitle(room.isGroup, senderName, room.groupName);
  for (let i = 0; i < recipients.length; i++) {
    try {
      await sendChatNotifcationOnServer(body, payloads[i]!, title, recipients[i]!.uid, env);
    } catch (e) {
      console.log('error', errorText(e));
    }
  }
  return { status: 'sent', messageId, cloudIds, failedMailboxes };
}

/** The local message's status, through the chat list when it lists the room, else in the store. */
async function markLocal(a: CloudPhaseArgs, status: DeliveryStatus, cloudId: string, duration: string, content: string): Promise<void> {
  const holder = readHolder(ChatItemsProvider, a.context);
  const messageId = a.local.id ?? 0;
  try {
    if (holder.messengers.some((r) => r.groupChatId === a.room.groupChatId)) {
      await holder.updateLastMessageTimeStamp(a.room.groupChatId, '0', status, messageId, cloudId, duration, content);
      return;
    }
    const next = a.local.copyWith({
      msgStatus: status, msgReadTime: 0, cloudId, duration, content: a.type === 3 ? content : a.local.content,
    });
    await a.env.db().updateChatMessage(next, a.room.groupChatId);
  } catch (e) {
    console.log(`Error in updateLastMessageTimeStamp:3  ${errorText(e)}`);
  }
}

function stopped(messageId: number, reason: string): SendOutcome {
  console.log(`send stopped, message ${messageId} stays pending: ${reason}`);
  return { status: 'stopped', messageId, reason };
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
