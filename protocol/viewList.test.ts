/*
 * Replays a repeatable run of random edits on a ViewList and a plain array side by side, then
 * checks `lowerBound` on a sorted list.
 */
import { expect, test } from 'vitest';
import { ViewList } from './viewList';

test('inserts and removals match an array, and older versions stay as they were', () => {
  let seed = 3;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  let list = ViewList.from<number>([]);
  let model: number[] = [];
  const kept: Array<[ViewList<number>, number[]]> = [];
  for (let step = 0; step < 6000; step++) {
    if (model.length > 0 && rand(3) === 0) {
      const i = rand(model.length);
      list = list.remove(i);
      model = model.filter((_, k) => k !== i);
    } else {
      // The extra 1 lets an insert land at the very end, and gives index 0 when the list is empty.
      const i = rand(model.length + 1);
      list = list.insert(i, step);
      model = [...model.slice(0, i), step, ...model.slice(i)];
    }
    if (step % 500 === 0) kept.push([list, model]);
  }
  expect(list.toArray()).toEqual(model);
  expect(list.length).toBe(model.length);
  expect(list.get(17)).toBe(model[17]);
  for (const [old, want] of kept) expect(old.toArray()).toEqual(want);

  const sorted = ViewList.from(Array.from({ length: 3000 }, (_, i) => i * 2));
  for (const x of [-1, 0, 1, 2, 2999, 5998, 5999, 7000]) {
    // Expects the first index whose value is at least x: 2999 gives 1500, while 7000 is capped at
    // the length, 3000.
    expect(sorted.lowerBound(x, (a, b) => a - b)).toBe(Math.min(3000, Math.max(0, Math.ceil(x / 2))));
  }
});
