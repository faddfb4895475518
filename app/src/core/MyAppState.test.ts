// The root's choice of the first screen, with the real checks against a real cloud.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { appVersion } from '../platform/device/appVersion';
import { openChat } from './viewmodels/openChat';
import { versionMark } from '../onboarding/QuelmarVersionDetection';
import { QuelmarVideoCallRedirectionData } from './models/QuelmarVideoCallRedirectionData';
import { freshPreferences, pendingCallCloudSuite } from '../calls/testing/pendingCallCloud';
import { MyAppState, type RootScreen } from './MyAppState';
import { appRootChecks } from '../compositionRoot/rootChecks';

const ME = 'cal';
const c = pendingCallCloudSuite(ME);
beforeEach(() => {
  c.clear();
  // openChat is module-level state shared by every case here, so an id left by one would carry
  // into the next.
  openChat.currentCallId = '';
});

/**
 * Seeds the offer and the answer record under ME; the rows using it differ in callAnswer, which
 * decides between mainTabs and call.
 */
function pendingGroupCall(caller: string, answer: Record<string, unknown>) {
  c.seedGroupCall(caller, { groupChatId: 'g-7', sdp: 'v=0 offer' }, { username: 'Dee', image_url: '', pushToken: '' });
  c.seed(`callAnswerData/${ME}`, answer);
}

/**
 * The mark matches the running version, so the version check keeps the uid. Without it the row
 * would end on startSignup, like the fresh device.
 */
const signedIn = (uid: string) => ({ appHash: versionMark(appVersion()), uid });

describe('the first screen', () => {
  it.each<[string, Record<string, string> | null, () => void, RootScreen['kind'], Partial<QuelmarVideoCallRedirectionData>?]>([
    ['a fresh device', null, () => {}, 'startSignup'],
    ['a stored empty uid', signedIn(''), () => {}, 'mainTabs'],
    ['a pending offer whose answer says not answered', signedIn(ME), () => pendingGroupCall('dee', { callAnswer: false, collapseKey: 'k1' }), 'mainTabs'],
    ['an answered group call', signedIn(ME), () => pendingGroupCall('dee', { callAnswer: true, collapseKey: 'k2' }), 'call', { callerId: 'dee', isGroupCall: true, sdp: 'v=0 offer', collapseKey: 'k2' }],
  ])('%s → %s', async (_name, prefs, seed, kind, call) => {
    // A fresh device still carries the previous start's uid: the version check must clear it.
    await freshPreferences(prefs ?? { uid: 'left-over' });
    seed();
    // Passing the checks in means provideRootChecks is not needed, since the default argument is
    // evaluated only when none is given.
    const state = new MyAppState(appRootChecks);
    const seen: string[] = [];
    // Added before initState, which sets the version phase synchronously. An answered call records
    // version, user, call, done; the fresh device skips call.
    state.addListener(() => seen.push(state.phase.step));
    const screen = await state.initState();
    expect(screen?.kind).toBe(kind);
    if (call) expect(screen).toMatchObject({ data: call });
    // Nothing but the loader shows between the empty view and the chosen screen.
    expect(seen[0]).toBe('version');
    expect(seen.at(-1)).toBe('done');
  });
});

it('a step that never completes shows the retry, and a retry runs the chain again', async () => {
  let hang = true;
  const state = new MyAppState(
    {
      // Reads hang at each call, so the first run waits past the 50 ms limit and the retry's fresh
      // call resolves at once.
      checkVersion: () => (hang ? new Promise<void>(() => {}) : Promise.resolve()),
      checkForUser: async () => undefined,
      checkForNewCall: async () => QuelmarVideoCallRedirectionData.noCall(),
    },
    50,
  );
  expect(await state.initState()).toBeUndefined();
  expect(state.phase).toEqual({ step: 'stalled', during: 'version' });
  hang = false;
  // retry starts a new run, whereas a second initState would return the first run's stored
  // promise, already settled as undefined. No uid then gives startSignup.
  expect(await state.retry()).toEqual({ kind: 'startSignup' });
});

// Only a StepTimeout stops the chain at the version step; another rejection is logged and the user
// check follows. The uid u1 leads on to the call check, whose unanswered result gives mainTabs.
it('a failing version check does not stop the chain', async () => {
  const state = new MyAppState({
    checkVersion: () => Promise.reject(new Error('disk full')),
    checkForUser: async () => 'u1',
    checkForNewCall: async () => QuelmarVideoCallRedirectionData.notAnswered(),
  });
  expect(await state.initState()).toEqual({ kind: 'mainTabs' });
});
