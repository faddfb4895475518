// chatroom/‹room›: the one-to-one room document. Its writer is always "uid1", and the room id
// must be made of the writer and "uid2"; only those two read it.
// groupRooms/‹room›: a group's roster (see membership.ts). Its creator makes it, listing
// themself; members read it and may only add members to it; nobody removes it.
// groups/‹uid›/groupForUsers/‹room›: group invitations. A member of the roster writes one per
// member of the roster, naming themself as "createdBy" and as the last of "groupMembers"; only
// the member reads theirs and only the member moves "groupAdded".
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import type { RuleEntry, WriteContext } from './index.js';
import { MAX_GROUP_MEMBERS, groupMembers, namesAUser, pairPeer, rosterMembers } from './membership.js';

const INVITATION_KEYS = ['groupMembers', 'createdBy', 'groupChatId', 'groupImage', 'groupName', 'groupAdded'];


function chatRoomWrite(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const d = c.incoming;
  if (!uid || !d || d.uid1 !== uid || typeof d.uid2 !== 'string' || d.uid2 === '' || d.uid2 === uid) return false;
  const room = c.params.room;
  return room === `${uid}-${d.uid2}` || room === `${d.uid2}-${uid}`;
}

function isInvitation(d: EncodedMap | null): d is Record<string, string> {
  if (!d) return false;
  const keys = Object.keys(d);
  return keys.length === INVITATION_KEYS.length && INVITATION_KEYS.every((k) => typeof d[k] === 'string');
}

function invitationCreate(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const d = c.incoming;
  if (!uid || !isInvitation(d)) return false;
  const { uid: member, room } = c.params;
  const listed = d.groupMembers!.split(',');
  if (d.createdBy !== uid || d.groupChatId !== room || d.groupAdded !== '0') return false;
  if (listed[listed.length - 1] !== uid || !listed.includes(member!)) return false;
  // The roster, not the invitation, says who is in the group; an invitation lists no one else.
  const roster = groupMembers(c.get, room!);
  // (An id with a "/" names no user and can never be a sender; the app lists what it was given.)
  return roster !== null && roster.includes(uid) && listed.every((m) => roster.includes(m) || m.includes('/'));
}

const GROUP_NAME_MAX = 500;
const ROOM_ID_MAX = 128;

function isRosterList(list: string[] | null): list is string[] {
  return (
    list !== null &&
    list.length <= MAX_GROUP_MEMBERS &&
    new Set(list).size === list.length &&
    list.every((m) => m !== '' && m.length <= 128 && !m.includes('/'))
  );
}

function isRoster(d: EncodedMap | null): d is EncodedMap {
  if (!d) return false;
  const keys = Object.keys(d);
  return (
    keys.length === 3 &&
    typeof d.createdBy === 'string' &&
    typeof d.groupName === 'string' &&
    d.groupName.length <= GROUP_NAME_MAX &&
    isRosterList(rosterMembers(d))
  );
}

function rosterCreate(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const d = c.incoming;
  const room = c.params.room!;
  if (!uid || !isRoster(d) || d.createdBy !== uid || !rosterMembers(d)!.includes(uid)) return false;
  if (room.length > ROOM_ID_MAX || pairPeer(room, uid) !== null) return false;
  return !namesAUser(c.get, room);
}

function rosterUpdate(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const before = rosterMembers(c.resource);
  const d = c.incoming;
  if (!uid || !before || !before.includes(uid) || !isRoster(d) || d.createdBy !== c.resource!.createdBy) return false;
  const after = rosterMembers(d)!;
  return before.every((m) => after.includes(m));
}

function invitationUpdate(c: WriteContext): boolean {
  const d = c.incoming;
  const before = c.resource;
  if (c.auth?.uid !== c.params.uid || !before || !isInvitation(d)) return false;
  if (d.groupAdded !== '0' && d.groupAdded !== '1') return false;
  return INVITATION_KEYS.every((k) => k === 'groupAdded' || d[k] === before[k]);
}

export const roomsRules: RuleEntry[] = [
  {
    match: 'groupRooms/{room}',
    read: (c) => !!c.auth && (rosterMembers(c.resource)?.includes(c.auth.uid) ?? false),
    create: rosterCreate,
    update: rosterUpdate,
  },
  {
    match: 'chatroom/{room}',
    // The stored pair decides: ids may themselves hold "-", so the room id alone is ambiguous.
    read: (c) => !!c.auth && (c.resource ? c.resource.uid1 === c.auth.uid || c.resource.uid2 === c.auth.uid : pairPeer(c.params.room!, c.auth.uid) !== null),
    create: chatRoomWrite,
    update: chatRoomWrite,
  },
  {
    match: 'groups/{uid}/groupForUsers/{room}',
    read: (c) => c.auth?.uid === c.params.uid,
    list: (c) => c.auth?.uid === c.params.uid,
    create: invitationCreate,
    update: invitationUpdate,
  },
];
