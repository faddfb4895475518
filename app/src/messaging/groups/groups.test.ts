// Group creation and joining against a real cloud: the creator's device invites every member,
// and each member's device turns its invitation into exactly one room.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { membersFromJson } from '../../core/models';
import { HolderRegistry } from '../../core/holders';
import { ChatItemsProvider, ContactProvider } from '../../core/viewmodels';
import { configureCloud, setIdTokenSource } from '../../platform/cloud';
import { Firestore, collection, getDocs, query, where } from '../../platform/firestore';
import { postForm } from '../../platform/functions';
import { PreferenceStore } from '../../platform/prefs';
import { QuelmarStore } from '../../core/repository/store';
import { startTestCloud, type TestCloud } from '../../../../cloud/src/functions/testing/cloud';
import { ContactHelper } from '../ContactHelper';
import type { MessagingContext } from '../members/context';
import { GROUP_CREATE_TEXTS, invitationPath, type GroupInvitation } from './invitation';

let t: TestCloud;
/**
 * The user whose token the shared cloud client sends. Set it before acting for another member; the
 * Firestore of a device ignores it and signs for its own uid.
 */
let acting = 'ann';
const MEMBERS = Array.from({ length: 12 }, (_, i) => `m${String(i + 1).padStart(2, '0')}`);
/**
 * m01 becomes +447000000001; the two-digit padding above keeps these numbers at one length.
 */
const phoneOf = (uid: string) => (uid === 'ann' ? '+15550100000' : `+4470000000${uid.slice(1)}`);

beforeAll(async () => {
  t = await startTestCloud();
  configureCloud({ baseUrl: t.cloud.url });
  setIdTokenSource({ getIdToken: async () => t.cloud.ctx.tokens.sign(acting, phoneOf(acting)), onIdTokenChanged: () => () => {} });
  const docs = t.cloud.ctx.services.documents!;
  for (const uid of ['ann', ...MEMBERS]) {
    // The directory keeps national numbers as they were saved for two of them.
    const phone = uid === 'm02' ? '07000000002' : phoneOf(uid);
    // m02 is saved as 07000000002. With ann on +1, her room later shows +17000000002: the leading
    // 0 goes and her dial code is put in front.
    docs.set(`users/${uid}`, { id: uid, phone, first_name: '', last_name: '', username: `${uid} name`, image_url: '', pushToken: '', about: '' });
  }
});
afterAll(async () => {
  setIdTokenSource(null);
  await t?.close();
});

/**
 * `extra` is spread last, so a test can add or replace parts of the context such as `functions`.
 * Each device has its own store, preferences and holders; what two devices share is the cloud.
 */
async function device(uid: string, extra: Partial<MessagingContext> = {}) {
  const store = await QuelmarStore.open({ backend: { indexedDB: new IDBFactory(), IDBKeyRange } });
  const prefs = await PreferenceStore.load({ indexedDB: new IDBFactory() });
  for (const [k, v] of Object.entries({ userId: uid, uid, phoneNumber: phoneOf(uid), username: `${uid} name` })) await prefs.setString(k, v);
  const holders = new HolderRegistry();
  holders.register(ChatItemsProvider, () => new ChatItemsProvider());
  holders.register(ContactProvider, () => new ContactProvider());
  const firestore = new Firestore({ tokenSource: { getIdToken: async () => t.cloud.ctx.tokens.sign(uid, phoneOf(uid)), onIdTokenChanged: () => () => {} } });
  return { uid, store, prefs, holders, firestore, ctx: { holders, prefs, firestore, ...extra } as MessagingContext };
}

