// The push intake against a real cloud: sorting, de-duplication, the call and missed-call roads
// with their preferences, answer document and call log, the chat road's hand-off, token saving.
import { afterEach, describe, expect, test } from 'vitest';
import { doc, getDoc, setDoc } from '../../platform/firestore';
import type { RemoteMessage } from '../../platform/messaging';
import { HolderRegistry } from '../../core/holders';
import { MainTabHelper } from '../MainTabHelper';
import { QuelmarNotificationService, mainTabsState } from './QuelmarNotificationService';
import { HandledPushKeys, pushKind } from './pushKinds';
import { devicesCloud, type DevicesCloud } from './testing/devicesCloud';

/**
 * Runs the push service on simulated devices that share one cloud, and reads back what each push
 * leaves in the preferences, the call log, the call screen and the cloud documents. device()
 * builds a service over its own environment, push() and its two variants build the messages. Tests
 * that enter through onMessageReceived pass the collapse-key check first; those that call a road's
 * handler directly skip it and see only that road's own guards.
 */
const dc = devicesCloud('intake');
// mainTabsContext is module state that decides whether the chat road runs at all, so a context
// left by one test would let a later test's chat push through.
afterEach(() => {
  MainTabHelper.resetForTests();
  mainTabsState.mainTabsContext = null;
});

/**
 * One counter feeds both user ids and message ids, so the ids have gaps but do not repeat. Unique
 * users keep the tests' documents apart in the shared cloud.
 */
let seq = 0;
/**
 * The stored "userId" is what onMessageReceived and saveDeviceToken read as the signed-in user.
 * Passing undefined as uid still yields a new default one, which the chat test uses to reach the
 * options.
 */
async function device(uid = `callee-${++seq}`, opts: Parameters<DevicesCloud['device']>[1] = {}) {
  const d = await dc.device(uid, opts);
  await d.prefs.setString('userId', uid);
  // The helper's environment is static, so it points at the newest device only.
  MainTabHelper.env = () => d.env;
  return { d, svc: QuelmarNotificationService.create(d.env) };
}

const push = (data: Record<string, string>): RemoteMessage => ({ messageId: `m${++seq}`, data, sentTime: Date.now() });

/**
 * Values in `over` win over the defaults but cannot remove a key: one set to undefined would still
 * pass an `in` test. Tests that need a key absent delete it from the data.
 */
const callPush = (over: Record<string, string> = {}) =>
  push({
    caller_id: 'caller-1', caller_name: 'Ada & Bo #1', caller_id_type: 'number', has_video: 'true', caller_uid: '+447700900001',
    collapseKey: 'ck-1', callId: 'call-1', isGroup: 'true', groupChatId: 'room-g', ...over,
  });

/**
 * Shares collapse key "ck-1" with callPush on purpose, and carries no "caller_id", so
 * onMessageReceived takes the missed-call road without also starting the incoming one.
 */
const missedPush = (over: Record<string, string> = {}) =>
  push({
    missedcallData: '1', messageType: 'missed_call', callType: 'video', callerName: 'Ada', callerFrom: 'caller-1', callerImage: 'https://img/a.jpg',
    groupChatId: 'room-g', collapseKey: 'ck-1', ...over,
  });

