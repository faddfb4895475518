/*
 * Drives the back-off with fake timers, which also move Date.now, so each wait is measured exactly
 * and no real time passes. A pinned random source fixes the jitter, and a private EventTarget or
 * null replaces the global signals.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Reconnector } from './reconnect';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('delays double with jitter up to the cap, and any successful open starts over', () => {
  const tries: number[] = [];
  const r = new Reconnector(() => tries.push(Date.now()), { initialMs: 100, maxMs: 1000, random: () => 1, events: null });
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    const from = Date.now();
    r.schedule();
    r.schedule(); // one try at a time
    vi.runOnlyPendingTimers();
    waits.push(Date.now() - from);
  }
  // With random at 1 the jitter factor is 1. The fifth delay would be 100 * 2^4 = 1600, so the cap
  // of 1000 applies.
  expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
  expect(tries).toHaveLength(6);
  r.succeeded();
  expect(r.nextDelayMs).toBe(100);

  const low = new Reconnector(() => {}, { initialMs: 100, random: () => 0, events: null });
  const from = Date.now();
  low.schedule();
  vi.runOnlyPendingTimers();
  // Random at 0 gives the shortest jitter, half the delay: 100 * 0.5 = 50.
  expect(Date.now() - from).toBe(50);
});

test('the network coming back or the page showing again tries at once; stop ends it all', () => {
  const events = new EventTarget();
  let tries = 0;
  const r = new Reconnector(() => tries++, { initialMs: 60_000, events });
  events.dispatchEvent(new Event('online'));
  expect(tries).toBe(0); // nothing was waiting
  r.schedule();
  events.dispatchEvent(new Event('online'));
  expect(tries).toBe(1);
  expect(r.waiting).toBe(false);
  r.schedule();
  events.dispatchEvent(new Event('visibilitychange'));
  expect(tries).toBe(2);
  r.schedule();
  r.stop();
  events.dispatchEvent(new Event('online'));
  vi.runAllTimers();
  expect(tries).toBe(2);
});