describe('groups', () => {
  test('twelve members: two profile chunks, one request then one invitation per member, each member joins once', async () => {
    expect(ContactHelper.createListOfTenUsers(MEMBERS).map((c) => c.length)).toEqual([10, 2]);
    const docs = t.cloud.ctx.services.documents!;
    const requests: Array<{ receiverId: string; invitationExisted: boolean; fields: Record<string, string> }> = [];
    let groupChatId = '';
    const creator = await device('ann', {
      functions: {
        sendGroupCreateNotifications: async (fields) => {
          const inv = JSON.parse(fields.data!) as GroupInvitation;
          groupChatId = inv.groupChatId;
          // Looks for the invitation at the moment of the request, before the call is passed on;
          // this is how the test can tell that the notification precedes the document.
          requests.push({ receiverId: fields.receiverId!, invitationExisted: docs.get(invitationPath(fields.receiverId!, inv.groupChatId)) !== null, fields });
          return postForm('sendGroupCreateNotifications', fields);
        },
      },
    });
    acting = 'ann';
    const result = await ContactHelper.createGroup(creator.ctx, 'ann', 'https://img/g', MEMBERS, 'Trip', creator.store);

    // The creator is invited too and comes last, so 12 members give 13 entries.
    expect(result).toEqual({ groupChatId, invited: [...MEMBERS, 'ann'], failed: [] });
    expect(requests.map((r) => r.receiverId)).toEqual([...MEMBERS, 'ann']);
    // every() is true for an empty list; the line before, which fixes all 13 receivers, rules that
    // out.
    expect(requests.every((r) => !r.invitationExisted)).toBe(true);
    const expected: GroupInvitation = {
      groupMembers: [...MEMBERS, 'ann'].join(','), createdBy: 'ann', groupChatId, groupImage: 'https://img/g', groupName: 'Trip', groupAdded: '0',
    };
    // `data` is compared as text, so the order of the keys in `expected` must match the order in
    // which the invitation is built.
    expect(requests[0]!.fields).toEqual({
      notificationTitle: GROUP_CREATE_TEXTS.titlePrefix + 'ann name', notificationBody: GROUP_CREATE_TEXTS.body, receiverId: 'm01', data: JSON.stringify(expected),
    });
    for (const uid of [...MEMBERS, 'ann']) expect(docs.get(invitationPath(uid, groupChatId))).toEqual(expected);

    const stored = await creator.store.chatItems.filter().groupChatIdEqualTo(groupChatId).findAll();
    expect(stored).toHaveLength(1);
    const members = membersFromJson(stored[0]!.members);
    expect(members.map((m) => m.uid)).toEqual([...MEMBERS, 'ann']);
    // The dial code of the creator's own (+1) number, not its first three characters.
    expect(members.find((m) => m.uid === 'm02')!.phoneNumberWithCode).toBe('+17000000002');
    // A group room uses its groupChatId as uid as well, where a one-to-one room has the peer's.
    expect(stored[0]).toMatchObject({ isGroup: true, uid: groupChatId, createdBy: 'ann', connectionState: 'pending', unreadCount: '0' });

    // Each member's device: its own invitation (read through the rules), delivered several times.
    for (const uid of ['m01', 'm12', 'ann']) {
      // m01 and m12 come from the first and the last profile chunk; ann already has the room from
      // createGroup, so joining must find it instead of adding another.
      const d = uid === 'ann' ? creator : await device(uid);
      acting = uid;
      // Invitations are created with groupAdded '0', and this query finds the ones not yet joined.
      const snap = await getDocs(query(collection(d.firestore, 'groups', uid, 'groupForUsers'), where('groupAdded', '==', '0')));
      expect(snap.docs.map((s) => s.id)).toEqual([groupChatId]);
      const inv = snap.docs[0]!.data() as unknown as GroupInvitation;
      const join = () => ContactHelper.autoCreateGroup(d.ctx, uid, inv.groupChatId, inv.groupImage, inv.groupMembers.split(','), inv.groupName, d.store);
      // Three joins overlap, so each may start before another has stored the room; the fourth runs
      // after they have finished. Both cases must end in one room.
      await Promise.all([join(), join(), join()]);
      await join();
      const rooms = await d.store.chatItems.filter().groupChatIdEqualTo(groupChatId).findAll();
      expect(rooms).toHaveLength(1);
      const uids = membersFromJson(rooms[0]!.members).map((m) => m.uid);
      expect(uids.filter((u) => u === uid)).toHaveLength(1);
      // Twelve others plus the reader make 13, with the reader at the end: for m01 the list no
      // longer follows the invitation, where m01 stands first.
      expect(uids[uids.length - 1]).toBe(uid);
      expect(uids).toHaveLength(13);
      // The in-memory list needs a check of its own, since it could hold duplicates while the
      // store has one row.
      expect(d.holders.read(ChatItemsProvider).messengers.filter((m) => m.groupChatId === groupChatId)).toHaveLength(1);
    }
  });

  test('a member whose invitation cannot be written is reported and the others are still invited', async () => {
    // Notifications fail for all receivers here, yet m03 and ann count as invited below: what
    // decides is whether the invitation document was written.
    const creator = await device('ann', { functions: { sendGroupCreateNotifications: async () => { throw new Error('offline'); } } });
    acting = 'ann';
    // "bad/id" has a profile, but no invitation path can hold it.
    t.cloud.ctx.services.documents!.set('users/bad', { id: 'bad/id', phone: '+447000000077', first_name: '', last_name: '', username: 'x', image_url: '', pushToken: '', about: '' });
    const result = await ContactHelper.createGroup(creator.ctx, 'ann', '', ['m03', 'bad/id'], 'Two', creator.store);
    expect(result.failed).toEqual(['bad/id']);
    expect(result.invited).toEqual(['m03', 'ann']);
  });
});
