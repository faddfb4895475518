/// <reference lib="webworker" />
// The service worker: the offline shell, and the background push handler with its own cloud
// clients and its own incoming-call screen (notifications with Accept and Decline).
import { precacheAndRoute, cleanupOutdatedCaches, createHandlerBoundToURL } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { getAuth } from '../src/platform/auth';
import { getFirestore } from '../src/platform/firestore';
import { getMessaging, setBackgroundMessageHandler } from '../src/platform/messaging';
import { PreferenceStore } from '../src/platform/prefs';
import { getLocalNotifications } from '../src/platform/device/localNotifications';
import { getVibration } from '../src/platform/device/vibration';
import { installWorkerCallScreen, sweepExpiredCalls, type WorkerScopeLike } from '../src/platform/device/callScreenWorker';
import { DatabaseService } from '../src/core/repository/DatabaseService';
import { callLogWriter } from '../src/messaging/notifications/callLog';
import { DEFAULT_PUSH_SETTINGS } from '../src/messaging/notifications/pushSettings';
import { backgroundCallEventListener, firebaseMessagingBackgroundHandler, type BackgroundDeps } from './backgroundHandler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/ws/] }));

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The session the page signed in with (shared IndexedDB); this worker's clients use it.
getAuth();
const scope = self as unknown as WorkerScopeLike;
const callScreen = installWorkerCallScreen(scope);
const deps: BackgroundDeps = {
  prefs: () => PreferenceStore.load(),
  firestore: getFirestore,
  callScreen: () => callScreen,
  vibration: getVibration,
  notifications: getLocalNotifications,
  callLog: callLogWriter(() => new DatabaseService().isarInstance),
  settings: DEFAULT_PUSH_SETTINGS,
  uuid: () => crypto.randomUUID(),
  state: { currentCallId: '' },
};
callScreen.onEvent(backgroundCallEventListener(deps));
void sweepExpiredCalls(scope, callScreen).catch(() => undefined);

setBackgroundMessageHandler(getMessaging(), async (message) => {
  await sweepExpiredCalls(scope, callScreen).catch(() => undefined);
  await firebaseMessagingBackgroundHandler(message, deps);
});
