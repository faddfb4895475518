// The code entry's countdown and submission with fake timers.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { VerifyNumberState } from './VerifyNumberState';

// The fake clock has to be in place before a state starts its interval, or the interval would run
// on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * No component is mounted here, so the helper calls `initState` itself to start the countdown.
 * `answer` runs anew for each submission and decides how that sign-in ends.
 */
function screen(answer: () => Promise<false | undefined>) {
  const auth = vi.fn((_code: string, _id: string, _ctx: unknown) => answer());
  const s = new VerifyNumberState('vid-1', { authByInputCode: auth });
  s.initState();
  return { s, auth };
}

test('the countdown shows 59 at the start, 1 after 58 s, and expires at 59 s', () => {
  const { s } = screen(async () => undefined);
  expect([s.secondsLeft, s.isExpired]).toEqual([59, false]);
  // 58 ticks take 59 down to 1; the screen is not expired yet.
  vi.advanceTimersByTime(58_000);
  expect([s.secondsLeft, s.isExpired]).toEqual([1, false]);
  // The 59th tick finds 1 and sets the expiry instead of counting on to 0.
  vi.advanceTimersByTime(1000);
  expect(s.isExpired).toBe(true);
  // Nothing more ticks, and an expired code takes no digits.
  vi.advanceTimersByTime(5000);
  s.onCodeChanged('123456');
  expect(s.code).toBe('');
  s.dispose();
});

test('five digits submit nothing; the sixth (typed or pasted) submits once with the verification id', async () => {
  const { s, auth } = screen(async () => undefined);
  s.onCodeChanged('12345');
  expect(auth).not.toHaveBeenCalled();
  // Without the spaces this is 1234567, cut to the first six digits, 123456.
  s.onCodeChanged('12 34 56 7');
  // Advancing by zero moves no time but lets the pending promise callbacks run.
  await vi.advanceTimersByTimeAsync(0);
  expect(auth).toHaveBeenCalledTimes(1);
  // The third argument is the state itself and is left out of the comparison.
  expect(auth.mock.calls[0]!.slice(0, 2)).toEqual(['123456', 'vid-1']);
  expect(s.isSubmitting).toBe(true); // success: AuthUser has moved on, the screen stays waiting
  s.dispose();
});

test('a refused code empties the field while the countdown keeps running; expiry meanwhile shows the expired form', async () => {
  // Holds the resolver of the latest submission. Each new submission overwrites it, so the second
  // `refuse` below answers the second code.
  let refuse!: (v: false) => void;
  const { s } = screen(() => new Promise<false>((r) => (refuse = r)));
  vi.advanceTimersByTime(10_000);
  s.onCodeChanged('000000');
  expect(s.isSubmitting).toBe(true);
  vi.advanceTimersByTime(5000);
  refuse(false);
  await vi.advanceTimersByTimeAsync(0);
  // 10 s before the code and 5 s while it was being checked make 15 ticks, and 59 - 15 = 44: the
  // countdown did not pause.
  expect([s.isSubmitting, s.code, s.secondsLeft, s.isExpired]).toEqual([false, '', 44, false]);

  s.onCodeChanged('111111');
  // More than the 44 s left, so the code expires while its submission is still unanswered.
  vi.advanceTimersByTime(60_000);
  refuse(false);
  await vi.advanceTimersByTimeAsync(0);
  expect([s.isSubmitting, s.isExpired]).toEqual([false, true]);
  s.dispose();
});

test('a sign-in that throws counts as refused and leaves the screen usable', async () => {
  const { s } = screen(async () => {
    throw new Error('offline');
  });
  s.onCodeChanged('123456');
  await vi.advanceTimersByTimeAsync(0);
  expect([s.isSubmitting, s.code]).toEqual([false, '']);
  s.dispose();
});

test('leaving mid-countdown stops the countdown: no timer left, no tick after', () => {
  const { s } = screen(async () => undefined);
  vi.advanceTimersByTime(3000);
  s.dispose();
  // Disposing has to clear the interval itself, not merely ignore its ticks.
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(5000);
  // Three ticks before leaving, 59 - 3 = 56, and none after.
  expect(s.secondsLeft).toBe(56);
});
