// The call screen's endings: one teardown for all five, differing only in the call-event
// message, the missed-call pushes and where the user lands; and the duration texts.
import { afterEach, describe, expect, it } from 'vitest';
import { Member } from '../core/models';
import { GroupVideoCallsHandler } from './GroupVideoCallsHandler';
import { callDataPath, getConnectionID } from './signalling';
import type { AudioPlayer } from '../platform/device/audioPlayer';
import { fakeRtc, fakeStream, MemoryCallStore, settle } from './testing/fakes';
import { VideoCallsGroupScreenState, calculateTimeDifference, type CallEnding } from './VideoCallsGroupScreenState';

/**
 * The user name is "N" plus the uid, so a notice reading "Nb hung up the call" is about member b.
 */
const member = (uid: string) =>
  Member.create({ uid, firstName: '', lastName: '', userName: `N${uid}`, userImage: '', pushToken: `tok-${uid}`, phoneNumberWithCode: '', voipToken: '' });

/** The device's audio player, recording what the screen asked of it. */
function recordingPlayer(): AudioPlayer & { log: string[] } {
  // The array is both written by the closures and returned as a property, so a test reads the
  // calls in the order the screen made them.
  const log: string[] = [];
  return {
    log,
    play: async (asset, volume = 1) => void log.push(`play ${asset} ${volume}`),
    stop: () => void log.push('stop'),
    dispose: () => void log.push('dispose'),
  };
}

/**
 * Builds a screen on fakes without starting it. The room always holds a, b and c, and a is always
 * the caller, so the user is a or b depending on isCaller. Without fastPoll the first notice check
 * is over 20 seconds away, so it plays no part in these short tests.
 */
function screen(opts: { isCaller: boolean; refuseMedia?: boolean; noAnswerMs?: number; store?: MemoryCallStore; fastPoll?: boolean }) {
  const player = recordingPlayer();
  const store = opts.store ?? new MemoryCallStore();
  const log = { events: [] as string[], pushes: [] as string[], went: [] as string[], snacks: [] as string[] };
  // A hand-moved clock. The screen reads it once at construction and again when it posts the
  // call's duration, so advance(61 * 60_000) in between makes a call of 61 minutes without
  // waiting.
  let now = 1_000_000;
  const members = ['a', 'b', 'c'].map(member);
  const self = opts.isCaller ? 'a' : 'b';
  const s = new VideoCallsGroupScreenState(
    { isCaller: opts.isCaller, sdp: opts.isCaller ? '' : 'offer-sdp', type: opts.isCaller ? '' : 'offer', callerId: 'a', collapseKey: opts.isCaller ? '' : 'ck-in', isGroupCall: true },
    {
      store,
      handlerDeps: {
        rtc: fakeRtc({ refuseMedia: opts.refuseMedia }), members: () => members, groupChatId: () => 'room', identity: async () => ({ username: 'Na', phoneNumber: '+44' }),
        // A minute is far longer than these tests run, so the no-answer timeout fires only where a
        // test passes a small noAnswerMs.
        alert: () => undefined, callId: () => 'c1', noAnswerMs: opts.noAnswerMs ?? 60_000,
      },
      prefs: async () => ({ uid: self, imageUrl: 'img', username: `N${self}` }),
      peer: () => ({ name: 'Trio', id: 'room', groupChatId: 'room' }),
      members: () => members,
      postCallEvent: (text) => log.events.push(text),
      sendMissedCall: (to) => log.pushes.push(to),
      endAllCalls: () => undefined,
      showMainTabs: () => log.went.push('main tabs'),
      pop: () => log.went.push('back'),
      snack: (m) => log.snacks.push(m),
      // An inert session: these tests cover the screen's own teardown, not the panels.
      createSession: () => ({ onControlMessage: () => undefined, onMembersChanged: () => undefined, end: async () => undefined, dispose: () => undefined }),
      createPlayer: () => player,
      ...(opts.fastPoll ? { pollDelayMs: 5, pollPeriodMs: 5, noticeHoldMs: 30 } : { pollDelayMs: 20_000, pollPeriodMs: 3_000, noticeHoldMs: 8_000 }),
      now: () => now,
    },
  );
  return { s, store, log, player, advance: (ms: number) => (now += ms) };
}

