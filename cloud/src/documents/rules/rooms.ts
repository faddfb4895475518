// chatroom/‹room›: the one-to-one room document. Its writer is always "uid1", and the room id
// must be made of the writer and "uid2"; only those two read it.
// groups/‹uid›/groupForUsers/‹room›: group invitations. A creator writes one per member, naming
// themself as "createdBy" and as the last of "groupMembers"; only the member reads theirs and
// only the member moves "groupAdded". A member of someone else's group cannot invite others:
// their own invitation for the room names its real creator.
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import type { RuleEntry, WriteContext } from './index.js';

const INVITATION_KEYS = ['groupMembers', 'createdBy', 'groupChatId', 'groupImage', 'groupName', 'groupAdded'];

/** True when `roomId` is one of the two ids joined by "-". */
function isMemberOfPair(uid: string, roomId: string): boolean {
  return roomId.length > uid.length + 1 && (roomId.startsWith(uid + '-') || roomId.endsWith('-' + uid));
}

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
  const own = c.get(`groups/${uid}/groupForUsers/${room}`);
  return own === null || own.createdBy === uid;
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
    match: 'chatroom/{room}',
    // The stored pair decides: ids may themselves hold "-", so the room id alone is ambiguous.
    read: (c) => !!c.auth && (c.resource ? c.resource.uid1 === c.auth.uid || c.resource.uid2 === c.auth.uid : isMemberOfPair(c.auth.uid, c.params.room!)),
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
