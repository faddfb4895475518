/*
 * Runs both limiters on a clock the test supplies, so refills are exact and nothing waits.
 */
import { expect, test } from 'vitest';
import { RateLimiter, SenderLimit } from './rateLimit.js';

test('a bucket refills evenly, takes nothing when short, and 0 means no limit', () => {
  let now = 0;
  const l = new RateLimiter(10, 60_000, () => now);
  expect(l.take('a', 10)).toBe(true);
  expect(l.take('a')).toBe(false);
  expect(l.take('b', 10)).toBe(true);
  // 10 units per 60,000 ms is one per 6,000 ms. The refused take of 2 spends nothing, so the
  // single unit is still there for the next call.
  now = 6_000; // one unit back
  expect(l.take('a', 2)).toBe(false);
  expect(l.take('a')).toBe(true);
  expect(l.take('a')).toBe(false);
  expect(new RateLimiter(0, 1).take('x', 1e9)).toBe(true);
});

test('a sender\'s allowance per receiver sits inside one over all receivers', () => {
  // Overall allowance is 2 × 3 = 6: r1, r2 and r3 use two each, the refused third take for r1
  // costs nothing, and r4 finds none left.
  const l = new SenderLimit(2, 3, () => 0);
  expect([l.take('s', 'r1'), l.take('s', 'r1'), l.take('s', 'r1')]).toEqual([true, true, false]);
  expect([l.take('s', 'r2'), l.take('s', 'r2'), l.take('s', 'r3'), l.take('s', 'r3')]).toEqual([true, true, true, true]);
  expect(l.take('s', 'r4')).toBe(false);
  expect(l.take('t', 'r1')).toBe(true);
});
