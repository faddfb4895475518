/*
 * Tests the view diff by replaying its changes on random sorted views, and the value order by
 * comparing each pair in a ladder of mixed types. The random views come from a fixed seed, so a
 * failing round repeats on the next run.
 */
import { expect, test } from 'vitest';
import { compareValues, diffViews, Timestamp, type EncodedValue, type ViewEntry } from './documentValues';

/** Replays changes as a client does. */
function replay(old: ViewEntry[], changes: ReturnType<typeof diffViews>, next: ViewEntry[]): string[] {
  const view = old.map((e) => e.path);
  for (const c of changes) {
    // A modified entry passes through both steps, so its newIndex counts positions after its own
    // removal.
    if (c.type !== 'added') expect(view.splice(c.oldIndex, 1)).toEqual([c.path]);
    if (c.type !== 'removed') view.splice(c.newIndex, 0, c.path);
  }
  expect(view).toEqual(next.map((e) => e.path));
  return view;
}

test('view changes replay exactly to the new view (random sorted views)', () => {
  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  for (let round = 0; round < 500; round++) {
    const keys = new Map<string, number>();
    for (let i = 0; i < rand(12); i++) keys.set(`d${rand(20)}`, rand(10));
    // Path numbers stay below 40, so k decides and the path breaks ties: k 3 with d7 gives 307.
    // Unchanged entries thus keep their relative order.
    const sortKey = (e: { path: string; k: number }) => e.k * 100 + Number(e.path.slice(1));
    const old = [...keys].map(([path, k]) => ({ path, k, v: 1 })).sort((a, b) => sortKey(a) - sortKey(b));
    const next = old
      .filter(() => rand(4) > 0)
      .map((e) => (rand(3) === 0 ? { ...e, k: rand(10), v: 2 } : e));
    for (let i = 0; i < rand(4); i++) {
      const path = `d${20 + rand(20)}`;
      if (!next.some((e) => e.path === path)) next.push({ path, k: rand(10), v: 1 });
    }
    next.sort((a, b) => sortKey(a) - sortKey(b));
    replay(old, diffViews(old, next), next);
  }
});

test('values of different types order as the hosted store orders them', () => {
  const ladder: EncodedValue[] = [null, false, true, -1, 2.5, { __time__: [0, 1] }, '', 'a', [], [1], {}, { a: 1 }];
  for (let i = 0; i < ladder.length; i++) {
    for (let j = 0; j < ladder.length; j++) expect(Math.sign(compareValues(ladder[i]!, ladder[j]!))).toBe(Math.sign(i - j));
  }
  // Seconds round down, so -1 ms is held as -1 s plus 999,000,000 ns.
  expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
  expect(Timestamp.fromMillis(1999).nanoseconds).toBe(999_000_000);
  expect(new Timestamp(1, 0) > new Timestamp(0, 999)).toBe(true);
});
