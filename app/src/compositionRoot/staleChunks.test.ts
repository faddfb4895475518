// A stale tab's failed lazy import: reload once, and not again within the minute.
import { expect, test } from 'vitest';
import { isChunkLoadError, recoverFromStaleChunks, reloadOnce, type PageLike } from './staleChunks';

/**
 * An in-memory page: the Map stands in for session storage, so the reload time outlasts a reload
 * that is only counted.
 */
function page() {
  const store = new Map<string, string>();
  const listeners = new Map<string, (ev: Event) => void>();
  const p: PageLike & { reloads: number; fire(type: string, ev: Partial<PromiseRejectionEvent>): boolean } = {
    reloads: 0,
    addEventListener: (type, l) => void listeners.set(type, l),
    sessionStorage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    location: { reload: () => void p.reloads++ },
    // Returns whether the handler called preventDefault, which it does only when it reloads.
    // Throws if no listener was registered for the type.
    fire(type, ev) {
      let prevented = false;
      listeners.get(type)!({ ...ev, preventDefault: () => (prevented = true) } as unknown as Event);
      return prevented;
    },
  };
  return p;
}

// A bare "Failed to fetch" is what an ordinary request reports, so it must not match. The last
// reason is a plain string, covering the branch without an Error.
test.each([
  [new TypeError('Failed to fetch dynamically imported module: http://x/assets/MainTabs-abc.js'), true],
  [new TypeError('error loading dynamically imported module'), true],
  [new Error('Unable to preload CSS for /assets/ChatScreen-abc.css'), true],
  [new TypeError('Failed to fetch'), false],
  ['Importing a module script failed.', true],
])('%s is a stale chunk: %s', (reason, yes) => {
  expect(isChunkLoadError(reason)).toBe(yes);
});

// With nothing stored the last reload counts as 0. The refusal at 30 s does not rewrite the stored
// time, so the third call measures 61 s from the first and passes; otherwise it would see 31 s and
// be refused.
test('reloads once; a second failure within the minute is left alone, a later one reloads again', () => {
  const p = page();
  expect(reloadOnce(p, 1_000_000)).toBe(true);
  expect(reloadOnce(p, 1_030_000)).toBe(false);
  expect(reloadOnce(p, 1_061_000)).toBe(true);
  expect(p.reloads).toBe(2);
});

// Both listeners share one stored time, so a reload through either blocks the other for a minute.
test("Vite's preload error and an unhandled failed import both reload; other rejections do not", () => {
  const p = page();
  recoverFromStaleChunks(p);
  expect(p.fire('unhandledrejection', { reason: new Error('something else') })).toBe(false);
  expect(p.reloads).toBe(0);
  expect(p.fire('vite:preloadError', {})).toBe(true);
  expect(p.reloads).toBe(1);
  // Just reloaded: the same failure again is let through to the app's error handling.
  expect(p.fire('unhandledrejection', { reason: new TypeError('Failed to fetch dynamically imported module: /a.js') })).toBe(false);
  expect(p.reloads).toBe(1);
});
