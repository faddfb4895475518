import { describe, expect, it } from 'vitest';
import { chrf } from './chrf.js';

describe('chrF', () => {
  it.each([
    ['the same text', ['Ich bin um sechs zu Hause.'], ['Ich bin um sechs zu Hause.'], 100],
    ['spacing does not count', ['À bientôt !'], ['À bientôt!'], 100],
    ['nothing shared', ['xyz'], ['abc'], 0],
    ['empty output', [''], ['abc'], 0],
  ])('%s', (_, hyp, ref, want) => {
    expect(chrf(hyp, ref)).toBeCloseTo(want, 6);
  });

  it('matches a hand count: one order of two, recall weighted', () => {
    // "ab" vs "abc": order 1 P=1 R=2/3, order 2 P=1 R=1/2, orders 3–6: the reference has one
    // trigram and the output none (P 0, R 0); 4–6 count for nothing.
    const p = (1 + 1 + 0) / 3;
    const r = (2 / 3 + 1 / 2 + 0) / 3;
    expect(chrf(['ab'], ['abc'])).toBeCloseTo((100 * 5 * p * r) / (4 * p + r), 6);
  });

  it('weights recall over precision', () => {
    const ref = ['Hast du morgen Abend Zeit?'];
    expect(chrf(['Hast du morgen Abend Zeit? ja ja ja'], ref)).toBeGreaterThan(chrf(['Hast du'], ref));
  });

  it('counts an emoji or a Chinese character as one character', () => {
    expect(chrf(['你好🎉'], ['你好🎉'])).toBe(100);
    expect(chrf(['你好'], ['你好吗'])).toBeGreaterThan(0);
  });
});
