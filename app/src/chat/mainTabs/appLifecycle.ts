// The app's lifecycle states and the browser events that stand for them. A page has no
// "inactive": it is hidden (tab switched, screen off, app switcher) or gone (page hide).
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycleSource {
  /** Calls `listener` on every change; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', l: () => void): void;
  removeEventListener(type: 'visibilitychange', l: () => void): void;
}

interface WindowEvents {
  addEventListener(type: 'pagehide', l: (e: PageTransitionEvent) => void): void;
  removeEventListener(type: 'pagehide', l: (e: PageTransitionEvent) => void): void;
}

/**
 * Hidden → "hidden" then "paused"; visible again → "resumed"; a page hide that does not keep the
 * page for back-forward → "detached".
 */
export function browserLifecycle(doc: PageEvents = document, win: WindowEvents = window): AppLifecycleSource {
  return {
    subscribe(listener) {
      let last: 'visible' | 'hidden' = doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
      const onVisibility = () => {
        const now = doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
        if (now === last) return;
        last = now;
        if (now === 'hidden') {
          listener('hidden');
          listener('paused');
        } else {
          listener('resumed');
        }
      };
      const onPageHide = (e: PageTransitionEvent) => {
        if (!e.persisted) listener('detached');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
