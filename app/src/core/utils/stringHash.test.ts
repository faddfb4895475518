/*
 * Pins exact results, because room ids match across devices only if both compute the same hash.
 */
import { expect, test } from 'vitest';
import { stringHash } from './stringHash';

test.each([
  ['1.0.0', 1048947337],
  ['1', 7045321],
])('stringHash(%j) = %d', (text, expected) => {
  expect(stringHash(text)).toBe(expected);
});

test('the empty text hashes to 1, never 0', () => {
  expect(stringHash('')).toBe(1);
});
