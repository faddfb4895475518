// The chatroom and group-invitation rules, through the registered rule set of a real cloud's store.
import { describe, expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

const [A, B, C] = ['ann-1', 'bob', 'cat'];
const GROUP = 'g-0001';

const rules = rulesCloud('rooms');
const { as, canRead } = rules;

const set = (path: string, data: Record<string, unknown>, merge = false): WriteOp => ({ op: 'set', path, data, merge });
const invitation = (over: Record<string, string> = {}) => ({
  groupMembers: `${B},${C},${A}`, createdBy: A, groupChatId: GROUP, groupImage: '', groupName: 'Trip', groupAdded: '0', ...over,
});

describe('chatroom', () => {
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

  test('only the two people of the room read it, and nobody deletes it', () => {
    expect(canRead(A, `chatroom/${A}-${B}`)).toBe(true);
    expect(canRead(B, `chatroom/${A}-${B}`)).toBe(true);
    expect(canRead(C, `chatroom/${A}-${B}`)).toBe(false);
    // "ann-1" contains a "-": a user named "ann" is still not in the room.
    expect(canRead('ann', `chatroom/${A}-${B}`)).toBe(false);
    expect(as(A, { op: 'delete', path: `chatroom/${A}-${B}` })).toThrow(/permission/i);
  });
});

describe('group invitations', () => {
  const path = (member: string, room = GROUP) => `groups/${member}/groupForUsers/${room}`;

  test.each([
    ['the creator, for a listed member', A, B, invitation(), true],
    ['the creator, for themself', A, A, invitation(), true],
    ['the creator, for someone not listed', A, 'dan', invitation(), false],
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

  test('a member of the group cannot invite more people into it', () => {
    // B holds A's invitation for GROUP; B now poses as creator of the same room.
    expect(as(B, set(path('eve'), invitation({ groupMembers: `eve,${B}`, createdBy: B })))).toThrow(/permission/i);
  });

  test('the member reads and lists their own, and only moves "groupAdded"', () => {
    expect(canRead(B, path(B))).toBe(true);
    expect(canRead(C, path(B))).toBe(false);
    expect(as(B, { op: 'update', path: path(B), data: { groupAdded: '1' } })).not.toThrow();
    expect(as(B, { op: 'update', path: path(B), data: { groupName: 'Mine' } })).toThrow(/permission/i);
    expect(as(A, { op: 'update', path: path(B), data: { groupAdded: '0' } })).toThrow(/permission/i);
    expect(as(B, { op: 'delete', path: path(B) })).toThrow(/permission/i);
  });
});
