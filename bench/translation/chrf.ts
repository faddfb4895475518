// chrF: the F-score of character n-grams (orders 1–6, spaces removed) between a system's
// output and a reference, recall weighted β = 2. Counts are summed over the whole set, then
// precision and recall are averaged over the orders before the F-score (Popović's definition).
const MAX_ORDER = 6;
const BETA = 2;

function ngrams(text: string, n: number): Map<string, number> {
  // code points, so an emoji or a CJK character counts once
  const chars = [...text.replace(/\s+/gu, '')];
  const out = new Map<string, number>();
  for (let i = 0; i + n <= chars.length; i++) {
    const g = chars.slice(i, i + n).join('');
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

export interface ChrfCounts {
  /** Per order: [hypothesis n-grams, reference n-grams, matched n-grams]. */
  orders: Array<[number, number, number]>;
}

export function emptyCounts(): ChrfCounts {
  return { orders: Array.from({ length: MAX_ORDER }, () => [0, 0, 0] as [number, number, number]) };
}

export function addSentence(counts: ChrfCounts, hypothesis: string, reference: string): void {
  for (let n = 1; n <= MAX_ORDER; n++) {
    const h = ngrams(hypothesis, n);
    const r = ngrams(reference, n);
    const o = counts.orders[n - 1]!;
    for (const c of h.values()) o[0] += c;
    for (const c of r.values()) o[1] += c;
    for (const [g, c] of h) o[2] += Math.min(c, r.get(g) ?? 0);
  }
}

/** 0–100. Orders the reference is too short for count as neither precision nor recall. */
export function score(counts: ChrfCounts): number {
  let p = 0;
  let r = 0;
  let orders = 0;
  for (const [hyp, ref, match] of counts.orders) {
    if (ref === 0) continue;
    orders++;
    p += hyp > 0 ? match / hyp : 0;
    r += match / ref;
  }
  if (orders === 0) return 0;
  p /= orders;
  r /= orders;
  const b2 = BETA * BETA;
  return p + r === 0 ? 0 : (100 * (1 + b2) * p * r) / (b2 * p + r);
}

/** chrF of a set of outputs against their references, one each. */
export function chrf(hypotheses: string[], references: string[]): number {
  const counts = emptyCounts();
  hypotheses.forEach((h, i) => addSentence(counts, h, references[i]!));
  return score(counts);
}
