// A tab opened before a release asks for the old build's lazy chunks, which the cloud no longer
// has: the import fails. Reloading takes the new build; once only, so a chunk that is truly
// missing (or a network that is down) does not make the page reload for ever.
import { createLogger } from '../platform/log';
const log = createLogger('staleChunks');

const RELOADED_AT = 'quelmar-stale-chunk-reload';
const AGAIN_AFTER_MS = 60_000;

export function isChunkLoadError(reason: unknown): boolean {
  const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(text);
}

export interface PageLike {
  addEventListener(type: string, listener: (ev: Event) => void): void;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  location: { reload(): void };
}

/** Returns true when it reloads. */
export function reloadOnce(page: PageLike, now = Date.now()): boolean {
  const last = Number(page.sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (now - last < AGAIN_AFTER_MS) {
    log.warn('a lazy chunk failed again after a reload; not reloading');
    return false;
  }
  page.sessionStorage.setItem(RELOADED_AT, String(now));
  page.location.reload();
  return true;
}

export function recoverFromStaleChunks(page: PageLike = window): void {
  // Vite's own event for a failed preload of a lazy import.
  page.addEventListener('vite:preloadError', (ev) => {
    if (reloadOnce(page)) ev.preventDefault();
  });
  page.addEventListener('unhandledrejection', (ev) => {
    const reason = (ev as PromiseRejectionEvent).reason;
    if (isChunkLoadError(reason) && reloadOnce(page)) ev.preventDefault();
  });
}
