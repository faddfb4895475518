// Whether the device has a network, and word when that changes (the browser's online/offline
// events). Outside a page (Node, the service worker without a window) it reports no opinion.
export interface NetworkPort {
  /** False only when the browser says the device is offline; undefined where no browser says. */
  readonly onLine: boolean | undefined;
  subscribe(changed: () => void): () => void;
}

const browserNetwork: NetworkPort = {
  get onLine() {
    return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine;
  },
  subscribe(changed) {
    const target = (globalThis as { window?: Window }).window;
    if (!target) return () => undefined;
    target.addEventListener('online', changed);
    target.addEventListener('offline', changed);
    return () => {
      target.removeEventListener('online', changed);
      target.removeEventListener('offline', changed);
    };
  },
};

export function network(): NetworkPort {
  return browserNetwork;
}
