// One attempt at the cloud half of a send, from where the last attempt stopped: the media upload,
// one cloud copy per recipient, the local message marked sent, every mailbox, every push. The
// progress is kept on the stored message (`outbox`), so a reload or a crash resumes it. Every id
// is chosen once, when the message is made: a repeated write lands on the same document, and the
// cloud's rules let the sender write its own document again unchanged.
import { readHolder, type HolderRegistry } from '../../core/holders';
import { DeliveryStatus, PendingWork, type ChatMessage } from '../../core/models';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref } from '../../platform/prefs';
import {
  buildChatNotificationRequest,
  buildChatPushPayload,
  buildCloudChatMessage,
  cloudMessagePath,
  notificationBody,
  notificationTitle,
  type ChatPushPayload,
} from '../payload';
import { hasMedia, MessageType } from '../../core/models/MessageType';
import { mediaUploader } from './mediaUpload';
import type { MessagingEnv } from './messagingEnv';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('sendAttempt');

const FILE = 'message_send_helper';

export interface OutboxRecipient {
  uid: string;
  pushToken: string;
  /** The cloud copy's id, which is also the recipient's mailbox document id. */
  cloudId: string;
  copy: boolean;
  mailbox: boolean;
  /** A mailbox write was tried before (its answer may have been lost). */
  mailboxTried?: boolean;
  push: boolean;
  /** The mailbox document as first built, written again byte for byte on a re-send. */
  payload?: ChatPushPayload;
}

export interface OutboxRecord {
  v: 1;
  senderId: string;
  senderName: string;
  /** The send's uuid, shared by every copy. */
  uuid: string;
  peerId: string;
  roomId: string;
  isGroup: boolean;
  groupName: string;
  type: MessageType;
  caption: string;
  /** The text, or the local media path before the upload. */
  content: string;
  duration: string;
  /** The cloud "timestamp" (epoch ms as text), fixed at the first attempt. */
  timestamp: string;
  media?: { content: string; duration: string; localDuration: string; fileName: string };
  recipients: OutboxRecipient[];
  attempts: number;
  lastError: string;
  /** Set when the cloud refused the message for a reason a retry cannot fix. */
  refused: string;
}

export type AttemptResult =
  | { kind: 'done'; cloudIds: string[] }
  | { kind: 'retry'; reason: string; cloudIds: string[]; failedMailboxes: string[] }
  | { kind: 'refused'; reason: string; cloudIds: string[] };

export function readOutbox(message: ChatMessage): OutboxRecord | undefined {
  if (!message.outbox) return undefined;
  try {
    const r = JSON.parse(message.outbox) as OutboxRecord;
    return r && r.v === 1 && Array.isArray(r.recipients) ? r : undefined;
  } catch {
    return undefined;
  }
}

/** Refusals a retry cannot fix; anything else (no connection, a timeout, a crash) is retried. */
const REFUSALS = new Set([
  'permission-denied', 'invalid-argument', 'storage/unauthorized', 'storage/invalid-argument',
  'storage/quota-exceeded',
]);

export function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSALS.has(code);
}

class Refused extends Error {}

/** The user deleted the message while it waited: nothing more to send. */
export class MessageGone extends Error {
  static readonly reason = 'the message was deleted';
  constructor() {
    super(MessageGone.reason);
  }
}

export interface AttemptPorts {
  env: MessagingEnv;
  context: HolderRegistry;
  /** Writes the message's progress to the store (one transaction) and returns the stored record. */
  save(message: ChatMessage, record: OutboxRecord | undefined, change: Partial<ChatMessage>): Promise<ChatMessage>;
}

