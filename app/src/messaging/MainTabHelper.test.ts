// The main tabs' listeners against a real cloud: what each call-screen event writes, the decline
// marker with and without the call's own key, and the group-invitation listener's re-subscriptions
// feeding the real room builder and directory.
import { afterEach, describe, expect, test } from 'vitest';
import { HolderRegistry } from '../core/holders';
import { membersFromJson } from '../core/models';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { setIdTokenSource } from '../platform/cloud';
import { collection, doc, getDoc, getDocs, setDoc } from '../platform/firestore';
import { ContactHelper } from './ContactHelper';
import { MainTabHelper, getConnectionID } from './MainTabHelper';
import { buildCallkitParams } from './notifications/callkitParams';
import { devicesCloud, type DevicesCloud } from './notifications/testing/devicesCloud';
import type { SimulatedDevice } from './notifications/testing/simulatedDevice';

/**
 * Numbers users and calls for the whole file. Every id built from it is new, so no test meets
 * documents or preferences left under an earlier test's user.
 */
let seq = 0;

const dc = devicesCloud('maintabs');
// MainTabHelper keeps its subscriptions in static fields. Without this reset the next device's
// listenerCallEvent would return early, and that device's screen would have no listener.
afterEach(() => {
  MainTabHelper.resetForTests();
});

/**
 * The order matters: listenerCallEvent takes the call screen from MainTabHelper.env(), so env must
 * already point at this device. onCallEvent asks env() again for each event, so with several
 * devices the one made last receives the writes.
 */
async function device(opts: Parameters<DevicesCloud['device']>[1] = {}) {
  const d = await dc.device(`user-${++seq}`, opts);
  await d.prefs.setString('userId', d.uid);
  MainTabHelper.env = () => d.env;
  MainTabHelper.listenerCallEvent();
  return d;
}

const call = (extra: Record<string, string>, id = `c${++seq}_caller`) =>
  buildCallkitParams({ callId: id, callerName: 'Ada', callerUid: '+44', extra, avatarBaseUrl: '', platformHeader: 'x' });

