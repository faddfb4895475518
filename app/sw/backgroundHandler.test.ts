// The background push handler against a real cloud, with a device's own preferences, store and
// call screen: what each kind of push does, and what the worker's call-event listener writes.
import { describe, expect, test } from 'vitest';
import { collection, doc, getDoc, getDocs } from '../src/platform/firestore';
import type { RemoteMessage } from '../src/platform/messaging';
import { PreferenceStore } from '../src/platform/prefs';
import type { ShownNotification } from '../src/platform/device/localNotifications';
import { devicesCloud } from '../src/messaging/notifications/testing/devicesCloud';
import { backgroundCallEventListener, firebaseMessagingBackgroundHandler, type BackgroundDeps } from './backgroundHandler';

/**
 * Numbers both devices and messages, so every worker gets a device name of its own and no message
 * id repeats.
 */
let seq = 0;

const dc = devicesCloud('bg');

/** A worker: preferences loaded afresh per push from the device's database, no vibration of its own. */
async function worker(opts: { userId?: string } = {}) {
  const d = await dc.device(`bg-${++seq}`);
  // With no userId given, the device's own uid is stored; the test without a signed-in user passes
  // a value that skips this write.
  if (opts.userId !== '') await d.prefs.setString('userId', opts.userId ?? d.uid);
  // The handler loads its preferences from the database, so the write above must have reached it
  // first.
  await d.prefs.flush();
  const shownNotes: ShownNotification[] = [];
  const deps: BackgroundDeps = {
    prefs: () => PreferenceStore.load({ indexedDB: d.idb }),
    firestore: () => d.firestore,
    callScreen: () => d.screen,
    // Reporting false sends a chat push on to the notification branch, which the first test
    // checks.
    vibration: () => ({ available: false, vibrate: async () => false }),
    // The comma expression records the notification and then answers true, as a successful show
    // would.
    notifications: () => ({ show: async (n: ShownNotification) => (shownNotes.push(n), true) }) as never,
    callLog: d.env.callLog,
    settings: d.env.settings,
    uuid: d.env.uuid,
    state: { currentCallId: '' },
  };
  // Listener and handler get the same deps object, so a member a test sets later, such as
  // signedIn, is seen by both.
  d.screen.onEvent(backgroundCallEventListener(deps));
  // Reads the database again, because the handler writes through a store instance of its own.
  const prefsNow = async () => PreferenceStore.load({ indexedDB: d.idb });
  return { d, deps, shownNotes, prefsNow };
}

const msg = (data: Record<string, string>, notification?: { title: string }): RemoteMessage => ({
  messageId: `m${++seq}`, data, sentTime: Date.now(), ...(notification ? { notification } : {}),
});
/**
 * Holds no isGroup, so a test that wants a group call adds it together with groupChatId, which the
 * handler then requires.
 */
const callData = (over: Record<string, string> = {}) => ({
  caller_id: 'caller-9', caller_name: 'Ada', caller_id_type: 'number', has_video: 'true', caller_uid: '+447700900009',
  collapseKey: 'ck-bg', callId: 'x', ...over,
});

