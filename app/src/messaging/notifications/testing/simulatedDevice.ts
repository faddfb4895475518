// A device for tests and the benchmark: its own preferences, store, document client and call
// screen, signed in as one user of a real cloud running in the same process.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { CallScreen, headlessPresenter, type CallEventChannel, type HeadlessPresenter } from '../../../platform/device/callScreen';
import { LocalNotifications } from '../../../platform/device/localNotifications';
import { Firestore } from '../../../platform/firestore';
import { createMessaging, memoryKeyValueStore, type Messaging } from '../../../platform/messaging';
import { PreferenceStore } from '../../../platform/prefs';
import { QuelmarStore } from '../../../core/repository/store';
import type { IdTokenSource } from '../../../platform/cloud';
import { callLogWriter } from '../callLog';
import { DEFAULT_PUSH_SETTINGS, type ChatPushRoad, type PushEnvironment } from '../pushEnvironment';

/**
 * The single method of a cloud's token service that a device needs; `devicesCloud` passes its
 * cloud's `ctx.tokens` here.
 */
export interface TokenSigner {
  sign(uid: string, phone: string): string;
}

export interface SimulatedDevice {
  uid: string;
  env: PushEnvironment;
  prefs: PreferenceStore;
  store: QuelmarStore;
  firestore: Firestore;
  messaging: Messaging;
  presenter: HeadlessPresenter;
  screen: CallScreen;
  vibrations: number[];
  idb: IDBFactory;
  close(): Promise<void>;
}

/**
 * Signs a fresh token on each `getIdToken` call. The user never changes: the listener given to
 * `onIdTokenChanged` is dropped and the unsubscribe function returned does nothing.
 */
export function tokenSourceFor(tokens: TokenSigner, uid: string, phone = '+447700900000'): IdTokenSource {
  return { getIdToken: async () => tokens.sign(uid, phone), onIdTokenChanged: () => () => undefined };
}

export async function simulatedDevice(
  tokens: TokenSigner,
  uid: string,
  opts: { channel?: CallEventChannel; chatRoad?: ChatPushRoad; groups?: PushEnvironment['groups'] } = {},
): Promise<SimulatedDevice> {
  // One in-memory IndexedDB per device, shared by its preferences and its store. Without it, two
  // devices would open the same "quelmar" database and see each other's rooms and messages.
  const idb = new IDBFactory();
  const prefs = await PreferenceStore.load({ indexedDB: idb });
  const store = await QuelmarStore.open({ name: 'quelmar', backend: { indexedDB: idb, IDBKeyRange } });
  // Both cloud clients take their tokens from this one source, so they act as the same user.
  const source = tokenSourceFor(tokens, uid);
  const firestore = new Firestore({ tokenSource: source });
  // Retry waits of 20 to 200 ms keep a reconnect short enough for a test to wait on.
  const messaging = createMessaging({ idTokenSource: source, store: memoryKeyValueStore(), visible: true, minRetryMs: 20, maxRetryMs: 200 });
  const presenter = headlessPresenter();
  const screen = new CallScreen({ presenter, channel: opts.channel ?? null });
  // The returned device holds this same array, so a test sees each vibration's length as it is
  // added.
  const vibrations: number[] = [];
  let n = 0;
  const env: PushEnvironment = {
    messaging: () => messaging,
    firestore: () => firestore,
    prefs: async () => prefs,
    callScreen: () => screen,
    // The comma expression records the length, then resolves to true.
    vibration: () => ({ available: true, vibrate: async (ms) => (vibrations.push(ms), true) }),
    notifications: () => new LocalNotifications({ permission: () => 'granted', requestPermission: async () => 'granted', registration: async () => null }),
    database: async () => store,
    callLog: callLogWriter(async () => store),
    chatRoad: opts.chatRoad ?? {
      // Unless a test passes its own chat road, a chat push is reported as taken and nothing is
      // stored or written to the cloud.
      handle: async () => ({ kind: 'taken' }),
      writeStatus: async () => undefined,
    },
    groups: opts.groups ?? { autoCreateGroup: async () => undefined },
    updateUserPushToken: () => undefined,
    openContacts: () => undefined,
    openChat: { currentPeerId: '', currentCallId: '' },
    settings: DEFAULT_PUSH_SETTINGS,
    // Predictable ids: the first is 00000000-0000-4000-8000-000000000001. The counter belongs to
    // the device, so two devices produce the same sequence.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    now: Date.now,
  };
  return {
    uid, env, prefs, store, firestore, messaging, presenter, screen, vibrations, idb,
    // Stops both cloud clients before closing the store and preferences they run beside. The data
    // stays in `idb`, which the caller still holds.
    async close() {
      messaging.stop();
      firestore.terminate();
      store.close();
      prefs.close();
    },
  };
}