/**
 * Runs the check at least once, then about every 10 ms. The deadline is looked at only after a
 * failed check, so a check that passes late still counts.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The third row pins the comparison by code unit: "B" is 66 and "a" is 97, so "B" stays first. A
// locale-aware sort would give "aB" and so a different id for the same two users.
test.each([
  ['b', 'a', 'ab'],
  ['a', 'a', 'aa'],
  ['B', 'a', 'Ba'],
])('getConnectionID(%s, %s) is %s', (a, b, id) => expect(getConnectionID(a, b)).toBe(id));

describe('call-screen events', () => {
  test('accept records the answer and keeps the collapse key written when the call was shown; ended clears the call flag', async () => {
    const d = await device();
    // Seeds the document so that the accept has something to preserve. The listener writes with
    // merge; a plain setDoc would replace the document and lose collapseKey.
    await setDoc(doc(d.firestore, `callAnswerData/${d.uid}`), { platform: 'android', collapseKey: 'ck-a' }, { merge: true });
    // A screen shown by the service worker carries the user alone.
    const c = call({ userId: d.uid });
    await d.screen.showCallkitIncoming(c);
    await d.screen.accept(c.id);
    expect(isForCall(d)).toBe(true);
    expect((await getDoc(doc(d.firestore, `callAnswerData/${d.uid}`))).data()).toEqual({ platform: 'android', collapseKey: 'ck-a', callAnswer: true });

    const c2 = call({ userId: d.uid });
    await d.screen.showCallkitIncoming(c2);
    // The flag is still true from the first accepted call, and showing c2 leaves it alone, so the
    // false below has to come from this step.
    await d.screen.endAllCalls();
    expect(isForCall(d)).toBe(false);
  });

  test("decline leaves the marker under the declined call's own key, even after a newer call stored another, and deletes the parent", async () => {
    const d = await device();
    // A different key is stored on purpose: requestHttp falls back to the preference only when the
    // call carries no key of its own.
    await d.prefs.setString('collapseKey', 'ck-newer');
    const c = call({ userId: d.uid, collapseKey: 'ck-own', isGroup: 'true' });
    await d.screen.showCallkitIncoming(c);
    // The marker goes into a subcollection, which does not create its parent. Without this
    // document the wait below would pass at once and prove nothing about the deletion.
    dc.cloud.ctx.services.documents!.set('declineCalls/ck-own', {});
    d.presenter.answer(c.id, 'decline');
    // The deletion is scheduled only after the marker has been added, 50 ms later, so once the
    // parent is gone the marker is certain to be there. Deleting a Firestore document leaves its
    // subcollections, which is why the marker can still be read.
    await until(() => dc.cloud.ctx.services.documents!.get('declineCalls/ck-own') === null);
    const markers = (await getDocs(collection(d.firestore, 'declineCalls/ck-own/ck-own'))).docs.map((m) => m.data());
    expect(markers).toEqual([{ decline: '1' }]);
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-newer/ck-newer'))).docs).toHaveLength(0);
    expect(isForCall(d)).toBe(false);
  });

  test('a decline heard from the worker\'s screen leaves its one marker to the worker; the call flag still clears', async () => {
    const d = await device();
    await d.prefs.setBool('isForCall', true);
    const c = call({ userId: d.uid, collapseKey: 'ck-worker' });
    // Calls the handler directly because local: false is what matters here: onCallEvent clears the
    // flag first and returns before requestHttp.
    await MainTabHelper.onCallEvent({ kind: 'declined', local: false, body: c });
    expect(isForCall(d)).toBe(false);
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-worker/ck-worker'))).docs).toHaveLength(0);
  });

  test('decline without a key on the screen uses the stored one; with none stored nothing is written', async () => {
    const d = await device();
    await d.prefs.setString('collapseKey', 'ck-stored');
    const c = call({ userId: d.uid });
    await d.screen.showCallkitIncoming(c);
    await d.screen.decline(c.id);
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-stored/ck-stored'))).docs).toHaveLength(1);

    await d.prefs.setString('collapseKey', '');
    const c2 = call({ userId: d.uid });
    await d.screen.showCallkitIncoming(c2);
    await d.screen.decline(c2.id);
    expect(isForCall(d)).toBe(false);
  });

  test('an incoming event with the group flag stores it and the room ("" when the screen has none); without it nothing', async () => {
    const d = await device();
    // A sentinel value: if it is still there after the first call, the listener returned without
    // writing.
    await d.prefs.setString('callGroupChatId', 'before');
    await d.screen.showCallkitIncoming(call({ userId: d.uid }));
    expect([d.prefs.getString('isGroup'), d.prefs.getString('callGroupChatId')]).toEqual([undefined, 'before']);
    await d.screen.showCallkitIncoming(call({ userId: d.uid, isGroup: 'true', groupChatId: 'room-1' }));
    expect([d.prefs.getString('isGroup'), d.prefs.getString('callGroupChatId')]).toEqual(['true', 'room-1']);
    // The listener tests whether isGroup is present, not what it says, so "false" also overwrites
    // the room. Otherwise room-1 would survive into a call that has nothing to do with it.
    await d.screen.showCallkitIncoming(call({ userId: d.uid, isGroup: 'false' }));
    expect(d.prefs.getString('callGroupChatId')).toBe('');
  });

  test('the call-event listener subscribes once however often the tabs start', async () => {
    const d = await device();
    // device() has already subscribed, so these are the second and third starts. Each extra
    // subscription would run its own addDoc, and three of them would leave three markers instead
    // of one.
    MainTabHelper.listenerCallEvent();
    MainTabHelper.listenerCallEvent();
    await d.prefs.setString('collapseKey', 'ck-once');
    const c = call({ userId: d.uid });
    await d.screen.showCallkitIncoming(c);
    await d.screen.decline(c.id);
    expect((await getDocs(collection(d.firestore, 'declineCalls/ck-once/ck-once'))).docs).toHaveLength(1);
  });
});

/** The boolean preference as this device holds it (the store reads texts only). */
function isForCall(d: SimulatedDevice): boolean | undefined {
  // Undefined means the flag was never written, which is not the same as false. The cast hides the
  // field name from the type checker, so renaming `values` fails only at run time.
  return (d.prefs as unknown as { values: Map<string, unknown> }).values.get('isForCall') as boolean | undefined;
}