// The handler is reached through a static instance, so one left open by a failing test would carry
// over into the next.
afterEach(async () => {
  await GroupVideoCallsHandler.instance?.close();
});

/**
 * Starts a screen and waits until its asynchronous set-up has run, so the handler and the
 * listeners exist when a test acts.
 */
async function started(opts: Parameters<typeof screen>[0]) {
  const t = screen(opts);
  if (!opts.isCaller) {
    // The callee's own document must be there before initState: its listener takes a missing
    // document as the caller having hung up and would end the call with 'remoteGone' straight
    // away.
    t.store.seed(callDataPath('b', 'a'), { type: 'offer', connections: {} });
    t.store.seed(callDataPath('a', 'a'), { type: 'candidate', connections: {} });
  }
  t.s.initState();
  await settle();
  return t;
}

/**
 * Checks the release from three sides: what the screen still holds, what the handler still holds
 * and what the store still has registered. A listener dropped from a field but never unsubscribed
 * shows up only in the last.
 */
function expectReleased(t: Awaited<ReturnType<typeof started>>) {
  expect(t.s.leftovers()).toEqual({ timers: 0, listeners: 0 });
  expect(t.s.handler?.leftovers()).toEqual({ openConnections: 0, liveTracks: 0, listeners: 0, timers: 0 });
  expect(t.store.listenerCount()).toBe(0);
}

describe('the five endings (and a refused microphone)', () => {
  // Each row gives a name, the set-up, the trigger, the ending expected in `ended`, and the
  // messages, pushes and destinations it should leave. The 61-minute row gives '1:1 min', one hour
  // and one minute.
  it.each<[string, { isCaller: boolean; answered?: boolean; refuseMedia?: boolean; noAnswerMs?: number }, (t: Awaited<ReturnType<typeof started>>) => Promise<void> | void, CallEnding, { events: string[]; pushes: string[]; went: string[] }]>([
    ['own hang-up while ringing', { isCaller: true }, (t) => t.s.hangUp(), 'hangUp', { events: ['No Answer'], pushes: ['b', 'c'], went: ['main tabs'] }],
    ['own hang-up after the answer', { isCaller: true, answered: true }, (t) => (t.advance(61 * 60_000), t.s.hangUp()), 'hangUp', { events: ['1:1 min'], pushes: [], went: ['main tabs'] }],
    ['a decline marker', { isCaller: true }, (t) => t.store.addTo('declineCalls/' + t.s.callKey + '/' + t.s.callKey), 'declined', { events: ['Call Declined'], pushes: [], went: ['main tabs'] }],
    ['the handler reports Bye', { isCaller: true, answered: true }, (t) => t.s.end('bye'), 'bye', { events: ['0 min'], pushes: [], went: ['main tabs'] }],
    ['the callee\u2019s own document goes', { isCaller: false }, (t) => t.store.seed(callDataPath('b', 'a'), undefined), 'remoteGone', { events: [], pushes: [], went: ['main tabs'] }],
    ['the no-answer timeout', { isCaller: true, noAnswerMs: 30 }, () => new Promise((r) => setTimeout(r, 60)), 'timeout', { events: [], pushes: ['b', 'c'], went: ['back'] }],
    ['no microphone', { isCaller: true, refuseMedia: true }, () => undefined, 'noMedia', { events: [], pushes: [], went: ['back'] }],
  ])('%s', async (_name, opts, trigger, ending, expected) => {
    const t = await started(opts);
    if (opts.answered) {
      const id = getConnectionID('a', 'b');
      // Plays b's part by writing an answer addressed to a under the pair's connection id. The
      // handler picks it up and the screen turns to answered, which later swaps 'No Answer' for a
      // duration and suppresses the pushes.
      t.store.seed(callDataPath('b', 'a'), { connections: { [id]: { to: 'a', from: 'b', type: 'answer', description: { sdp: 's', type: 'answer' } } } });
      await settle();
      expect(t.s.answered).toBe(true);
    }
    // The timeout row returns a promise that waits 60 ms, past its 30 ms limit; the other triggers
    // act at once.
    await trigger(t);
    await settle();
    await t.s.end('hangUp'); // a second ending changes nothing
    expect(t.s.ended).toBe(ending);
    // The arrays must match in full, so an extra push or a second navigation fails. Snacks are not
    // in the expectation and are checked separately below.
    expect(t.log).toMatchObject(expected);
    if (opts.refuseMedia) {
      expect(t.log.snacks).toHaveLength(1);
      // Media is asked for before any document is written, so a refusal leaves the store
      // untouched.
      expect(t.store.writes).toEqual([]);
    }
    expectReleased(t);
    expect(t.player.log.at(-1)).toBe('stop');
  });
});

