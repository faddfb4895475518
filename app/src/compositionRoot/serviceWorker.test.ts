// @vitest-environment jsdom
// A new release's worker takes over only at a safe moment, never under an open conversation;
// the first worker is left to take over by itself.
import { expect, test } from 'vitest';
import { SKIP_WAITING_MESSAGE } from '../../sw/messages';
import { registerServiceWorker, type UpdateMoment } from './serviceWorker';

/**
 * Fakes a registration whose new worker is already waiting, so the check made right after
 * registering is exercised, not the updatefound path.
 */
function device(opts: { controlled: boolean }) {
  const sent: unknown[] = [];
  const listeners = new Map<string, () => void>();
  const waiting = { postMessage: (m: unknown) => sent.push(m) } as unknown as ServiceWorker;
  const reg = { waiting, installing: null, addEventListener: () => undefined, update: async () => undefined };
  const container = {
    controller: opts.controlled ? {} : null,
    register: async () => reg,
    // Keeps one listener per event type and ignores the once option, so takeOver should be called
    // a single time.
    addEventListener: (type: string, l: () => void) => void listeners.set(type, l),
  } as unknown as ServiceWorkerContainer;
  let reloads = 0;
  let safe = false;
  let changed = () => {};
  // Stopping the watch swaps the callback for a no-op, so a later becomeSafe reaches nothing.
  const moment: UpdateMoment = { safe: () => safe, watch: (c) => ((changed = c), () => (changed = () => {})) };
  return {
    start: () => registerServiceWorker(moment, container, () => void reloads++),
    sent,
    // A getter, because a plain property would copy the count as it stood when the object was
    // built.
    get reloads() {
      return reloads;
    },
    becomeSafe() {
      safe = true;
      changed();
    },
    takeOver: () => listeners.get('controllerchange')?.(),
  };
}

test('a waiting worker waits while a conversation is open, then takes over and the page reloads once', async () => {
  const d = device({ controlled: true });
  await d.start();
  expect(d.sent).toEqual([]);
  d.becomeSafe();
  expect(d.sent).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
  // Asking the worker to take over does not reload; only controllerchange does, so the page
  // restarts under the new worker.
  expect(d.reloads).toBe(0);
  d.takeOver();
  expect(d.reloads).toBe(1);
  d.becomeSafe();
  expect(d.sent).toHaveLength(1);
});

test('a page going to the background is a safe moment', async () => {
  const d = device({ controlled: true });
  await d.start();
  // The moment itself stays unsafe here, so being hidden is the only thing that can release the
  // message.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  expect(d.sent).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
  // The tests share this document; left hidden, it would count as a safe moment for any that
  // follow.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

test('with no controller (the first install) nothing is asked of the worker', async () => {
  const d = device({ controlled: false });
  await d.start();
  d.becomeSafe();
  expect(d.sent).toEqual([]);
});
