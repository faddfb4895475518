// Several app instances in one Node process against one real cloud: each has its own device
// store, preferences, media files, document-store socket, ID token and holders. Used by the
// messaging integration tests and the messaging benchmark.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { HolderRegistry } from '../../core/holders';
import { ChatItems, Member, membersToJson } from '../../core/models';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import { configureCloud, setIdTokenSource, type IdTokenSource } from '../../platform/cloud';
import { MediaFiles as DeviceFiles } from '../../platform/device/files';
import { Firestore, doc, setDoc, terminate } from '../../platform/firestore';
import { createMessaging, memoryKeyValueStore, onMessage, type Messaging } from '../../platform/messaging';
import { handleMessageReceivedinBG, writeChatPushStatus } from '../receive/pushRoad';
import type { ReceiveOutcome } from '../receive/receiveSteps';
import { httpsCallable, postForm } from '../../platform/functions';
import { PreferenceStore } from '../../platform/prefs';
import { getStorage } from '../../platform/storage';
import { QuelmarStore } from '../../core/repository/store';
import { DOCUMENTS_WS_PATH } from '../../../../protocol/documents';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import type { CloudConfig } from '../../../../cloud/src/config';
import { HandledMessages } from '../handledMessages';
import { fetchAndSetMessengers } from '../mailboxListener';
import { oneToOneRoomId } from '../roomId';
import { rebuildGroupFromInvitation } from '../groups/rebuild';
import { roomsOnReceipt } from '../receive/roomsOnReceipt';
import { bindMessagingEnv, type MessagingEnv } from '../send/messagingEnv';
import { outboxFor } from '../send/outbox';
import { stopTranslationCatchUp } from '../receive/translationCatchUp';
import { firestoreChatDocs, storageUploads } from '../send/platformPorts';

// The functions client takes the process's token source; each instance's calls run inside its
// own async context, so the one source hands out that instance's token.
const caller = new AsyncLocalStorage<IdTokenSource>();
let routed = false;
function routeTokens(): void {
  if (routed) return;
  routed = true;
  setIdTokenSource({
    getIdToken: (force) => caller.getStore()?.getIdToken(force) ?? Promise.resolve(null),
    onIdTokenChanged: () => () => {},
  });
}

/** Where the app instances find the cloud and how their ID tokens are made. */
export interface CloudEndpoint {
  url: string;
  sign(uid: string, phone: string): string;
}

export interface TestCloud extends CloudEndpoint {
  cloud: Cloud;
  close(): Promise<void>;
}

