// Message keys in epoch microseconds. The browser clock ticks in milliseconds, so two messages in
// one millisecond would share a key and one would overwrite the other: each key is
// max(now·1000, last+1), and the store notes every key it sees so no later key repeats one.
let last = 0;

export function nextMessageKey(nowMs: number = Date.now()): number {
  last = Math.max(Math.floor(nowMs) * 1000, last + 1);
  return last;
}

/** Raises the floor so later keys stay above a key already stored. */
export function noteMessageKey(key: number): void {
  if (Number.isFinite(key) && key > last) last = key;
}