/**
 * Needed because the service starts some work without waiting for it, such as the call road behind
 * onMessageReceived. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('sorting and de-duplication', () => {
  // The first two rows fix the precedence: "missedcallData" wins over "caller_id", and "caller_id"
  // wins over the message type.
  test.each([
    [{ missedcallData: '1', caller_id: 'x' }, 'missedCall'],
    [{ caller_id: 'x', messageType: 'chat' }, 'incomingCall'],
    [{ messageType: 'chat' }, 'chat'],
    [{ messageType: 'connection_request' }, 'connection'],
    [{}, 'other'],
  ])('%j is a %s push', (data, kind) => {
    expect(pushKind(data)).toBe(kind);
  });

  test('a key is remembered per kind; a keyless push is never a repeat; the list is bounded', () => {
    // With room for 3, the claims incomingCall/k, missedCall/k and chat/a fill the list; chat/b is
    // the fourth and pushes out incomingCall/k, which can then be claimed again.
    const keys = new HandledPushKeys(3);
    expect(keys.claim('incomingCall', 'k')).toBe(true);
    expect(keys.claim('incomingCall', 'k')).toBe(false);
    expect(keys.claim('missedCall', 'k')).toBe(true);
    expect([keys.claim('chat', ''), keys.claim('chat', '')]).toEqual([true, true]);
    keys.claim('chat', 'a');
    keys.claim('chat', 'b');
    expect(keys.size).toBe(3);
    expect(keys.claim('incomingCall', 'k')).toBe(true); // the oldest was forgotten
  });

  test('the same call push twice rings once; a missed call after it with the same key is still handled', async () => {
    const { d, svc } = await device();
    const ctx = new HolderRegistry();
    const p = callPush();
    // Both deliveries start before either has waited. The first claims the key ahead of its first
    // await, so the second finds it taken and returns. The equal call id would stop it too,
    // further down the road.
    await Promise.all([svc.onMessageReceived(p, ctx), svc.onMessageReceived(p, ctx)]);
    await until(() => d.presenter.shown.length === 1);
    expect(d.screen.activeCalls()).toHaveLength(1);

    // The same collapse key passes because claims are kept per kind.
    await svc.onMessageReceived(missedPush(), ctx);
    expect(d.screen.activeCalls()).toHaveLength(0);
    expect(d.vibrations).toEqual([500]);
    const log = await d.store.callLogEntrys.filter().findAll();
    // The id is made at run time, so the expected value is taken from the first row. The second
    // row matching it shows that missedCallAction got the current call's id and made no fresh one.
    expect(log.map((e) => [e.isMissed, e.uuid])).toEqual([
      [false, log[0]!.uuid],
      [true, log[0]!.uuid], // the missed entry is filed under the incoming call's id
    ]);
    // Clearing it keeps a later missed call, one that never rang here, from being filed under this
    // call's id.
    expect(d.env.openChat.currentCallId).toBe('');
  });

  test('a repeated call id rings once even under a new key; a call push without call id is never a repeat', async () => {
    const { d, svc } = await device();
    const ctx = new HolderRegistry();
    await svc.onCallNotificationReceived(callPush({ collapseKey: 'a' }), d.uid, d.prefs);
    // Called directly, so only the comparison with lastIncomingCallId can stop it: both pushes
    // carry "call-1". It returns before writing any preference.
    await svc.onCallNotificationReceived(callPush({ collapseKey: 'b' }), d.uid, d.prefs);
    expect(d.presenter.shown).toHaveLength(1);
    // Without a call id the comparison is skipped and lastIncomingCallId becomes "". Distinct
    // collapse keys are still needed to get past onMessageReceived.
    const noId = (k: string) => {
      const p = callPush({ collapseKey: k });
      delete (p.data as Record<string, string>).callId;
      return p;
    };
    await svc.onMessageReceived(noId('c'), ctx);
    await svc.onMessageReceived(noId('d'), ctx);
    // One screen from the first part plus one for each push without an id.
    await until(() => d.presenter.shown.length === 3);
  });
});

describe('the incoming-call road', () => {
  test('writes the hand-over, merges the answer document, logs and shows the call with its own key', async () => {
    const { d, svc } = await device();
    // The existing field is there to prove the merge: a plain overwrite by the call road would
    // drop callAnswer.
    await setDoc(doc(d.firestore, `callAnswerData/${d.uid}`), { callAnswer: false });
    await svc.onCallNotificationReceived(callPush(), d.uid, d.prefs);

    // "currentUserId" receives the caller's id, not the signed-in user's, and the image is blanked
    // so that an earlier call's picture does not linger.
    expect(Object.fromEntries(['callerName', 'callerId', 'callGroupChatId', 'isGroup', 'callerImage', 'collapseKey', 'currentUserId'].map((k) => [k, d.prefs.getString(k)]))).toEqual({
      callerName: 'Ada & Bo #1', callerId: 'caller-1', callGroupChatId: 'room-g', isGroup: 'true', callerImage: '', collapseKey: 'ck-1', currentUserId: 'caller-1',
    });
    expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).data()).toEqual({ callAnswer: false, platform: 'android', collapseKey: 'ck-1' });

    // The handle shown is "caller_uid", while extra.callerId is "caller_id"; extra.userId is the
    // user being called.
    const [shown] = d.presenter.shown;
    expect(shown).toMatchObject({
      nameCaller: 'Ada & Bo #1', handle: '+447700900001', type: 1, duration: 30000, textAccept: 'Accept', textDecline: 'Decline', appName: 'Quelmar',
      extra: { userId: d.uid, isGroup: 'true', collapseKey: 'ck-1', callerId: 'caller-1', groupChatId: 'room-g' },
    });
    expect(shown!.id).toMatch(/^[0-9a-f-]{36}_caller-1$/);

    const [entry] = await d.store.callLogEntrys.filter().findAll();
    expect(entry).toMatchObject({ callerName: 'Ada & Bo #1', callerId: 'caller-1', groupChatId: 'room-g', isMissed: false, isVideo: true, isAnswered: false, uuid: d.env.openChat.currentCallId });
  });

  test('the avatar address encodes the name as a query value', async () => {
    const { d, svc } = await device();
    // A copy replaces the settings, so an object shared with other environments stays unchanged.
    // The trailing slash checks that it is trimmed: the path must be "/api/", not "//api/".
    d.env.settings = { ...d.env.settings, avatarBaseUrl: 'https://avatars.example/' };
    await svc.onCallNotificationReceived(callPush(), d.uid, d.prefs);
    const url = new URL(d.presenter.shown[0]!.avatar);
    // Parsing the address back shows that the name survives whole. Unescaped, "&" would end the
    // name after "Ada " and "#" would turn the rest, size included, into a fragment.
    expect([url.pathname, url.searchParams.get('name'), url.searchParams.get('size')]).toEqual(['/api/', 'Ada & Bo #1', '250']);
    expect(d.presenter.shown[0]!.avatar).toContain('name=Ada+%26+Bo+%231');
  });

  test('without "isGroup" the group flag is "false", the stored room stays, and with none stored nothing is logged but the call shows', async () => {
    const { d, svc } = await device();
    const p = callPush();
    delete (p.data as Record<string, string>).isGroup;
    delete (p.data as Record<string, string>).groupChatId;
    await svc.onCallNotificationReceived(p, d.uid, d.prefs);
    // The road writes "callGroupChatId" only when "isGroup" is in the data, so a new device has
    // none. The log writer catches its own missing-room error, which is why the call is still
    // shown.
    expect([d.prefs.getString('isGroup'), d.prefs.getString('callGroupChatId')]).toEqual(['false', undefined]);
    expect(await d.store.callLogEntrys.count()).toBe(0);
    expect(d.presenter.shown).toHaveLength(1);
  });

  test.each([
    ['a missing required key', { has_video: undefined }, 'caller-1'],
    ['no signed-in user', {}, ''],
  ])('%s: no screen and no answer document', async (_name, change, userId) => {
    const { d, svc } = await device();
    const p = callPush();
    // An undefined value in the table marks a key to delete.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete (p.data as Record<string, string>)[k];
    // The missing key makes the handler reject, while the row with no user resolves early;
    // swallowing the rejection lets both rows reach the same checks.
    await svc.onCallNotificationReceived(p, userId, d.prefs).catch(() => undefined);
    expect(d.presenter.shown).toHaveLength(0);
    expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).exists()).toBe(false);
  });
});

describe('the missed-call road', () => {
  test('ends the ringing call, writes its preferences in order and logs a fresh id with no current call', async () => {
    const { d, svc } = await device();
    // Only the exact text "video" is logged as a video call, so "audio" gives isVideo false.
    const p = missedPush({ callType: 'audio' });
    delete (p.data as Record<string, string>).isGroup;
    await svc.onMissedCallNotificationReceived(p, d.prefs);
    expect(Object.fromEntries(['callerName', 'callerId', 'isGroup', 'callerImage', 'callGroupChatId'].map((k) => [k, d.prefs.getString(k)]))).toEqual({
      callerName: 'Ada', callerId: 'caller-1', isGroup: 'false', callerImage: 'https://img/a.jpg', callGroupChatId: 'room-g',
    });
    // The entry's caller, image and room are read back from the preferences, so the handler must
    // write them before it logs.
    const [entry] = await d.store.callLogEntrys.filter().findAll();
    expect(entry).toMatchObject({ isMissed: true, isVideo: false, callerImage: 'https://img/a.jpg' });
    expect(entry!.uuid).not.toBe('');
  });
});

describe('the chat road', () => {
  test('hands the push to the receive road with the main tabs context and writes the status with its outcome, failure included', async () => {
    const calls: string[] = [];
    const outcomes: unknown[] = [];
    let fail = false;
    const { svc } = await device(undefined, {
      chatRoad: {
        // Noting whether the context is the one in mainTabsState proves that the service passes
        // that one on to the road.
        handle: async (ctx, p) => {
          calls.push(`${ctx === mainTabsState.mainTabsContext}:${p.data.mid}`);
          if (fail) throw new Error('store failed');
          return { kind: 'stored', roomId: 'r', messageKey: 1, newRoom: false };
        },
        writeStatus: async (_ctx, _data, outcome) => void outcomes.push(outcome?.kind),
      },
    });
    const chat = (mid: string) => push({ messageType: 'chat', mid, collapseKey: mid, senderId: 's', groupChatId: 'g', uuid: `u-${mid}` });
    const ctx = new HolderRegistry();
    await svc.onMessageReceived(chat('1'), ctx);
    expect(calls).toEqual([]); // no main tabs yet: nothing stored, nothing written
    mainTabsState.mainTabsContext = ctx;
    await svc.onMessageReceived(chat('2'), ctx);
    // The repeated key is dropped at intake, so "2" appears once in both lists.
    await svc.onMessageReceived(chat('2'), ctx);
    fail = true;
    await svc.onMessageReceived(chat('3'), ctx);
    expect(calls).toEqual(['true:2', 'true:3']);
    // The service turns the thrown error into a "failed" outcome and still writes the status.
    expect(outcomes).toEqual(['stored', 'failed']);
  });
});

describe('device tokens', () => {
  test('saveDeviceToken keeps the token on the device and merges the profile fields with it blank; saveFCMToken only the token', async () => {
    const { d, svc } = await device();
    await setDoc(doc(d.firestore, `users/${d.uid}`), { about: 'kept' });
    await svc.saveDeviceToken();
    const token = d.prefs.getString('pushToken');
    expect(token).toMatch(/.+/);
    expect([d.prefs.getString('deviceId'), d.prefs.getString('voipToken')]).toEqual(['', '']);
    // saveDeviceToken does not wait for the profile write, so the document has to be polled.
    await until(async () => (await getDoc(doc(d.firestore, `users/${d.uid}`))).data()?.online === true);
    // The token was just found in the device's preferences; here the profile's field must be
    // blank, and "about" must have survived the merge.
    expect((await getDoc(doc(d.firestore, `users/${d.uid}`))).data()).toMatchObject({
      about: 'kept', pushToken: '', deviceId: '', chattingWith: null, openWindow: false, voipToken: '', online: true,
    });

    // A second user with no profile document: it would exist afterwards if saveFCMToken wrote to
    // the cloud.
    const other = await device();
    await other.svc.saveFCMToken();
    expect(other.d.prefs.getString('pushToken')).toMatch(/.+/);
    expect((await getDoc(doc(other.d.firestore, 'users/' + other.d.uid))).exists()).toBe(false);
  });
});