export async function startCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-msg-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), ...overrides });
  configureCloud({ baseUrl: cloud.url });
  routeTokens();
  return {
    cloud,
    url: cloud.url,
    sign: (uid, phone) => cloud.ctx.tokens.sign(uid, phone),
    async close() {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppInstance {
  uid: string;
  name: string;
  phone: string;
  language: string;
  context: HolderRegistry;
  env: MessagingEnv;
  store: QuelmarStore;
  prefs: PreferenceStore;
  files: DeviceFiles;
  firestore: Firestore;
  chatItems: ChatItemsProvider;
  sounds: string[];
  /** This device's IndexedDB: handed to `startApp` again, it is the same device restarted. */
  indexedDB: IDBFactory;
  tokens: IdTokenSource;
  /** Makes the translator fail (true) or translate again (false). */
  failTranslation(on: boolean): void;
  close(): Promise<void>;
}

export interface InstanceOptions {
  uid: string;
  name: string;
  language: string;
  phone?: string;
  indexedDB?: IDBFactory;
  /**
   * Takes pushes as the app's foreground intake does: a device token saved in the profile, each
   * chat push through the push road, then the status write.
   */
  pushRoad?: boolean;
  /** How long a document request waits for a connection before failing (the client's default otherwise). */
  connectTimeoutMs?: number;
}

let phones = 0;

export async function startApp(tc: CloudEndpoint, o: InstanceOptions): Promise<AppInstance> {
  routeTokens();
  const phone = o.phone ?? `+4477${String(++phones).padStart(8, '0')}`;
  const tokens: IdTokenSource = {
    getIdToken: async () => tc.sign(o.uid, phone),
    onIdTokenChanged: () => () => {},
  };
  // The same device again (an app restart) when its IndexedDB is handed in.
  const indexedDB = o.indexedDB ?? new IDBFactory();
  const store = await QuelmarStore.open({ backend: { indexedDB, IDBKeyRange } });
  const prefs = await PreferenceStore.load({ indexedDB });
  if (!o.indexedDB) for (const [k, v] of Object.entries({
    userId: o.uid, uid: o.uid, username: o.name, selectedLanguageCode: o.language, phoneNumber: phone, imageUrl: '',
    about: '', firstName: o.name, lastName: '', pushToken: `push-${o.uid}`,
  })) {
    await prefs.setString(k, v);
  }
  class InstanceDb extends DatabaseService {
    override get isarInstance(): Promise<QuelmarStore> {
      return Promise.resolve(store);
    }
  }
  const db = () => new InstanceDb();
  const context = new HolderRegistry();
  const chatItems = new ChatItemsProvider(db);
  context.register(ChatItemsProvider, () => chatItems);
  context.register(ChatMessageProvider, () => new ChatMessageProvider(db));
  const firestore = new Firestore({
    url: tc.url.replace(/^http/, 'ws') + DOCUMENTS_WS_PATH, tokenSource: tokens,
    ...(o.connectTimeoutMs !== undefined ? { connectTimeoutMs: o.connectTimeoutMs } : {}),
  });
  // A signed-up user has a profile; the cloud names a sender from it.
  await setDoc(doc(firestore, 'users', o.uid), { id: o.uid, phone, username: o.name, image_url: '', pushToken: '', voipToken: '' }, { merge: true });
  const files = new DeviceFiles({ indexedDB });
  const storage = getStorage({ tokenSource: tokens });
  const sounds: string[] = [];
  let translationFails = false;
  const as = <T>(fn: () => Promise<T>) => caller.run(tokens, fn);
  const speech = httpsCallable('speechToText', { timeout: 60_000 });

  const env: MessagingEnv = {
    prefs: async () => prefs,
    db,
    docs: firestoreChatDocs(firestore),
    storage: storageUploads(storage),
    files: {
      async read(path) {
        const f = await files.read(path);
        if (!f) throw new Error('no such file');
        return f.bytes;
      },
      async size(path) {
        const f = await files.read(path);
        if (!f) throw new Error('no such file');
        return f.bytes.byteLength;
      },
      // No image codecs in Node: the "compressed" photo and the thumbnail are copies.
      async compressPhoto(path) {
        if (!(await files.exists(path))) return undefined;
        const out = `documents/${Date.now()}c.jpg`;
        await files.copy(path, out);
        return out;
      },
      async videoThumbnail(path) {
        if (!(await files.exists(path))) return undefined;
        const out = `documents/${Date.now()}t.jpg`;
        await files.write(out, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
        return out;
      },
    },
    functions: {
      sendChat: (fields) => as(() => postForm('sendNotifications', { ...fields })),
      speechToText: (args) => as(() => speech(args)),
    },
    async translate(from, text) {
      if (translationFails) throw new Error('translator unavailable');
      const res = await fetch(`${tc.url}/api/translate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await tokens.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ source: from, target: prefs.getString('selectedLanguageCode') ?? 'en', text }),
      });
      if (!res.ok) throw new Error(`translate ${res.status}`);
      const body = (await res.json()) as { translation?: string | null };
      return body.translation ?? undefined;
    },
    rooms: roomsOnReceipt(db, async () => prefs),
    groups: {
      rebuild: (ownId, invitation) => as(async () => void (await rebuildGroupFromInvitation({ holders: context, prefs, firestore }, ownId, invitation, store))),
    },
    playSound: (asset) => sounds.push(asset),
    openChat: { currentPeerId: '', currentGroupChatId: '' },
    now: () => Date.now(),
    handled: new HandledMessages(),
    foreground: { lastForegroundUuid: undefined },
  };
  bindMessagingEnv(context, env);

  let messaging: Messaging | undefined;
  if (o.pushRoad) {
    messaging = createMessaging({ idTokenSource: tokens, store: memoryKeyValueStore(), visible: true, minRetryMs: 50, maxRetryMs: 1000 });
    onMessage(messaging, (push) => {
      if (push.data?.messageType !== 'chat') return;
      void (async () => {
        let outcome: ReceiveOutcome;
        try {
          outcome = await handleMessageReceivedinBG(context, { data: push.data ?? {} });
        } catch (error) {
          outcome = { kind: 'failed', error };
        }
        await writeChatPushStatus(context, push.data ?? {}, outcome).catch(() => undefined);
      })();
    });
    // The token is bound to the uid in the push service; the public profile never holds it.
    await as(() => messaging!.getToken());
  }

  return {
    uid: o.uid, name: o.name, phone, language: o.language, context, env, store, prefs, files, firestore, chatItems, sounds,
    indexedDB, tokens,
    failTranslation: (on) => void (translationFails = on),
    async close() {
      // As an app that quits: the device token stays registered.
      messaging?.stop();
      outboxFor(context).stop();
      stopTranslationCatchUp(context);
      chatItems.mailboxSubscription?.();
      await terminate(firestore);
      store.close();
      prefs.close();
      files.close();
    },
  };
}

export function memberOf(app: AppInstance): Member {
  return Member.create({
    uid: app.uid, firstName: app.name, lastName: '', userName: app.name, userImage: '', pushToken: `push-${app.uid}`,
    phoneNumberWithCode: app.phone, voipToken: '',
  });
}

/** Stores a room on the device the way the contact sync or a group invitation would. */
export async function storeRoom(app: AppInstance, roomId: string, members: AppInstance[], opts: { group?: string } = {}): Promise<ChatItems> {
  const others = members.filter((m) => m !== app);
  const peer = others[0]!;
  const now = String(Date.now());
  const room = new ChatItems({
    members: membersToJson([...others.map(memberOf), memberOf(app)]),
    groupName: opts.group ?? peer.name, groupImage: '', lastMessage: '', createdBy: app.uid, updatedAt: now, createdAt: now,
    connectionState: 'pending', uid: opts.group ? roomId : peer.uid, messageType: '', unreadCount: '0', groupChatId: roomId,
    chatSize: 0, about: '', isGroup: opts.group !== undefined,
  });
  await app.store.writeTxn(() => app.store.chatItems.put(room));
  return room;
}

/** Opens the chat as the chat list would: the open-chat values of this instance. */
export function openChatOn(app: AppInstance, peerId: string, roomId: string): void {
  app.env.openChat.currentPeerId = peerId;
  app.env.openChat.currentGroupChatId = roomId;
}

/**
 * A one-to-one room between `a` and `b` stored on both devices, the chat open on `a`'s; each side
 * listens to its mailbox unless told not to.
 */
export async function connectPair(a: AppInstance, b: AppInstance, listen: { sender?: boolean; receiver?: boolean } = {}): Promise<string> {
  const room = oneToOneRoomId(a.uid, b.uid);
  await storeRoom(a, room, [a, b]);
  await storeRoom(b, room, [a, b]);
  if (listen.sender ?? true) await fetchAndSetMessengers(a.chatItems, a.context, a.uid);
  if (listen.receiver ?? true) await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
  openChatOn(a, b.uid, room);
  return room;
}

export async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Messages stored on the device, oldest first. */
export async function storedMessages(app: AppInstance) {
  const all = await app.store.chatMessages.filter().findAll();
  return all.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}