describe('the call screen\u2019s sounds', () => {
  it.each([
    ['the caller', true, ['play sounds/dial_tone.mp3 1']],
    ['a callee', false, []],
  ])('%s: the dial tone plays once and stops at the first stream-list update', async (_name, isCaller, tone) => {
    const t = await started({ isCaller });
    expect(t.player.log).toEqual(tone);
    t.s.handler!.onStreamListUpdate([fakeStream()]);
    // Every list update asks the player to stop, hence two stops for two updates; what must not
    // repeat is the tone.
    t.s.handler!.onStreamListUpdate([fakeStream(), fakeStream()]);
    expect(t.player.log).toEqual([...tone, 'stop', 'stop']);
    await t.s.hangUp();
  });

  it('the member-left sound plays once per screen, at half volume, however often someone leaves', async () => {
    const t = await started({ isCaller: true, fastPoll: true });
    // A first stream marks the call as answered. The notice timer takes the banner down only in an
    // answered call, so without this line memberHungUp would stay true.
    t.s.handler!.onStreamListUpdate([fakeStream()]);
    const mon = t.s.handler!.monitor;
    for (const name of ['Nb', 'Nc']) {
      mon.noticeText = `${name} hung up the call`;
      mon.memberHungUp = true;
      // The wait covers the 5 ms delay, the 5 ms period and the 30 ms hold, about 40 ms in all,
      // with as much again to spare.
      await new Promise((r) => setTimeout(r, 80));
      expect(mon.memberHungUp).toBe(false); // the banner was shown and taken down again
    }
    expect(t.player.log.filter((e) => e.startsWith('play'))).toEqual(['play sounds/dial_tone.mp3 1', 'play sounds/call_left.mp3 0.5']);
    expect(t.s.leftSoundPlayed).toBe(true);
    await t.s.hangUp();
  });

  it('a member dropped for a lost connection plays the member-left sound (once per screen)', async () => {
    const t = await started({ isCaller: true });
    t.s.handler!.onStreamListUpdate([fakeStream(), fakeStream()]);
    // Calls the callback the screen put on the handler, so the sound comes without the notice
    // poll, which has not started yet here.
    t.s.handler!.onPeerGone('b');
    t.s.handler!.onPeerGone('c');
    expect(t.player.log.filter((e) => e.startsWith('play'))).toEqual(['play sounds/dial_tone.mp3 1', 'play sounds/call_left.mp3 0.5']);
    await t.s.hangUp();
  });

  it('leaving the screen stops the dial tone and releases the player', async () => {
    const t = await started({ isCaller: true });
    t.s.dispose();
    await settle();
    // The order matters: disposing runs the teardown first, which stops the player, and only then
    // releases it.
    expect(t.player.log).toEqual(['play sounds/dial_tone.mp3 1', 'stop', 'dispose']);
  });
});

// Minutes are rounded down and not padded: 59 seconds give 0 min, and 125 minutes give 2:5, not
// 2:05. A whole number of hours takes the worded form.
it.each([
  [59_000, '0 min'],
  [61 * 60_000, '1:1 min'],
  [60 * 60_000, '1 hour'],
  [120 * 60_000, '2 hours'],
  [125 * 60_000, '2:5 min'],
])('a call of %d ms lasted %s', (ms, text) => {
  expect(calculateTimeDifference(ms)).toBe(text);
});
