// The service worker from the page's side: registration, telling the worker when the session
// changed, and updates. A new worker waits until a safe moment (nothing but the first screen on
// the stack and no call ringing, or the page hidden), then takes over and the page reloads once;
// it never swaps the app out from under an open conversation or call.
import { SESSION_CHANGED_MESSAGE, SKIP_WAITING_MESSAGE } from '../../sw/messages';
import type { SignInSource } from './pageCallScreen';
import { serviceWorkerContainer } from '../platform/device/serviceWorkerContainer';
import { createLogger } from '../platform/log';

const logger = createLogger('service worker');

export interface UpdateMoment {
  /** True when reloading now loses nothing the user is looking at. */
  safe(): boolean;
  /** Calls back when what `safe` reads may have changed; the result stops it. */
  watch(changed: () => void): () => void;
}

const log = (what: string, err?: unknown) => logger.warn(`${what}${err ? ` (${err instanceof Error ? err.name : String(err)})` : ''}`);

export function registerServiceWorker(
  moment: UpdateMoment,
  container: ServiceWorkerContainer | undefined = serviceWorkerContainer(),
  reload: () => void = () => location.reload(),
): Promise<void> {
  if (!container) return Promise.resolve();
  return container
    .register('/sw.js', { type: 'module' })
    .then((reg) => {
      if (reg.waiting && container.controller) whenSafe(reg.waiting, moment, container, reload);
      reg.addEventListener('updatefound', () => {
        const next = reg.installing;
        next?.addEventListener('statechange', () => {
          // With no controller this is the first worker: it takes over by itself.
          if (next.state === 'installed' && container.controller) whenSafe(next, moment, container, reload);
        });
      });
      // A tab left open for days still hears of a new release when it comes back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
      });
    })
    .catch((err: unknown) => log('not registered', err));
}

function whenSafe(waiting: ServiceWorker, moment: UpdateMoment, container: ServiceWorkerContainer, reload: () => void): void {
  let done = false;
  const stops: Array<() => void> = [];
  const check = () => {
    if (done || !(moment.safe() || document.visibilityState === 'hidden')) return;
    done = true;
    for (const stop of stops) stop();
    container.addEventListener('controllerchange', () => reload(), { once: true });
    waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
  };
  stops.push(moment.watch(check));
  const onHidden = () => check();
  document.addEventListener('visibilitychange', onHidden);
  stops.push(() => document.removeEventListener('visibilitychange', onHidden));
  check();
}

/** Tells the worker at each sign-in and sign-out, so a call push waiting for a session goes on. */
export function tellWorkerOfSession(auth: SignInSource, container: ServiceWorkerContainer | undefined = serviceWorkerContainer()): () => void {
  if (!container) return () => undefined;
  return auth.onAuthStateChanged(() => {
    void container.ready.then((reg) => reg.active?.postMessage({ type: SESSION_CHANGED_MESSAGE })).catch(() => undefined);
  });
}