export async function attemptSend(message: ChatMessage, record: OutboxRecord, ports: AttemptPorts): Promise<AttemptResult> {
  const { env } = ports;
  const cloudIds = record.recipients.map((r) => r.cloudId);
  record.attempts += 1;
  try {
    if (hasMedia(record.type) && !record.media) {
      record.media = await upload(record, env);
      const localMedia = record.type === MessageType.voiceNote ? { content: record.media.content } : {};
      message = await ports.save(message, record, { ...localMedia, duration: record.media.localDuration });
    }
    const content = record.media?.content ?? record.content;
    const duration = record.media?.duration ?? record.duration;

    for (const r of record.recipients) {
      if (r.copy) continue;
      await writeCopy(record, r, content, duration, env);
      r.copy = true;
      if (hasMedia(record.type)) message = await ports.save(message, record, { mId: r.cloudId });
      else message = await ports.save(message, record, {});
      if (record.type === MessageType.voiceNote) {
        env.functions
          .speechToText({ fileName: record.media!.fileName, collectionId: record.roomId, docId: r.cloudId, locale: message.selectedLanguageCode })
          .catch((e: unknown) => printFun(FILE, 'speechToText', errorText(e)));
      }
    }
    const lastCloudId = cloudIds[cloudIds.length - 1] ?? '';
    // Every copy exists: the message shows as sent, before its mailboxes (the receivers' order).
    message = await markSent(message, record, ports, lastCloudId, DeliveryStatus.sent);

    const prefs = await env.prefs();
    const failedMailboxes: string[] = [];
    let firstFailure: unknown;
    for (const r of record.recipients) {
      if (r.mailbox) continue;
      r.payload ??= buildChatPushPayload({
        senderId: record.senderId, receiverId: record.peerId, timestamp: record.timestamp, cloudId: r.cloudId, type: record.type,
        senderName: readPref(prefs, 'username', 'messageSend'), senderImage: readPref(prefs, 'imageUrl', 'messageSend'), content,
        caption: record.caption, duration, recipientPushToken: r.pushToken, uuid: record.uuid,
        senderPhone: readPref(prefs, 'phoneNumber', 'messageSend'), senderAbout: readPref(prefs, 'about', 'messageSend'),
        senderLanguage: readPref(prefs, 'selectedLanguageCode', 'messageSend'), groupChatId: record.roomId, isGroup: record.isGroup,
        builtAt: new Date(Number(record.timestamp)),
      });
      const triedBefore = r.mailboxTried === true;
      r.mailboxTried = true;
      try {
        await env.docs.set(mailboxPath(r.uid, r.cloudId), { ...r.payload });
        r.mailbox = true;
      } catch (e) {
        if (isRefusal(e)) {
          // Refused after an earlier write: the document is there and its owner changed it (marked
          // or took it), so the reader has it. Refused at the first write: the cloud says no.
          if (!triedBefore) throw e;
          r.mailbox = true;
        } else {
          log.warn(`mailbox write for ${r.uid} failed: ${errorText(e)}`);
          failedMailboxes.push(r.uid);
          firstFailure ??= e;
        }
      }
      message = await ports.save(message, record, {});
    }
    if (failedMailboxes.length > 0) {
      // Someone's mailbox has no copy: the message is not fully out, and shows so.
      await markSent(message, record, ports, lastCloudId, DeliveryStatus.pending);
      return { kind: 'retry', reason: errorText(firstFailure), cloudIds, failedMailboxes };
    }

    // A push is a wake-up, not the message: a failed one is not sent again.
    const title = notificationTitle(record.isGroup, readPref(prefs, 'username', 'messageSend'), record.groupName);
    const body = notificationBody(record.type, content);
    for (const r of record.recipients) {
      if (r.push) continue;
      try {
        await sendChatNotifcationOnServer(body, r.payload!, title, r.uid, env);
      } catch (e) {
        log.warn('error', errorText(e));
      }
      r.push = true;
    }
    await ports.save(message, undefined, { pendingWork: PendingWork.none });
    return { kind: 'done', cloudIds };
  } catch (e) {
    if (e instanceof MessageGone) return { kind: 'refused', reason: MessageGone.reason, cloudIds };
    if (e instanceof Refused || isRefusal(e)) return { kind: 'refused', reason: errorText(e), cloudIds };
    return { kind: 'retry', reason: errorText(e), cloudIds, failedMailboxes: [] };
  }
}

