// Who belongs to a chat room. The one source for the access rules and the server functions:
// - a group room has a roster document groupRooms/‹room› ({createdBy, members, groupName}),
//   made once by its creator with the members of the first invitations; only a member adds more;
// - any other room is one-to-one, and its members are the two ids its id is made of.
// A roster can never be made for a room id that names an existing user as one of its halves, so
// nobody can turn someone else's one-to-one room into a "group" of their own.

/** Reads another stored document (a rule's `get`, or the cloud's own documents service). */
export type DocReader = (path: string) => Record<string, unknown> | null;

export const GROUP_ROOMS = 'groupRooms';
/** Members per group roster; the app's group screens never come near it. */
export const MAX_GROUP_MEMBERS = 256;

export const rosterPath = (room: string) => `${GROUP_ROOMS}/${room}`;

/** The other id of a one-to-one room id ("‹a›-‹b›") for `uid`, or null when `uid` is not one of them. */
export function pairPeer(room: string, uid: string): string | null {
  if (!uid || room.length <= uid.length + 1) return null;
  if (room.startsWith(`${uid}-`)) return room.slice(uid.length + 1);
  if (room.endsWith(`-${uid}`)) return room.slice(0, -uid.length - 1);
  return null;
}

/** A roster's member ids, or null when the value is not one. */
export function rosterMembers(roster: Record<string, unknown> | null): string[] | null {
  const list = roster?.members;
  if (!Array.isArray(list) || !list.every((m) => typeof m === 'string')) return null;
  return list as string[];
}

/** The group's members, or null when the room is not a group. */
export function groupMembers(get: DocReader, room: string): string[] | null {
  return rosterMembers(get(rosterPath(room)));
}

export function isRoomMember(get: DocReader, uid: string, room: string): boolean {
  if (!uid || !room) return false;
  const members = groupMembers(get, room);
  if (members) return members.includes(uid);
  return pairPeer(room, uid) !== null;
}

/** Whether some split of the id at a "-" has an existing user on one side. */
export function namesAUser(get: DocReader, room: string): boolean {
  for (let i = room.indexOf('-'); i > 0; i = room.indexOf('-', i + 1)) {
    const a = room.slice(0, i);
    const b = room.slice(i + 1);
    if ((a && get(`users/${a}`) !== null) || (b && get(`users/${b}`) !== null)) return true;
  }
  return false;
}
