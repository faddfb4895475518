// The incoming-call screen from the service worker: a notification that stays until answered,
// with Accept and Decline. The call travels in the notification's data, so a worker started
// afresh for the tap still knows it. Accept opens or focuses the app and then tells it that it
// came to the front; dismissing the notification declines; a call that outlived its ring is
// closed as timed out the next time the worker runs.
import { CallScreen, deviceCallChannel, installCallScreen, type CallKitParams, type CallScreenPresenter } from './callScreen';
import { LIFECYCLE_RESUMED_MESSAGE } from './lifecycle';

export const CALL_ACTION_ACCEPT = 'accept';
export const CALL_ACTION_DECLINE = 'decline';

interface NotificationLike {
  tag: string;
  data?: unknown;
  close(): void;
}

interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerScopeLike {
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<NotificationLike[]>;
  };
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: string, listener: (ev: never) => void): void;
}

interface CallData {
  quelmarCall: CallKitParams;
  expiresAt: number;
}

function callDataOf(n: { data?: unknown }): CallData | null {
  const d = n.data as Partial<CallData> | null | undefined;
  return d && typeof d === 'object' && d.quelmarCall && typeof d.quelmarCall.id === 'string' && typeof d.expiresAt === 'number' ? (d as CallData) : null;
}

const tagOf = (id: string) => `call-${id}`;

/** A notification that is a ringing call's screen: only the call's answer or its end closes it. */
export function isCallNotification(n: { data?: unknown }): boolean {
  return callDataOf(n) !== null;
}

export function notificationPresenter(scope: WorkerScopeLike): CallScreenPresenter {
  return {
    async show(call, expiresAt) {
      await scope.registration.showNotification(call.nameCaller, {
        body: `${call.type === 1 ? 'Incoming video call' : 'Incoming voice call'}${call.handle ? ` · ${call.handle}` : ''}`,
        tag: tagOf(call.id),
        requireInteraction: true,
        renotify: true,
        silent: false,
        vibrate: [1000, 500, 1000, 500, 1000],
        icon: '/assets/icon.svg',
        ...(call.avatar ? { image: call.avatar } : {}),
        actions: [
          { action: CALL_ACTION_ACCEPT, title: call.textAccept },
          { action: CALL_ACTION_DECLINE, title: call.textDecline },
        ],
        data: { quelmarCall: call, expiresAt } satisfies CallData,
      });
    },
    async hide(id) {
      for (const n of await scope.registration.getNotifications({ tag: tagOf(id) })) n.close();
    },
  };
}

/** Waits for `p` on a real event; a synthetic one cannot extend its life, so it just runs. */
function keepAlive(ev: { waitUntil?(p: Promise<unknown>): void }, p: Promise<unknown>): void {
  try {
    ev.waitUntil?.(p);
  } catch {
    void p;
  }
}

/** The worker's call screen, wired to its notification taps. */
export function installWorkerCallScreen(scope: WorkerScopeLike): CallScreen {
  const screen = new CallScreen({
    presenter: notificationPresenter(scope),
    channel: deviceCallChannel(),
    frontDoor: {
      async open() {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows[0]) await windows[0].focus();
        else await scope.clients.openWindow('/');
      },
      async resumed() {
        for (const w of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
          w.postMessage({ type: LIFECYCLE_RESUMED_MESSAGE });
        }
      },
    },
  });

  scope.addEventListener('notificationclick', (ev: { action?: string; notification: NotificationLike; waitUntil?(p: Promise<unknown>): void }) => {
    const data = callDataOf(ev.notification);
    if (!data) return;
    const call = data.quelmarCall;
    if (ev.action === CALL_ACTION_DECLINE) {
      keepAlive(ev, screen.decline(call.id, call));
    } else if (ev.action === CALL_ACTION_ACCEPT) {
      keepAlive(ev, screen.accept(call.id, call));
    } else {
      // A tap on the body shows the app; the call keeps ringing until answered.
      keepAlive(ev, (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows[0]) await windows[0].focus();
        else await scope.clients.openWindow('/');
      })());
    }
  });

  // Swiping the call away declines it, as on a phone.
  scope.addEventListener('notificationclose', (ev: { notification: NotificationLike; waitUntil?(p: Promise<unknown>): void }) => {
    const data = callDataOf(ev.notification);
    if (data) keepAlive(ev, screen.decline(data.quelmarCall.id, data.quelmarCall));
  });

  installCallScreen(screen);
  return screen;
}

/** Closes call notifications whose ring ended while no worker ran, reporting them timed out. */
export async function sweepExpiredCalls(scope: WorkerScopeLike, screen: CallScreen, now = Date.now()): Promise<number> {
  let n = 0;
  for (const note of await scope.registration.getNotifications()) {
    const data = callDataOf(note);
    if (data && data.expiresAt <= now) {
      note.close();
      await screen.timeOut(data.quelmarCall.id, data.quelmarCall);
      n++;
    }
  }
  return n;
}
