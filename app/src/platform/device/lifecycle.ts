// The app's lifecycle, in the states a phone reports: resumed (in front), inactive (covered,
// about to leave), hidden, paused (in the background) and detached (going away). A page derives
// them from its visibility; the incoming-call screen and the service worker (after an accepted
// call) bring the app to the front, which reports resumed again even when the page never left.
import { createLogger } from '../log';
const log = createLogger('lifecycle');


export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: AppLifecycleState) => void;

/** postMessage from the service worker to a page: the app was brought to the front. */
export const LIFECYCLE_RESUMED_MESSAGE = 'quelmar-lifecycle-resumed';

export class AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports states in order; a state equal to the current one is reported only for resumed. */
  report(...states: AppLifecycleState[]): void {
    for (const s of states) {
      if (s === this.current && s !== 'resumed') continue;
      this.current = s;
      for (const l of [...this.listeners]) {
        try {
          l(s);
        } catch (err) {
          log.error('lifecycle listener failed', err);
        }
      }
    }
  }

  /** The app came to the front (a call was accepted, a notification opened it). */
  bringToFront(): void {
    this.report('resumed');
  }
}

interface PageLike {
  document?: Document;
  addEventListener?: (type: string, l: (ev: Event) => void) => void;
  navigator?: { serviceWorker?: ServiceWorkerContainer };
}

/** Wires a lifecycle to a page's visibility, its unloading and the service worker's messages. */
export function attachToPage(lifecycle: AppLifecycle, page: PageLike = globalThis as PageLike): AppLifecycle {
  const doc = page.document;
  if (doc) {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') lifecycle.report('inactive', 'hidden', 'paused');
      else lifecycle.report('resumed');
    });
  }
  page.addEventListener?.('pagehide', () => lifecycle.report('detached'));
  page.navigator?.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
    if ((ev.data as { type?: unknown } | null)?.type === LIFECYCLE_RESUMED_MESSAGE) lifecycle.bringToFront();
  });
  return lifecycle;
}

let shared: AppLifecycle | null = null;

/** This page's lifecycle (in Node: a plain one that starts resumed). */
export function getAppLifecycle(): AppLifecycle {
  if (!shared) {
    const doc = (globalThis as PageLike).document;
    shared = new AppLifecycle(doc && doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    if (doc) attachToPage(shared);
  }
  return shared;
}
