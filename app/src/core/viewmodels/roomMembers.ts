// A room's members text: the JSON array of its members' maps, the signed-in user always last.
import { Member, membersFromJson, membersToJson } from '../models';
import type { ChatItemsProvider } from './ChatItemsProvider';
import { readPref, type PreferenceStore } from '../../platform/prefs';

/** The signed-in user as a room member, from the stored preferences ("" for any not stored). */
export function selfMember(prefs: PreferenceStore): Member {
  const p = (key: 'userId' | 'firstName' | 'lastName' | 'username' | 'imageUrl' | 'pushToken' | 'phoneNumber' | 'voipToken') =>
    readPref(prefs, key, 'roomMembers');
  return Member.create({
    uid: p('userId'), firstName: p('firstName'), lastName: p('lastName'), userName: p('username'), userImage: p('imageUrl'),
    pushToken: p('pushToken'), phoneNumberWithCode: p('phoneNumber'), voipToken: p('voipToken'),
  });
}

/** Appends the signed-in user to `members` (in place) and yields the JSON text of the list. */
export function createMembers(members: Member[], prefs: PreferenceStore): string {
  members.push(selfMember(prefs));
  return membersToJson(members);
}

/**
 * Gives a peer's member entry, in the listed room whose `uid` is the peer, a new image and push
 * token; the room's members become [peer, self] and its unread count "0". Nothing changes when
 * no listed room or member matches (a group room's `uid` is its room id, never a member's).
 */
export async function updateImageAndToken(
  holder: ChatItemsProvider,
  prefs: PreferenceStore,
  peerId: string,
  image: string,
  token: string,
): Promise<void> {
  const room = holder.messengers.find((r) => r.uid === peerId);
  if (!room) return;
  let peer: Member | undefined;
  try {
    peer = membersFromJson(room.members).find((m) => m.uid === peerId);
  } catch {
    return; // an unreadable members text is left as it is
  }
  if (!peer) return;
  const next = new Member({ ...peer, uid: peerId, userImage: image, pushToken: token, deviceId: 'deviceId' });
  const members = createMembers([next], prefs);
  holder.replace((r) => r === room, (r) => r.copyWith({ members, unreadCount: '0' }));
  holder.reArrangeMessengerList();
}
