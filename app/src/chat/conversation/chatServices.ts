// What the conversation, its bubbles and the composer stand on, behind one small interface so the
// screens run in Node and jsdom over fakes of what cannot run there, and so each neighbour's
// service is wired in one place as it lands. `chatServices()` is the app's set.
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import type { CallLogEntry, MessageTypes } from '../../core/models';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { HttpApi } from '../../core/repository/HttpApi';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { openChat } from '../../core/viewmodels/openChat';
import { MessageSendHelper } from '../../messaging/send/MessageSendHelper';
import { ChatHelper } from '../../messaging/ChatHelper';
import { AudioHelperAudioPlayer } from '../../messaging/media/AudioHelperAudioPlayer';
import { FileDownloader } from '../../messaging/media/FileDownloader';
import { QuelmarTtsService } from '../../languages/QuelmarTtsService';
import { mediaFiles } from '../../platform/device/files';
import { microphonePermission } from '../../platform/device/microphonePermission';
import { mainTabsGlobals } from '../mainTabs/mainTabsGlobals';
import {
  collection, doc, getDoc, getDocs, getFirestore, onSnapshot, query, setDoc, updateDoc, where,
} from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { deviceMedia, type MediaPort } from './media';
import type { RecorderPort, TtsPort } from './devicePorts';

export type MenuAction = 'Copy' | 'Delete' | 'Delete All';

/** The cloud documents the conversation reads and writes. Paths are full document paths. */
export interface ConversationDocs {
  /** The document's data, or undefined when it does not exist. */
  get(path: string): Promise<Record<string, unknown> | undefined>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  merge(path: string, data: Record<string, unknown>): Promise<void>;
  /** Ids of chat/‹room›/‹room› documents whose "msgReadTime" is 0 and "idTo" is the user. */
  unreadForUser(roomId: string, userId: string): Promise<string[]>;
  /** Every snapshot of one document (undefined data while it does not exist); returns the cancel. */
  listen(path: string, onData: (data: Record<string, unknown> | undefined) => void): () => void;
}

/** The ten positional arguments of the send engine, by name. */
export interface SendRequest {
  caption: string;
  content: string;
  controller: { clear(): void } | null;
  senderId: string;
  duration: string;
  roomId: string;
  localContent: string;
  type: number;
}

export interface ChatServices {
  registry: HolderRegistry;
  db(): DatabaseService;
  prefs(): Promise<PreferenceStore>;
  docs: ConversationDocs;
  openChat: typeof openChat;
  /** The send engine; callers never wait for it. */
  pushMessage(req: SendRequest): void;
  updateTypingStatus(action: string, isTyping: boolean): void;
  /** The message menu's Copy / Delete / Delete All (local only). */
  actionOnChat(action: MenuAction, content: string, messageId: number, roomId: string, kind: MessageTypes): Promise<void>;
  /** `text` from `sourceCode` into the reader's language; "" or undefined when none was made. */
  translate(sourceCode: string, text: string): Promise<string | undefined>;
  /** The room list's copy of the peer's room gets the new picture and push token. */
  updateImageAndToken(peerId: string, image: string, pushToken: string): Promise<void>;
  media: MediaPort;
  tts: TtsPort;
  /** A fresh voice-note recorder for each recording. */
  newRecorder(): RecorderPort;
  /** Whether the microphone is already granted (the call screen itself asks for it). */
  microphone: { isGranted(): Promise<boolean> };
  showSnackBar(message: string): void;
  /** The call side's start (its own area); settles once the call screen shows or the start was refused. */
  startCall(entry: CallLogEntry, isGroup: boolean): Promise<void>;
  /** Photo and video until the camera screen exists: a local path of the picked file, or none. */
  pickMedia(kind: 'photo' | 'video'): Promise<string | undefined>;
  /** The process flag that makes the resume after the call's permission dialog skip the pending-call check. */
  setMicPermissionPending(): void;
  now(): number;
}

const firestoreDocs = (): ConversationDocs => ({
  async get(path) {
    const snap = await getDoc(doc(getFirestore(), path));
    return snap.exists() ? (snap.data() as Record<string, unknown>) : undefined;
  },
  update: (path, data) => updateDoc(doc(getFirestore(), path), data),
  merge: (path, data) => setDoc(doc(getFirestore(), path), data, { merge: true }),
  async unreadForUser(roomId, userId) {
    const q = query(collection(getFirestore(), 'chat', roomId, roomId), where('msgReadTime', '==', 0), where('idTo', '==', userId));
    return (await getDocs(q)).docs.map((d) => d.id);
  },
  listen(path, onData) {
    return onSnapshot(
      doc(getFirestore(), path),
      (snap) => onData(snap.exists() ? (snap.data() as Record<string, unknown>) : undefined),
      () => undefined,
    );
  },
});

/** Read-aloud through the languages area's one speech service; each utterance's states go to its caller. */
function languagesTts(): TtsPort {
  const service = () => {
    const tts = QuelmarTtsService.instance;
    if (!ttsReady) {
      // States always travel with each utterance, so the engine-wide listener has nothing to do.
      tts.init(() => undefined);
      ttsReady = true;
    }
    return tts;
  };
  return {
    languageMapper: () => service().languageMapper(),
    speak: (text, onState) => service().speak(text, onState),
  };
}
let ttsReady = false;

/** The app's one downloader holder, so every bubble sees the same downloads. */
function downloaderHolder(registry: HolderRegistry): FileDownloader | undefined {
  try {
    return readHolder(FileDownloader, registry);
  } catch {
    return undefined; // no holders registered (a page or test without start-up)
  }
}

function defaultServices(): ChatServices {
  const db = new DatabaseService();
  const s: ChatServices = {
    registry: appHolders,
    db: () => db,
    prefs: () => PreferenceStore.getInstance(),
    docs: firestoreDocs(),
    openChat,
    pushMessage: (r) =>
      void MessageSendHelper.pushMessage(r.caption, r.content, appHolders, r.controller, r.senderId, r.duration, r.roomId, r.localContent, '', r.type),
    updateTypingStatus: (action, flag) => MessageSendHelper.updateTypingStatusOnFirebase(action, flag),
    actionOnChat: (action, content, messageId, roomId, kind) =>
      ChatHelper.actionOnChat(action, { holders: appHolders, db }, content, messageId, roomId, kind),
    translate: (code, text) => HttpApi.apiRequest(code, text),
    updateImageAndToken: (peerId, image, token) => readHolder(ChatItemsProvider, appHolders).updateImageAndToken(peerId, image, token),
    media: deviceMedia(mediaFiles, downloaderHolder(appHolders)),
    tts: languagesTts(),
    newRecorder: () => new AudioHelperAudioPlayer(),
    microphone: microphonePermission,
    showSnackBar: (message) => appOverlays.showSnackBar({ message, durationMs: 3000 }),
    startCall: async (entry, isGroup) => {
      const { CallHelper } = await import('../../calls/CallHelper');
      await (isGroup ? CallHelper.initGroupVideoCall(entry) : CallHelper.initVideoCall(entry));
    },
    pickMedia: (kind) => s.media.pickFile(kind),
    setMicPermissionPending: () => {
      mainTabsGlobals.micPermissionPending = true;
    },
    now: () => Date.now(),
  };
  return s;
}

let current: ChatServices | undefined;

export function chatServices(): ChatServices {
  return (current ??= defaultServices());
}

/** Replaces the set (start-up wiring, tests); null goes back to the defaults. */
export function setChatServices(services: ChatServices | null): void {
  current = services ?? undefined;
}
