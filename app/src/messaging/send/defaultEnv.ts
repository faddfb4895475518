// The app's own messaging ports: the platform's single instances.
import { DatabaseService } from '../../core/repository/DatabaseService';
import { HttpApi } from '../../core/repository/HttpApi';
import { openChat } from '../../core/viewmodels/openChat';
import { mediaFiles } from '../../platform/device/files';
import { getFirestore } from '../../platform/firestore';
import { httpsCallable } from '../../platform/functions';
import { PreferenceStore } from '../../platform/prefs';
import { getStorage } from '../../platform/storage';
import { foregroundState, handledMessages } from '../handledMessages';
import { appHolders } from '../../core/holders';
import { rebuildGroupFromInvitation } from '../groups/rebuild';
import { roomsOnReceipt } from '../receive/roomsOnReceipt';
import { deviceMediaPort } from './mediaMakers';
import { setDefaultMessagingEnv, type MessagingEnv } from './messagingEnv';
import { firestoreChatDocs, storageUploads } from './platformPorts';

export function appMessagingEnv(): MessagingEnv {
  const db = () => new DatabaseService();
  const prefs = () => PreferenceStore.getInstance();
  const speechToText = httpsCallable('speechToText', { timeout: 60_000 });
  return {
    prefs,
    db,
    docs: firestoreChatDocs(getFirestore()),
    storage: storageUploads(getStorage()),
    files: deviceMediaPort(mediaFiles()),
    functions: { sendChat: (fields) => HttpApi.sendChat({ ...fields }), speechToText: (args) => speechToText(args) },
    translate: (languageCode, text) => HttpApi.translateOrFail(languageCode, text),
    rooms: roomsOnReceipt(db, prefs),
    groups: { rebuild: async (ownId, invitation) => void (await rebuildGroupFromInvitation({ holders: appHolders }, ownId, invitation)) },
    playSound(asset) {
      try {
        // Autoplay rules may refuse it; a missed sound is no failure.
        void new Audio(`/assets/${asset}`).play().catch(() => undefined);
      } catch {
        // no audio here (service worker, Node)
      }
    },
    openChat,
    now: () => Date.now(),
    handled: handledMessages,
    foreground: foregroundState,
  };
}

/** Makes the app's ports the default for every road that is not given an instance's own. */
export function installAppMessagingEnv(): void {
  setDefaultMessagingEnv(appMessagingEnv);
}

// Importing the roads is enough for the app: its ports become the default.
installAppMessagingEnv();
