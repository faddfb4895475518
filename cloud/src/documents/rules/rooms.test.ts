// The chatroom and group-invitation rules, through the registered rule set of a real cloud's store.
import { beforeAll, describe, expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

/**
 * "ann-1" holds the same "-" that joins two ids into a room id, so `ann-1-bob` can be split in
 * more than one place.
 */
const [A, B, C] = ['ann-1', 'bob', 'cat'];
const GROUP = 'g-0001';

/**
 * `rules.docs` is read anew at each use, since the store exists only after the cloud has started.
 */
const rules = rulesCloud('rooms');
const { as, canRead } = rules;
beforeAll(() => {
  for (const uid of [A, B, C]) rules.docs.set(`users/${uid}`, { id: uid, username: uid });
});

const set = (path: string, data: Record<string, unknown>, merge = false): WriteOp => ({ op: 'set', path, data, merge });
/**
 * The defaults meet the create rule for A: exactly six string keys, the writer as `createdBy` and
 * last in `groupMembers`, and `groupAdded` "0". "dan" is left out of the list on purpose, although
 * the roster below includes him.
 */
const invitation = (over: Record<string, string> = {}) => ({
  groupMembers: `${B},${C},${A}`, createdBy: A, groupChatId: GROUP, groupImage: '', groupName: 'Trip', groupAdded: '0', ...over,
});

describe('chatroom', () => {
  // Create and update share one check, so it makes no difference that several rows write to the
  // same room. In the fourth row the room is `ann-1-cat` while `uid2` is bob, and neither order of
  // the pair gives that id. The first row also stores the room that the next test reads.
  test.each([
    ['the writer as uid1 of its own room', A, `${A}-${B}`, { uid1: A, uid2: B }, true],
    ['either order of the two ids', A, `${B}-${A}`, { uid1: A, uid2: B }, true],
    ['a writer naming someone else as uid1', C, `${A}-${B}`, { uid1: A, uid2: B }, false],
    ['a room id not made of the two', A, `${A}-${C}`, { uid1: A, uid2: B }, false],
    ['a room with oneself', A, `${A}-${A}`, { uid1: A, uid2: A }, false],
    ['no signed-in user', null, `${A}-${B}`, { uid1: A, uid2: B }, false],
  ])('merge-set by %s', (_what, uid, room, data, allowed) => {
    const op = set(`chatroom/${room}`, data, true);
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  // Once the room is stored, its `uid1` and `uid2` decide who reads it. Seen as text, `ann-1-bob`
  // could also be "ann" joined to "1-bob"; comparing with the stored "ann-1" rules that out.
  test('only the two people of the room read it, and nobody deletes it', () => {
    expect(canRead(A, `chatroom/${A}-${B}`)).toBe(true);
    expect(canRead(B, `chatroom/${A}-${B}`)).toBe(true);
    expect(canRead(C, `chatroom/${A}-${B}`)).toBe(false);
    // "ann-1" contains a "-": a user named "ann" is still not in the room.
    expect(canRead('ann', `chatroom/${A}-${B}`)).toBe(false);
    expect(as(A, { op: 'delete', path: `chatroom/${A}-${B}` })).toThrow(/permission/i);
  });
});

describe('group rosters', () => {
  // A roster has exactly these three keys, so the row that adds `admin` fails on the key count
  // alone.
  const roster = (over: Record<string, unknown> = {}) => ({ createdBy: A, members: [B, C, A], groupName: 'Trip', ...over });

  // Each row uses its own room id, so every write is a create. [bob, bob, ann-1] has three entries
  // but two distinct ones and is refused. The last three rosters are well formed and list their
  // creator, so only the checks on the room id can refuse them: a group must not take an id that
  // reads as a one-to-one room.
  test.each([
    ['its creator, listing themself', A, 'g-new-1', roster(), true],
    ['a creator who is not listed', A, 'g-new-2', roster({ members: [B, C] }), false],
    ['someone naming another creator', C, 'g-new-3', roster(), false],
    ['the same member twice', A, 'g-new-4', roster({ members: [B, B, A] }), false],
    ['an extra key', A, 'g-new-5', { ...roster(), admin: A }, false],
    ['another pair\'s one-to-one room id', A, `${B}-${C}`, roster({ members: [A] }), false],
    ['the writer\'s own one-to-one room id', A, `${A}-${B}`, roster({ members: [A, B] }), false],
    ['a room id made of a user and anything', A, `${C}-x`, roster({ members: [A] }), false],
  ])('create by %s', (_what, uid, room, data, allowed) => {
    const op = set(`groupRooms/${room}`, data);
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  test('members only read it and only add to it; an outsider cannot take it over or join', () => {
    // Stored without a user, so the test starts from a known roster of bob, cat and ann-1.
    rules.docs.set(`groupRooms/${GROUP}`, roster());
    expect(canRead(B, `groupRooms/${GROUP}`)).toBe(true);
    expect(canRead('eve', `groupRooms/${GROUP}`)).toBe(false);
    // The first roster replaces the group with eve's own, the second keeps everyone and adds her.
    // Both stop at the same condition: the writer must be in the roster as it stood before the
    // write.
    for (const data of [roster({ createdBy: 'eve', members: ['eve'] }), roster({ members: [B, C, A, 'eve'] })]) {
      expect(as('eve', set(`groupRooms/${GROUP}`, data))).toThrow(/permission/i);
    }
    // This drops cat, and every earlier member has to be in the new list.
    expect(as(B, set(`groupRooms/${GROUP}`, roster({ members: [B, A] })))).toThrow(/permission/i);
    expect(as(B, set(`groupRooms/${GROUP}`, roster({ createdBy: B })))).toThrow(/permission/i);
    expect(as(A, { op: 'delete', path: `groupRooms/${GROUP}` })).toThrow(/permission/i);
    // B did not create the group, and adding is open to any member as long as `createdBy` and the
    // earlier members stay.
    expect(as(B, set(`groupRooms/${GROUP}`, roster({ members: [B, C, A, 'dan'] })))).not.toThrow();
  });
});

describe('group invitations', () => {
  const path = (member: string, room = GROUP) => `groups/${member}/groupForUsers/${room}`;
  beforeAll(() => {
    // Sets the roster again, with dan, so these tests do not depend on what the roster tests left
    // behind.
    rules.docs.set(`groupRooms/${GROUP}`, { createdBy: A, members: [B, C, A, 'dan'], groupName: 'Trip' });
  });

  // dan is in the roster but not in the invitation's list, while eve is listed but not in the
  // roster; a member needs both. eve's invitation to herself names her as creator and last in the
  // list, and fails because the roster does not include her. The first row leaves B's invitation
  // in the store for the last test.
  test.each([
    ['the creator, for a listed member', A, B, invitation(), true],
    ['the creator, for themself', A, A, invitation(), true],
    ['the creator, for someone not listed', A, 'dan', invitation(), false],
    ['the creator, for someone listed but not in the roster', A, 'eve', invitation({ groupMembers: `eve,${A}` }), false],
    ['an invitation that lists someone outside the roster', A, B, invitation({ groupMembers: `${B},eve,${A}` }), false],
    ['an outsider inviting themself into the group', 'eve', 'eve', invitation({ groupMembers: 'eve', createdBy: 'eve' }), false],
    ['an outsider inviting themself into a one-to-one room', 'eve', 'eve', invitation({ groupMembers: 'eve', createdBy: 'eve', groupChatId: `${B}-${C}` }), false],
    ['a room without a roster', A, B, invitation({ groupChatId: 'g-none' }), false],
    ['someone naming another creator', C, 'dan', invitation({ groupMembers: `dan,${A}` }), false],
    ['a creator who is not last in the list', A, B, invitation({ groupMembers: `${A},${B}` }), false],
    ['an invitation already marked added', A, B, invitation({ groupAdded: '1' }), false],
    ['a document id other than the room id', A, B, invitation({ groupChatId: 'g-other' }), false],
    ['an invitation with an extra key', A, B, { ...invitation(), extra: 'x' }, false],
  ])('create by %s', (_what, uid, member, data, allowed) => {
    const op = set(path(member), data);
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  // `createdBy` in an invitation is whoever invites, not the group's creator: B may invite dan,
  // although A made the group. eve fails because the roster lacks her.
  test('a member invites only members of the roster', () => {
    expect(as(B, set(path('eve'), invitation({ groupMembers: `eve,${B}`, createdBy: B })))).toThrow(/permission/i);
    expect(as(B, set(path('dan'), invitation({ groupMembers: `dan,${B}`, createdBy: B })))).not.toThrow();
  });

  // Works on the invitation A wrote for B above. After an update all six keys are compared with
  // the stored ones and only `groupAdded` may differ, as "0" or "1". Having written the invitation
  // gives A no right to change it.
  test('the member reads and lists their own, and only moves "groupAdded"', () => {
    expect(canRead(B, path(B))).toBe(true);
    expect(canRead(C, path(B))).toBe(false);
    expect(as(B, { op: 'update', path: path(B), data: { groupAdded: '1' } })).not.toThrow();
    expect(as(B, { op: 'update', path: path(B), data: { groupName: 'Mine' } })).toThrow(/permission/i);
    expect(as(A, { op: 'update', path: path(B), data: { groupAdded: '0' } })).toThrow(/permission/i);
    expect(as(B, { op: 'delete', path: path(B) })).toThrow(/permission/i);
  });
});
