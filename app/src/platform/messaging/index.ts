// The push client, shaped like the hosted messaging client for the calls the app makes:
// getMessaging, getToken, onTokenRefresh, onMessage (foreground), onMessageOpenedApp,
// getInitialMessage, setBackgroundMessageHandler (service worker side), deleteToken.
// Runs in the page, the service worker and Node (one instance per simulated device).
import { SW_PUSH_BACKGROUND, SW_PUSH_OPENED, type PushPayload } from '../../../../protocol/push';
import { KEY_INITIAL_MESSAGE, Messaging, type BackgroundMessageHandler, type MessageListener, type MessagingOptions } from './client';
import { createLogger } from '../log';

const log = createLogger('index');

export { Messaging, MessagingError, type BackgroundMessageHandler, type MessagingOptions, type RemoteMessage } from './client';
export { memoryKeyValueStore, type KeyValueStore } from './kv';

type Unsubscribe = () => void;

let defaultMessaging: Messaging | null = null;

/** The process's messaging client; in a page it follows the document's visibility. */
export function getMessaging(): Messaging {
  if (!defaultMessaging) {
    defaultMessaging = new Messaging();
    wirePage(defaultMessaging);
  }
  return defaultMessaging;
}

/** Another device's client (tests run several in one process). */
export function createMessaging(opts: MessagingOptions = {}): Messaging {
  return new Messaging(opts);
}

export function getToken(messaging: Messaging = getMessaging()): Promise<string> {
  return messaging.getToken();
}

/** Revokes the device token at the cloud and stops delivery to this device. */
export function deleteToken(messaging: Messaging = getMessaging()): Promise<boolean> {
  return messaging.deleteToken();
}

/** A new device token replaced the one held before (sign-in as someone else, a revocation). */
export function onTokenRefresh(messaging: Messaging, cb: (token: string) => void): Unsubscribe {
  return messaging.on('tokenRefresh', cb);
}

/** Messages that arrive while the page is visible. */
export function onMessage(messaging: Messaging, cb: MessageListener): Unsubscribe {
  return messaging.on('message', cb);
}

/** A notification the user tapped while the app was running in the background. */
export function onMessageOpenedApp(messaging: Messaging, cb: MessageListener): Unsubscribe {
  return messaging.on('opened', cb);
}

/** The message whose notification tap launched the app, once; null otherwise. */
export function getInitialMessage(messaging: Messaging = getMessaging()): Promise<PushPayload | null> {
  return messaging.takeInitialMessage();
}

/** Tells the cloud whether the page is visible; a page does this by itself. */
export function reportVisibility(messaging: Messaging, visible: boolean): void {
  messaging.setVisible(visible);
}

/** Stops this client's socket (a simulated device going away). */
export function closeMessaging(messaging: Messaging): void {
  messaging.stop();
}

/**
 * The handler for messages that reach a hidden or closed app. In the service worker it also
 * takes the page's hand-overs, Web Push events and notification taps.
 */
export function setBackgroundMessageHandler(messaging: Messaging, handler: BackgroundMessageHandler): void {
  messaging.backgroundHandler = handler;
  const scope = serviceWorkerScope();
  if (scope) wireServiceWorker(scope, messaging);
}

// ---- page

function wirePage(messaging: Messaging): void {
  const doc = (globalThis as { document?: Document }).document;
  if (doc) {
    doc.addEventListener('visibilitychange', () => messaging.setVisible(doc.visibilityState === 'visible'));
  }
  const sw = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
  sw?.addEventListener('message', (ev: MessageEvent) => {
    const d = ev.data as { type?: unknown; message?: PushPayload } | null;
    if (d?.type === SW_PUSH_OPENED && d.message) messaging.deliverOpened(d.message);
  });
}

// ---- service worker

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface SwScope {
  addEventListener(type: string, listener: (ev: never) => void): void;
  registration: { showNotification(title: string, opts: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

function serviceWorkerScope(): SwScope | null {
  const g = globalThis as { ServiceWorkerGlobalScope?: { new (): unknown }; registration?: unknown; clients?: unknown };
  return typeof g.ServiceWorkerGlobalScope === 'function' && globalThis instanceof g.ServiceWorkerGlobalScope
    ? (globalThis as unknown as SwScope)
    : null;
}

const wired = new WeakSet<object>();

function wireServiceWorker(scope: SwScope, messaging: Messaging): void {
  if (wired.has(scope)) return;
  wired.add(scope);

  const handle = async (message: PushPayload) => {
    try {
      await messaging.backgroundHandler?.(message);
    } catch (err) {
      log.error('background push handler failed', err);
    }
    // A message with a notification part is shown, as the hosted client shows it.
    const title = message.notification?.title;
    if (title) {
      await scope.registration.showNotification(title, {
        body: message.notification?.body ?? '',
        tag: message.collapseKey ?? message.messageId,
        data: message,
      });
    }
  };

  scope.addEventListener('message', (ev: ExtendableEventLike & { data?: { type?: unknown; message?: PushPayload } }) => {
    if (ev.data?.type === SW_PUSH_BACKGROUND && ev.data.message) ev.waitUntil(handle(ev.data.message));
  });

  scope.addEventListener('push', (ev: ExtendableEventLike & { data?: { json(): unknown } | null }) => {
    let message: PushPayload | null = null;
    try {
      message = (ev.data?.json() as PushPayload) ?? null;
    } catch {
      message = null;
    }
    if (message && typeof message.messageId === 'string' && message.data) ev.waitUntil(handle(message));
  });

  scope.addEventListener('notificationclick', (ev: ExtendableEventLike & { notification: { data?: unknown; close(): void } }) => {
    // Only a push's own notification: a ringing call's stays until it is answered.
    const message = ev.notification.data as PushPayload | undefined;
    if (!message || typeof message.messageId !== 'string') return;
    ev.notification.close();
    ev.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows[0];
        if (open) {
          await open.focus();
          open.postMessage({ type: SW_PUSH_OPENED, message });
        } else {
          // The page that opens asks for it with getInitialMessage.
          await messaging.store.set(KEY_INITIAL_MESSAGE, { message, at: Date.now() });
          await scope.clients.openWindow('/');
        }
      })(),
    );
  });
}
