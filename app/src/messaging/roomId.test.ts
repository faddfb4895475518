/*
 * Checks that a room id is the same whichever user derives it, with fixed pairs for the hash order
 * and a searched-out collision for the tie-break.
 */
import { expect, test } from 'vitest';
import { stringHash } from '../core/utils/stringHash';
import { oneToOneRoomId } from './roomId';

test.each([
  ['alice', 'bob'],
  ['u1', 'u2'],
  ['Zx9', 'a'],
])('both devices derive the same room id for %s and %s', (a, b) => {
  expect(oneToOneRoomId(a, b)).toBe(oneToOneRoomId(b, a));
  // Splitting recovers the leading id only because no sample id contains a hyphen.
  const [first] = oneToOneRoomId(a, b).split('-');
  expect(stringHash(first!)).toBeLessThanOrEqual(stringHash(first === a ? b : a));
});

test('equal hashes are broken by code-unit order on both sides', () => {
  // Find two distinct short ids whose 30-bit hashes collide.
  const seen = new Map<number, string>();
  let pair: [string, string] | undefined;
  for (let i = 0; !pair && i < 200000; i++) {
    const id = i.toString(36);
    const h = stringHash(id);
    const other = seen.get(h);
    if (other !== undefined) pair = [other, id];
    else seen.set(h, id);
  }
  if (!pair) return; // no collision in range: nothing to check
  const [x, y] = pair;
  // The pair comes in counting order, which can differ from string order: 35 gives "z" and 36
  // gives "10", yet "10" sorts first.
  const expected = x < y ? `${x}-${y}` : `${y}-${x}`;
  expect(oneToOneRoomId(x, y)).toBe(expected);
  expect(oneToOneRoomId(y, x)).toBe(expected);
});
