// What the push intake and the main-tab listeners stand on. The app uses one set built from the
// platform's single instances at first use; tests and the benchmark build their own, one per
// simulated device, so several devices run in one process without sharing anything.
import type { HolderRegistry } from '../../core/holders';
import type { ChatItems } from '../../core/models';
import { openChat } from '../../core/viewmodels/openChat';
import { QuelmarUserService } from '../../core/QuelmarUserService';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { getCallScreen, type CallScreen } from '../../platform/device/callScreen';
import { getLocalNotifications, type LocalNotifications } from '../../platform/device/localNotifications';
import { getVibration, type Vibration } from '../../platform/device/vibration';
import { getFirestore, type Firestore } from '../../platform/firestore';
import { getMessaging, type Messaging, type RemoteMessage } from '../../platform/messaging';
import { PreferenceStore } from '../../platform/prefs';
import type { QuelmarStore } from '../../core/repository/store';
import { ContactHelper } from '../ContactHelper';
import { handleMessageReceivedinBG, writeChatPushStatus } from '../receive/pushRoad';
import type { ReceiveOutcome } from '../receive/receiveSteps';
import { callLogWriter, type CallLogWriter } from './callLog';
import { DEFAULT_PUSH_SETTINGS, type PushSettings } from './pushSettings';
import { createLogger } from '../../platform/log';

const log = createLogger('pushEnvironment');

export { DEFAULT_PUSH_SETTINGS, type PushSettings } from './pushSettings';

/** The main tabs' screen context: the holder registry of the app instance. */
export type MainTabsContext = HolderRegistry;

/** The chat road: the receive engine's push road and the status it writes afterwards. */
export interface ChatPushRoad {
  handle(context: MainTabsContext, push: RemoteMessage): Promise<ReceiveOutcome>;
  writeStatus(context: MainTabsContext, data: Record<string, unknown>, outcome: ReceiveOutcome | undefined): Promise<void>;
}

export interface GroupRooms {
  /** The stored (or rebuilt) room; it may still lack members the directory did not return. */
  autoCreateGroup(context: MainTabsContext, uid: string, groupChatId: string, groupImage: string, memberIds: string[], groupName: string): Promise<ChatItems | undefined>;
}

export interface PushEnvironment {
  messaging(): Messaging;
  firestore(): Firestore;
  prefs(): Promise<PreferenceStore>;
  callScreen(): CallScreen;
  vibration(): Vibration;
  notifications(): LocalNotifications;
  database(): Promise<QuelmarStore>;
  callLog: CallLogWriter;
  chatRoad: ChatPushRoad;
  groups: GroupRooms;
  /** The signed-in user's push token in the app's user holder (nothing when no user is held). */
  updateUserPushToken(token: string): void;
  /** Opens the contacts screen for `uid` (the contacts screen is installed by its owner). */
  openContacts(context: MainTabsContext, uid: string): void;
  /** The open chat's and current call's values of this app instance. */
  openChat: { currentPeerId: string; currentCallId: string };
  settings: PushSettings;
  uuid(): string;
  now(): number;
}

let overrides: Partial<PushEnvironment> = {};
let made: PushEnvironment | null = null;

function defaults(): PushEnvironment {
  return {
    messaging: getMessaging,
    firestore: getFirestore,
    prefs: () => PreferenceStore.getInstance(),
    callScreen: getCallScreen,
    vibration: getVibration,
    notifications: getLocalNotifications,
    database: () => new DatabaseService().isarInstance,
    callLog: callLogWriter(() => new DatabaseService().isarInstance),
    chatRoad: { handle: (context, push) => handleMessageReceivedinBG(context, push), writeStatus: writeChatPushStatus },
    groups: {
      autoCreateGroup: (context, uid, id, image, members, name) => ContactHelper.autoCreateGroup({ holders: context }, uid, id, image, members, name),
    },
    updateUserPushToken: (token) => {
      const users = QuelmarUserService.instance;
      if (users.currentUser) users.updateUser({ userPushToken: token });
    },
    openContacts: () => log.warn('the contacts screen is not installed'),
    openChat,
    settings: DEFAULT_PUSH_SETTINGS,
    uuid: () => crypto.randomUUID(),
    now: Date.now,
  };
}

/** The app's environment. */
export function pushEnvironment(): PushEnvironment {
  return (made ??= { ...defaults(), ...overrides });
}

/** Start-up (or an owner landing later) replaces single ports: the call log, the contacts screen… */
export function configurePushEnvironment(changes: Partial<PushEnvironment>): void {
  overrides = { ...overrides, ...changes };
  made = made ? { ...made, ...changes } : null;
}