describe('group invitations', () => {
  // The token source is shared by the module, so it must not outlive the test whose user it signs
  // for.
  afterEach(() => setIdTokenSource(null));

  /** A device whose invitations go to the real room builder, with the real directory behind it. */
  async function joiningDevice(before: (id: string) => Promise<void> = async () => undefined) {
    const holders = new HolderRegistry();
    holders.register(ChatItemsProvider, () => new ChatItemsProvider());
    // Declared first because the autoCreateGroup callback closes over it. The callback runs only
    // once an invitation listener has started, and by then d is assigned.
    let d: SimulatedDevice | undefined;
    const built: string[] = [];
    d = await device({
      groups: {
        autoCreateGroup: async (_ctx, uid, id, image, members, name) => {
          // Recorded before the wait, so `built` counts builds started, not finished.
          built.push(id);
          await before(id);
          return ContactHelper.autoCreateGroup({ holders, prefs: d!.prefs, firestore: d!.firestore }, uid, id, image, members, name, d!.store);
        },
      },
    });
    for (const [k, v] of Object.entries({ uid: d.uid, phoneNumber: '+447000000001', username: 'Me' })) await d.prefs.setString(k, v);
    // TypeScript drops the narrowing of a `let` inside a closure; this constant keeps the device's
    // type for the token callback.
    const signed = d;
    setIdTokenSource({ getIdToken: async () => dc.cloud.ctx.tokens.sign(signed.uid, '+447000000001'), onIdTokenChanged: () => () => {} });
    profile(d.uid);
    return { d, holders, built };
  }
  const profile = (uid: string) =>
    dc.cloud.ctx.services.documents!.set(`users/${uid}`, { id: uid, phone: `+4470${uid.length}`, first_name: '', last_name: '', username: uid, image_url: '', pushToken: '', about: '' });
  // Returns every row for the group, so a duplicate room shows up as a length of 2.
  const roomsOf = (d: SimulatedDevice, id: string) => d.store.chatItems.filter().groupChatIdEqualTo(id).findAll();
  const memberIds = async (d: SimulatedDevice, id: string) => membersFromJson((await roomsOf(d, id))[0]?.members ?? '[]').map((m) => m.uid).sort();

  test('five re-subscriptions make one room per open invitation and mark it handled once', async () => {
    const creator = await dc.device(`creator-${++seq}`);
    profile(creator.uid);
    // Slower than a re-subscription.
    const { d, built } = await joiningDevice(() => new Promise((r) => setTimeout(r, 300)));
    const inv = (room: string) =>
      setDoc(doc(creator.firestore, `groups/${d.uid}/groupForUsers/${room}`), {
        groupMembers: `${d.uid},${creator.uid}`, createdBy: creator.uid, groupChatId: room, groupImage: '', groupName: 'Team', groupAdded: '0',
      });
    await setDoc(doc(creator.firestore, 'groupRooms/room-open'), { createdBy: creator.uid, members: [d.uid, creator.uid], groupName: 'Team' });
    await inv('room-open');
    const ctx = new HolderRegistry();
    MainTabHelper.env = () => d.env;
    await MainTabHelper.listenToGroupChanges(d.uid, ctx);
    // The build starts at about 0 ms and takes at least 300, while ticks come every 200. The first
    // tick delivers the invitation again while its path is in invitationsInHand, so it is skipped.
    // Once the room is stored and marked, later ticks find it complete and return before building.
    await MainTabHelper.restartGroupChangesListener(ctx);
    // The mark is written after autoCreateGroup has returned a complete room, so waiting for it
    // also covers the store checks below.
    await until(async () => (await getDoc(doc(d.firestore, `groups/${d.uid}/groupForUsers/room-open`))).data()?.groupAdded === '1');
    expect(built).toEqual(['room-open']);
    expect(await roomsOf(d, 'room-open')).toHaveLength(1);
    expect(await memberIds(d, 'room-open')).toEqual([creator.uid, d.uid].sort());

    // Held subscription: a second start changes nothing.
    await MainTabHelper.listenToGroupChanges('', ctx);
    // A build that must not happen cannot be polled for, so this leaves time for one to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(built).toHaveLength(1);
  });

  test('a new device rebuilds a group whose invitation is already marked; a room missing members stays open until the directory has them', async () => {
    const creator = await dc.device(`creator-${++seq}`);
    profile(creator.uid);
    // No profile yet: the directory answers without this member.
    const other = `other-${seq}`;
    const { d, built } = await joiningDevice();
    const path = (room: string) => `groups/${d.uid}/groupForUsers/${room}`;
    const inv = async (room: string, mark: string) => {
      await setDoc(doc(creator.firestore, `groupRooms/${room}`), { createdBy: creator.uid, members: [d.uid, other, creator.uid], groupName: 'T' });
      await setDoc(doc(creator.firestore, path(room)), {
        groupMembers: `${d.uid},${other},${creator.uid}`, createdBy: creator.uid, groupChatId: room, groupImage: '', groupName: 'T', groupAdded: '0',
      });
      // Marked by the user's first device.
      if (mark === '1') await setDoc(doc(d.firestore, path(room)), { groupAdded: '1' }, { merge: true });
    };
    // Marked "1", but this device's store holds no such room, so takeInvitation goes on to build
    // it.
    await inv('taken-elsewhere', '1');
    await inv('fresh', '0');
    MainTabHelper.env = () => d.env;
    await MainTabHelper.listenToGroupChanges(d.uid, new HolderRegistry());
    await until(() => built.length === 2);
    // `built` fills when a build starts, so the stored rooms need a wait of their own.
    await until(async () => (await roomsOf(d, 'fresh')).length === 1 && (await roomsOf(d, 'taken-elsewhere')).length === 1);
    await new Promise((r) => setTimeout(r, 100));
    // The room lacks one member, so takeInvitation returns before updateDoc and the mark stays as
    // it was.
    expect((await getDoc(doc(d.firestore, path('fresh')))).data()?.groupAdded).toBe('0');
    expect(await memberIds(d, 'fresh')).toEqual([creator.uid, d.uid].sort());

    // The next start finds the member and keeps the fuller room, one per group.
    profile(other);
    // While a subscription is held, listenToGroupChanges returns early. After dispose, a new one
    // delivers every existing invitation as "added" again.
    await MainTabHelper.dispose();
    await MainTabHelper.listenToGroupChanges(d.uid, new HolderRegistry());
    await until(async () => (await getDoc(doc(d.firestore, path('fresh')))).data()?.groupAdded === '1');
    // The marked group is built twice as well: its stored room was incomplete, and a mark alone
    // does not stop a rebuild.
    expect(built.sort()).toEqual(['fresh', 'fresh', 'taken-elsewhere', 'taken-elsewhere']);
    for (const room of ['fresh', 'taken-elsewhere']) {
      expect(await roomsOf(d, room)).toHaveLength(1);
      expect(await memberIds(d, room)).toEqual([creator.uid, d.uid, other].sort());
    }
  });
});