describe('by kind of push', () => {
  test('a chat push with no notification of its own gets a minimal vibrating one, without its text; with one, nothing more', async () => {
    const { deps, shownNotes, d } = await worker();
    await firebaseMessagingBackgroundHandler(msg({ messageType: 'chat', content: 'secret words', mid: 'm' }), deps);
    await firebaseMessagingBackgroundHandler(msg({ messageType: 'chat', mid: 'n' }, { title: 'Ada' }), deps);
    // Two pushes, one entry: the second has a title of its own, so the handler returns before
    // show(). The exact match also proves that "secret words" does not appear.
    expect(shownNotes).toEqual([{ title: 'Quelmar', body: 'New message', tag: 'quelmar-chat', vibrate: [500] }]);
    expect(await d.store.chatMessages.count()).toBe(0);
  });

  test('a connection push does nothing; a missed-call push ends the ringing call and logs nothing', async () => {
    const { deps, d } = await worker();
    await firebaseMessagingBackgroundHandler(msg({ messageType: 'connection_request', caller_id: 'x' }), deps);
    expect(d.presenter.shown).toHaveLength(0);
    await firebaseMessagingBackgroundHandler(msg(callData({ isGroup: 'true', groupChatId: 'room-1' })), deps);
    expect(d.screen.activeCalls()).toHaveLength(1);
    await firebaseMessagingBackgroundHandler(msg({ missedcallData: '1', collapseKey: 'ck-bg' }), deps);
    expect(d.screen.activeCalls()).toHaveLength(0);
    expect(await d.store.callLogEntrys.count()).toBe(1); // the incoming entry only
    expect(deps.state.currentCallId).toBe('');
  });

  test('an incoming call hands over, logs, and shows with its user, key and caller on the screen', async () => {
    const { deps, d, prefsNow } = await worker();
    await firebaseMessagingBackgroundHandler(msg(callData({ isGroup: 'true', groupChatId: 'room-1' })), deps);
    const p = await prefsNow();
    expect(['callGroupChatId', 'callerName', 'callerId', 'callerImage', 'collapseKey', 'currentUserId', 'isGroup'].map((k) => p.getString(k))).toEqual([
      'room-1', 'Ada', 'caller-9', '', 'ck-bg', 'caller-9', 'true',
    ]);
    // No callAnswer yet: the incoming call writes the platform and key, and accepting merges the
    // answer in later.
    expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).data()).toEqual({ platform: 'android', collapseKey: 'ck-bg' });
    expect(d.presenter.shown[0]!.extra).toEqual({ userId: d.uid, collapseKey: 'ck-bg', callerId: 'caller-9' });
    // The log entry carries the worker's current call id, which comes from a different uuid() call
    // than the id given to the screen.
    expect(await d.store.callLogEntrys.filter().findFirst()).toMatchObject({ groupChatId: 'room-1', isMissed: false, uuid: deps.state.currentCallId });

    // No repetition test here: the same push again rings again.
    await firebaseMessagingBackgroundHandler(msg(callData({ isGroup: 'true', groupChatId: 'room-1' })), deps);
    expect(d.presenter.shown).toHaveLength(2);
  });

  // Columns after the name: what is withheld, the room expected in the preferences, and how many
  // screens are shown.
  test.each([
    ['without "isGroup": the flag is "false", no room stored, no log entry, still shown', {}, undefined, 1],
    ['without "has_video": nothing shown', { drop: 'has_video' }, undefined, 0],
    ['with no signed-in user: nothing shown', { noUser: true }, undefined, 0],
  ])('%s', async (_name, how: { drop?: string; noUser?: boolean }, room, shown) => {
    const { deps, d, prefsNow } = await worker({ userId: how.noUser ? '' : undefined });
    const data: Record<string, string> = callData();
    if (how.drop) delete data[how.drop];
    await firebaseMessagingBackgroundHandler(msg(data), deps);
    expect(d.presenter.shown).toHaveLength(shown);
    // Undefined in every row, since the handler stores a room only when the push has isGroup.
    expect((await prefsNow()).getString('callGroupChatId')).toBe(room);
    expect(await d.store.callLogEntrys.count()).toBe(0);
    // Checked only for a shown call: with no user the handler throws before it writes this flag.
    if (shown) expect((await prefsNow()).getString('isGroup')).toBe('false');
  });
});

test('a call while the shared session says signed out is dropped before anything is read or written', async () => {
  const { deps, d, prefsNow } = await worker();
  let asked = 0;
  // Setting this optional member turns the session check on; null means signed out, and the
  // handler returns before it loads the preferences.
  deps.signedIn = async () => (asked++, null);
  await firebaseMessagingBackgroundHandler(msg(callData({ isGroup: 'true', groupChatId: 'room-1' })), deps);
  // One question means that the handler gave up at its first check.
  expect(asked).toBe(1);
  expect(d.presenter.shown).toHaveLength(0);
  expect((await prefsNow()).getString('callGroupChatId')).toBeUndefined();
  expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).exists()).toBe(false);
});

describe("the worker's call-event listener", () => {
  test('accept answers for the push\'s user; decline marks the call\'s own key and deletes its parent at once', async () => {
    const { deps, d } = await worker();
    await firebaseMessagingBackgroundHandler(msg(callData({ collapseKey: 'ck-1', isGroup: 'true', groupChatId: 'r' })), deps);
    await d.screen.accept(d.presenter.shown[0]!.id);
    // The key written when the call came in survives the accept because both writes merge into the
    // same document.
    expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).data()).toEqual({ platform: 'android', collapseKey: 'ck-1', callAnswer: true });

    await firebaseMessagingBackgroundHandler(msg(callData({ collapseKey: 'ck-2', isGroup: 'true', groupChatId: 'r' })), deps);
    // A later call stored its key; declining the earlier screen still answers the earlier call.
    await firebaseMessagingBackgroundHandler(msg(callData({ collapseKey: 'ck-3', isGroup: 'true', groupChatId: 'r' })), deps);
    // Creates the parent by hand, so that the check for its deletion below has something to lose.
    dc.cloud.ctx.services.documents!.set('declineCalls/ck-2', {});
    // Screens are listed in order of arrival: 0 is ck-1, 1 is ck-2, 2 is ck-3. The preferences now
    // hold ck-3, yet the key carried by the event comes first, so ck-2 is declined.
    await d.screen.decline(d.presenter.shown[1]!.id);
    // Deleting the parent does not delete its subcollection in Firestore, so the decline entry is
    // still readable.
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-2/ck-2'))).docs.map((m) => m.data())).toEqual([{ decline: '1' }]);
    expect(dc.cloud.ctx.services.documents!.get('declineCalls/ck-2')).toBeNull();
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-3/ck-3'))).docs).toHaveLength(0);
  });

  test('an event heard from the page is left to the page', async () => {
    const { deps, d } = await worker();
    const listener = backgroundCallEventListener(deps);
    // No push was sent here, so shown[0] is undefined and spreading it adds nothing. The body
    // still carries a key, so a listener that ignored local would write under ck-page.
    await listener({ kind: 'declined', local: false, body: { ...d.presenter.shown[0], extra: { collapseKey: 'ck-page' } } as never });
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-page/ck-page'))).docs).toHaveLength(0);
  });
});
