/*
 * Drives the cache with small limits and fake answer makers, where the text that comes back tells
 * a kept answer from a newly made one.
 */
import { describe, expect, test } from 'vitest';
import { TranslationCache } from './cache.js';

const answer = (text: string) => async () => `<${text}>`;

describe('TranslationCache', () => {
  test('the same request in flight is shared; a failure is not kept', async () => {
    const cache = new TranslationCache({ maxEntries: 10, maxChars: 1000 });
    let runs = 0;
    const slow = () => new Promise<string>((r) => setTimeout(() => r(`run ${++runs}`), 10));
    // All five calls are made before the 10 ms timer can fire, so four join the first one's
    // promise.
    const answers = await Promise.all(Array.from({ length: 5 }, () => cache.get('en', 'es', 'hi', slow)));
    expect(answers).toEqual(Array(5).fill('run 1'));
    await expect(cache.get('en', 'fr', 'hi', () => Promise.reject(new Error('engine down')))).rejects.toThrow('engine down');
    expect(await cache.get('en', 'fr', 'hi', answer('hi'))).toBe('<hi>');
    expect(await cache.get('en', 'es', 'hi', slow)).toBe('run 1');
    expect(runs).toBe(1);
  });

  test('keyed by source, target and text; bounded in entries and characters, the least recently used going first', async () => {
    const cache = new TranslationCache({ maxEntries: 3, maxChars: 60 });
    // Each entry costs 10 characters, a key of 7 plus an answer of 3, so the entry limit decides
    // here, not the 60 characters.
    for (const t of ['a', 'b', 'c']) await cache.get('en', 'es', t, answer(t));
    await cache.get('en', 'es', 'a', answer('stale')); // a is used again: b is now the oldest
    await cache.get('en', 'es', 'd', answer('d'));
    expect(cache.size).toBe(3);
    expect(await cache.get('en', 'es', 'b', answer('b again'))).toBe('<b again>');
    expect(await cache.get('en', 'es', 'a', answer('x'))).toBe('<a>');
    expect(await cache.get('es', 'en', 'a', answer('other way'))).toBe('<other way>');
    // one long answer pushes the others out; one larger than the whole bound is not kept
    await cache.get('en', 'es', 'long', async () => 'x'.repeat(40));
    // The long entry costs 10 + 40 = 50; with the 44 already held that is 94, and all three older
    // entries must go to get under 60.
    expect(cache.size).toBe(1);
    await cache.get('en', 'es', 'huge', async () => 'x'.repeat(100));
    // 10 + 100 exceeds 60, so keep returns before storing or dropping anything.
    expect(cache.size).toBe(1);
  });
});
