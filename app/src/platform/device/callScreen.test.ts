// The incoming-call screen: its event stream, the 30 s ring, the order of an accept, page and
// service worker hearing each other, and the worker's notification taps.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CallScreen, headlessPresenter, type CallKitParams, type CallScreenEvent } from './callScreen';
import { installWorkerCallScreen, sweepExpiredCalls, type WorkerScopeLike } from './callScreenWorker';
import { buildCallkitParams } from '../../messaging/notifications/callkitParams';
import { LocalNotifications } from './localNotifications';

/**
 * The timing tests rely on the built params carrying a `duration` of 30 000 ms.
 */
const call = (id: string, extra: Record<string, string> = {}): CallKitParams =>
  buildCallkitParams({ callId: id, callerName: 'Ada', callerUid: '+44', extra, avatarBaseUrl: '', platformHeader: 'x' });

/**
 * Returns the live array, which keeps filling as events arrive. An event from the screen itself
 * reads `incoming:a`; one that came over the channel reads `incoming:a:heard`.
 */
function recorder(screen: CallScreen) {
  const events: string[] = [];
  screen.onEvent((e: CallScreenEvent) => void events.push(`${e.kind}:${e.body.id}${e.local ? '' : ':heard'}`));
  return events;
}

// Runs even when a test fails; left-over fake timers would keep the 20 ms wait in the accept test
// from ever finishing.
afterEach(() => vi.useRealTimers());

