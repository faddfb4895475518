/*
 * Drives one HandledMessages with a bound of three through claims, an eviction and a release, each
 * expectation building on the state left before.
 */
import { expect, test } from 'vitest';
import { HandledMessages } from './handledMessages';

test('a uuid is taken once; the oldest are forgotten past the bound; a release gives one back', () => {
  const h = new HandledMessages(3);
  expect(['a', 'b', 'a', 'c'].map((u) => h.claim(u))).toEqual([true, true, false, true]);
  expect(h.claim('d')).toBe(true);
  expect(h.size).toBe(3);
  expect(h.has('a')).toBe(false);
  expect(h.claim('b')).toBe(false);
  h.release('b');
  expect(h.claim('b')).toBe(true);
});
