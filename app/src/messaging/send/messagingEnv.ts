// What the send and receive roads stand on, gathered in one place so one process can run several
// app instances (tests, benchmarks): each instance's holder registry carries its own ports; the
// app itself uses the default set, built from the platform's single instances on first use.
import { appHolders, type HolderRegistry } from '../../core/holders';
import type { DatabaseService } from '../../core/repository/DatabaseService';
import type { PreferenceStore } from '../../platform/prefs';
import type { SpeechToTextArgs } from '../../../../protocol/functions';
import type { HandledMessages } from '../handledMessages';
import type { ChatNotificationRequest } from '../payload';

/** The document store calls the roads make; paths are full document or collection paths. */
export interface ChatDocs {
  /** A fresh automatic document id for the collection. */
  newDocId(collectionPath: string): string;
  /** A plain set: the document is written whole. */
  set(path: string, data: Record<string, unknown>): Promise<void>;
  merge(path: string, data: Record<string, unknown>): Promise<void>;
  /** The document's fields, or undefined when there is none. */
  get(path: string): Promise<Record<string, unknown> | undefined>;
  /** Fails when the document does not exist. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * The live mailbox query: readMessages/‹uid›/messages where "unread" == "false", by
   * "timestamp" ascending. Every delivery lists all matching documents.
   */
  listenMailbox(
    uid: string,
    onDocs: (docs: Array<{ id: string; data: Record<string, unknown> }>) => void,
    onError?: (e: unknown) => void,
  ): () => void;
  /** Deletes the documents in one atomic batch. */
  deleteAll(paths: readonly string[]): Promise<void>;
  /** Calls `cb` each time the connection to the cloud comes back; returns the cancel. */
  onReconnect?(cb: () => void): () => void;
}

/** Uploads to storage; each resolves with the object's download address. */
export interface MediaStorage {
  upload(objectName: string, data: Blob | Uint8Array, contentType: string): Promise<string>;
}

/** The device's media files and the two media makers the send needs. */
export interface MediaFiles {
  /** Bytes of a local file; fails when there is none. */
  read(path: string): Promise<Uint8Array | Blob>;
  size(path: string): Promise<number>;
  /** The compressed JPEG's local path, or undefined when the compressor yields no file. */
  compressPhoto(path: string): Promise<string | undefined>;
  /** A JPEG of the first frame, or undefined. */
  videoThumbnail(path: string): Promise<string | undefined>;
}

export interface ChatFunctions {
  /** Posts one notification request to "sendNotifications". */
  sendChat(fields: ChatNotificationRequest): Promise<unknown>;
  /** The callable "speechToText" (60 s). */
  speechToText(args: SpeechToTextArgs): Promise<unknown>;
}

/** The two room makers of the receive roads. */
export interface RoomMaker {
  createChatRoomLocalEntry(a: {
    roomId: string; peerId: string; firstName: string; lastName: string; userName: string; image: string; phone: string;
    pushToken: string; voipToken: string; about: string; createdBy: string; connectionState: string; unreadCount?: string;
  }): Promise<number>;
  createMessengerState(a: {
    context: HolderRegistry; recordId: number; roomId: string; peerId: string; firstName: string; lastName: string;
    userName: string; image: string; phone: string; pushToken: string; voipToken: string; about: string; createdBy: string;
    connectionState: string;
  }): Promise<void>;
}

export interface MessagingEnv {
  prefs(): Promise<PreferenceStore>;
  db(): DatabaseService;
  docs: ChatDocs;
  storage: MediaStorage;
  files: MediaFiles;
  functions: ChatFunctions;
  /**
   * `text` from `languageCode` into the reader's language; undefined or "" when the pair cannot
   * be made. Raises when the engine could not be asked (the message is translated later).
   */
  translate(languageCode: string, text: string): Promise<string | undefined>;
  rooms: RoomMaker;
  /** Rebuilds a group room from the user's invitation (missing room or missing members). */
  groups?: { rebuild(ownId: string, invitation: Record<string, unknown>): Promise<void> };
  /** Plays an app sound asset; may be refused (autoplay rules), which is fine. */
  playSound(asset: string): void;
  /** The open chat's values (one set per app instance). */
  openChat: { currentPeerId: string; currentGroupChatId: string };
  now(): number;
  /** The handled-uuid set both roads share (one per app process). */
  handled: HandledMessages;
  foreground: { lastForegroundUuid: string | undefined };
}

const bound = new WeakMap<HolderRegistry, MessagingEnv>();
let defaultEnv: (() => MessagingEnv) | undefined;

/** Gives an app instance's registry its own ports. */
export function bindMessagingEnv(context: HolderRegistry, env: MessagingEnv): void {
  bound.set(context, env);
}

/** Start-up hands in how the app's own ports are made (once the platform is up). */
export function setDefaultMessagingEnv(make: () => MessagingEnv): void {
  let made: MessagingEnv | undefined;
  defaultEnv = () => (made ??= make());
}

export function messagingEnv(context: HolderRegistry = appHolders): MessagingEnv {
  const env = bound.get(context) ?? defaultEnv?.();
  if (!env) throw new Error('The messaging ports are not set up');
  return env;
}