async function upload(record: OutboxRecord, env: MessagingEnv): Promise<NonNullable<OutboxRecord['media']>> {
  const uploads = mediaUploader(env, readPref(await env.prefs(), 'userId', 'mediaUpload'), (path) => readLocal(path, env));
  if (record.type === MessageType.photo) {
    const compressed = await env.files.compressPhoto(record.content);
    if (!compressed) throw new Refused('the photo could not be compressed');
    const url = await uploads.image(compressed);
    if (!url) throw new Error('the upload gave no address');
    return { content: url, duration: record.duration, localDuration: record.duration, fileName: '' };
  }
  if (record.type === MessageType.voiceNote) {
    const { url, fileName } = await uploads.audio(record.content);
    if (!url) throw new Error('the upload gave no address');
    return { content: url, duration: record.duration, localDuration: record.duration, fileName };
  }
  const thumbnail = await env.files.videoThumbnail(record.content);
  if (!thumbnail) throw new Refused('no thumbnail could be made of the video');
  const thumbnailUrl = await uploads.image(thumbnail);
  const { url } = await uploads.audio(record.content);
  if (!url || !thumbnailUrl) throw new Error('the upload gave no address');
  return { content: url, duration: thumbnailUrl, localDuration: thumbnail, fileName: '' };
}

/** A local file that is gone will not come back: that is a refusal, not a retry. */
async function readLocal(path: string, env: MessagingEnv): Promise<Uint8Array | Blob> {
  try {
    return await env.files.read(path);
  } catch (e) {
    throw new Refused(`the file is gone: ${errorText(e)}`);
  }
}

async function writeCopy(record: OutboxRecord, r: OutboxRecipient, content: string, duration: string, env: MessagingEnv): Promise<void> {
  const path = cloudMessagePath(record.roomId, r.cloudId);
  const data = buildCloudChatMessage({
    id: r.cloudId, idFrom: record.senderId, idTo: record.peerId, timestamp: record.timestamp, content, type: record.type,
    caption: record.caption, duration, uuid: record.uuid, senderName: record.senderName,
  });
  try {
    await env.docs.set(path, { ...data });
  } catch (e) {
    if (!isRefusal(e)) throw e;
    // An earlier write may have landed and been acknowledged since (a re-send would lower the
    // status, so the rules refuse it): the copy is there, which is all this step needs.
    const existing = await env.docs.get(path).catch(() => undefined);
    if (existing && existing.uuid === record.uuid && existing.idFrom === record.senderId) return;
    throw e;
  }
}

/** The local status, through the chat list when it lists the room (it redraws), else in the store. */
async function markSent(message: ChatMessage, record: OutboxRecord, ports: AttemptPorts, cloudId: string, status: DeliveryStatus): Promise<ChatMessage> {
  const duration = record.media?.localDuration ?? record.duration;
  const content = record.type === MessageType.voiceNote && record.media ? record.media.content : message.content;
  // A status the reader already raised stays.
  const current = message.msgStatus === DeliveryStatus.delivered || message.msgStatus === DeliveryStatus.read ? message.msgStatus : status;
  const next = await ports.save(message, record, { msgStatus: current, msgReadTime: message.msgReadTime, cloudId, duration, content });
  const holder = readHolder(ChatItemsProvider, ports.context);
  try {
    if (holder.messengers.some((room) => room.groupChatId === record.roomId)) {
      await holder.updateLastMessageTimeStamp(record.roomId, String(next.msgReadTime), current, next.id ?? 0, cloudId, duration, content);
    }
  } catch (e) {
    log.warn(`Error in updateLastMessageTimeStamp:3  ${errorText(e)}`);
  }
  return next;
}

export function mailboxPath(uid: string, cloudId: string): string {
  return `readMessages/${uid}/messages/${cloudId}`;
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
  log.debug(`notification request: receiver ${receiverId}, type ${payload.type}, data ${request.data.length} chars`);
  const answer = await env.functions.sendChat(request);
  log.warn(`notification answer: ${JSON.stringify(answer ?? null).slice(0, 200)}`);
}
