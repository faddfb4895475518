/// <reference lib="webworker" />
// The service worker: the offline shell, and the background push handler with its own cloud
// clients and its own incoming-call screen (notifications with Accept and Decline). Each step of
// the top level runs on its own: a worker whose evaluation throws never installs, so one failing
// step (a cache, a store) must not take push handling down with it.
import { precacheAndRoute, cleanupOutdatedCaches, createHandlerBoundToURL } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { getAuth } from '../src/platform/auth';
import { getFirestore } from '../src/platform/firestore';
import { getMessaging, setBackgroundMessageHandler } from '../src/platform/messaging';
import { PreferenceStore } from '../src/platform/prefs';
import { getLocalNotifications } from '../src/platform/device/localNotifications';
import { getVibration } from '../src/platform/device/vibration';
import { installWorkerCallScreen, sweepExpiredCalls, type WorkerScopeLike } from '../src/platform/device/callScreenWorker';
import type { CallScreen } from '../src/platform/device/callScreen';
import { DatabaseService } from '../src/core/repository/DatabaseService';
import { callLogWriter } from '../src/messaging/notifications/callLog';
import { DEFAULT_PUSH_SETTINGS } from '../src/messaging/notifications/pushSettings';
import { backgroundCallEventListener, firebaseMessagingBackgroundHandler, type BackgroundDeps } from './backgroundHandler';
import { sessionGate } from './sessionGate';
import { SESSION_CHANGED_MESSAGE, SKIP_WAITING_MESSAGE } from './messages';
import { createLogger } from '../src/platform/log';

const log = createLogger('sw');

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.error(`service worker: ${name} failed`, (err as Error)?.message ?? err);
  }
}

step('precache', () => {
  cleanupOutdatedCaches();
  precacheAndRoute(self.__WB_MANIFEST);
});
step('shell route', () => {
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/ws/, /^\/assets\//] }));
});

// A new worker waits until the page says it is a safe moment (no conversation or call open), or
// until every tab of the old one has closed; the first worker takes over at once.
self.addEventListener('message', (ev) => {
  const type = (ev.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
  else if (type === SESSION_CHANGED_MESSAGE) gate.nudge();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The session the page signed in with (shared IndexedDB), read again before each cloud write.
const auth = getAuth();
const gate = sessionGate({ reload: async () => (await auth.reloadSession())?.uid ?? null });

const scope = self as unknown as WorkerScopeLike;
let callScreen: CallScreen | null = null;
step('call screen', () => {
  callScreen = installWorkerCallScreen(scope);
});
const screen = (): CallScreen => {
  if (!callScreen) throw new Error('the worker has no incoming-call screen');
  return callScreen;
};
const deps: BackgroundDeps = {
  prefs: () => PreferenceStore.load(),
  firestore: getFirestore,
  callScreen: screen,
  vibration: getVibration,
  notifications: getLocalNotifications,
  callLog: callLogWriter(() => new DatabaseService().isarInstance),
  settings: DEFAULT_PUSH_SETTINGS,
  uuid: () => crypto.randomUUID(),
  state: { currentCallId: '' },
  signedIn: () => gate.signedIn(),
};
step('call events', () => void screen().onEvent(backgroundCallEventListener(deps)));
const sweep = () => (callScreen ? sweepExpiredCalls(scope, callScreen).catch(() => 0) : Promise.resolve(0));
void sweep();

step('push handler', () => {
  setBackgroundMessageHandler(getMessaging(), async (message) => {
    await sweep();
    await firebaseMessagingBackgroundHandler(message, deps);
  });
});
