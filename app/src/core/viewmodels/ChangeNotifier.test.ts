/*
 * Checks that a tracked clean-up runs exactly once, whether through dispose, early, or when
 * tracked too late.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';

describe('ChangeNotifier clean-up', () => {
  it('closes what it tracked once, newest first, even when one clean-up throws', () => {
    const state = new ChangeNotifier();
    const order: string[] = [];
    state.track(() => order.push('timer'));
    // Tracked in the middle, so 'timer' appearing after it proves the throw did not end the loop.
    state.track(() => {
      order.push('broken');
      throw new Error('x');
    });
    state.track(() => order.push('subscription'));
    const listener = vi.fn();
    state.addListener(listener);
    // The throwing clean-up is logged as a warning; this keeps the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.dispose();
    state.dispose();
    expect(order).toEqual(['subscription', 'broken', 'timer']);
    state.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a clean-up run early is not run again; one tracked after dispose runs at once', () => {
    const state = new ChangeNotifier();
    const early = vi.fn();
    const stop = state.track(early);
    stop();
    // The second call finds the clean-up already forgotten and does nothing, as does the later
    // dispose.
    stop();
    state.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    state.track(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