describe('events', () => {
  test('a call rings 30 s and then times out; ending every call reports each; an id already ringing is not shown twice', async () => {
    // Must come before the first call is shown, because the ring timer is armed inside
    // `showCallkitIncoming`.
    vi.useFakeTimers();
    const presenter = headlessPresenter();
    const screen = new CallScreen({ presenter });
    const events = recorder(screen);
    await screen.showCallkitIncoming(call('a'));
    // The id is still in the screen's ringing map, so this returns before presenting or emitting
    // anything.
    await screen.showCallkitIncoming(call('a'));
    await screen.showCallkitIncoming(call('b'));
    // One millisecond short of the ring, both calls are still active. Ending `b` clears its timer,
    // so the last millisecond, at 30 000, times out `a` alone.
    await vi.advanceTimersByTimeAsync(29_999);
    await screen.endCall('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['incoming:a', 'incoming:b', 'ended:b', 'timedOut:a']);
    expect(presenter.showing()).toEqual([]);
    await screen.showCallkitIncoming(call('c'));
    await screen.showCallkitIncoming(call('d'));
    await screen.endAllCalls();
    expect(events.slice(-2)).toEqual(['ended:c', 'ended:d']);
    await screen.decline('c'); // already over: nothing
    // Four events from the first part plus two incoming and two ended make 8; the late decline
    // finds no ringing call and adds none.
    expect(events).toHaveLength(8);
  });

  test('accept opens the app at once, and tells it it resumed only after the listeners recorded the answer', async () => {
    const order: string[] = [];
    const screen = new CallScreen({
      presenter: headlessPresenter(),
      frontDoor: { open: async () => void order.push('open'), resumed: () => void order.push('resumed') },
    });
    screen.onEvent(async (e) => {
      if (e.kind !== 'accepted') return;
      order.push('writing');
      // The delay makes the order visible: if `accept` did not wait for its listeners, `resumed`
      // would land before `written`.
      await new Promise((r) => setTimeout(r, 20));
      order.push('written');
    });
    await screen.showCallkitIncoming(call('a'));
    await screen.accept('a');
    expect(order).toEqual(['open', 'writing', 'written', 'resumed']);
  });

  test('page and worker hear each other over the device channel, marked as heard', async () => {
    // A random name keeps broadcasts from other tests out. The two screens need separate channel
    // objects, since a BroadcastChannel does not deliver to the object that posted.
    const name = `calls-${Math.random()}`;
    const page = new CallScreen({ presenter: headlessPresenter(), channel: new BroadcastChannel(name) as never });
    const workerPresenter = headlessPresenter();
    const worker = new CallScreen({ presenter: workerPresenter, channel: new BroadcastChannel(name) as never });
    const heard = recorder(page);
    await worker.showCallkitIncoming(call('w'));
    // The presenter's answer starts the decline without returning its promise, and the broadcast
    // arrives later still, hence the polling below.
    workerPresenter.answer('w', 'decline');
    await vi.waitFor(() => expect(heard).toEqual(['incoming:w:heard', 'declined:w:heard']));
  });
});

describe('the worker notification', () => {
  function scope() {
    const notes: Array<{ title: string; options: Record<string, unknown>; closed: boolean }> = [];
    const listeners = new Map<string, (ev: never) => void>();
    const opened: string[] = [];
    const s: WorkerScopeLike = {
      registration: {
        showNotification: async (title, options) => void notes.push({ title, options, closed: false }),
        // Like the browser, this returns only open notifications, narrowed by tag when one is
        // given. The `close` on these handles is the only thing that sets a note's `closed` flag.
        getNotifications: async (filter) =>
          notes.filter((n) => !n.closed && (!filter?.tag || n.options.tag === filter.tag)).map((n) => ({ tag: String(n.options.tag), data: n.options.data, close: () => void (n.closed = true) })),
      },
      clients: { matchAll: async () => [], openWindow: async (url) => (opened.push(url), null) },
      // One handler is kept per event type, so installing a second screen on the same scope
      // replaces the first one's click handler.
      addEventListener: (type, l) => void listeners.set(type, l),
    };
    // Taps the oldest note still open, passing its tag and data as the browser would. `close` does
    // nothing on this event's notification, so a tap alone never marks the note closed.
    const tap = (action: string) => {
      const n = notes.find((x) => !x.closed)!;
      listeners.get('notificationclick')!({ action, notification: { tag: n.options.tag, data: n.options.data, close() {} } } as never);
    };
    return { s, notes, opened, tap };
  }

  test('shows Accept and Decline; a tap on Accept after the worker restarted still accepts the call and opens the app', async () => {
    const { s, notes, opened, tap } = scope();
    const first = installWorkerCallScreen(s);
    await first.showCallkitIncoming(call('a', { userId: 'u' }));
    expect(notes[0]!.options).toMatchObject({ requireInteraction: true, tag: 'call-a', actions: [{ action: 'accept', title: 'Accept' }, { action: 'decline', title: 'Decline' }] });

    // The new screen's ringing map is empty, so the call can only be recovered from what the
    // notification carries and handed to `accept` as `known`.
    const restarted = installWorkerCallScreen(s); // a new worker: nothing in memory
    const events = recorder(restarted);
    tap('accept');
    await vi.waitFor(() => expect(events).toEqual(['accepted:a']));
    expect(opened).toEqual(['/']);
    expect(notes[0]!.closed).toBe(true);
  });

  test('clearing the app\u2019s notifications leaves a ringing call to answer', async () => {
    const { s, notes, tap } = scope();
    const screen = installWorkerCallScreen(s);
    // Shares the worker's registration, so `cancelAll` can see the call's notification as well as
    // the chat one.
    const app = new LocalNotifications({ permission: () => 'granted', requestPermission: async () => 'granted', registration: async () => s.registration });
    await app.show({ title: 'Quelmar', body: 'New message', tag: 'quelmar-chat' });
    await screen.showCallkitIncoming(call('r', { userId: 'u' }));
    await app.cancelAll();
    expect(notes.map((n) => [n.options.tag, n.closed])).toEqual([['quelmar-chat', true], ['call-r', false]]);
    const events = recorder(screen);
    // The chat note is closed by now, so the tap lands on the call, showing it can still be
    // answered.
    tap('decline');
    await vi.waitFor(() => expect(events).toEqual(['declined:r']));
  });

  test('a call notification older than its ring is closed as timed out when the worker runs again', async () => {
    const { s, notes } = scope();
    const screen = installWorkerCallScreen(s);
    await screen.showCallkitIncoming(call('old'));
    const events = recorder(screen);
    // The clock is passed in rather than waited for: 31 s from now is past the 30 s ring, while
    // the screen's real timer has not fired. The result is the number of calls swept.
    expect(await sweepExpiredCalls(s, screen, Date.now() + 31_000)).toBe(1);
    expect(events).toEqual(['timedOut:old']);
    expect(notes[0]!.closed).toBe(true);
  });
});
