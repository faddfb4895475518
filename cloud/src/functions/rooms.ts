// Who belongs to a chat room, from the documents alone: a one-to-one room id is the two user ids
// joined by "-"; a group member holds an invitation groups/‹uid›/groupForUsers/‹room›.
import type { DocumentsAdmin } from '../services.js';

export function isRoomMember(docs: DocumentsAdmin, uid: string, roomId: string): boolean {
  if (roomId.length > uid.length + 1 && (roomId.startsWith(uid + '-') || roomId.endsWith('-' + uid))) return true;
  return docs.get(`groups/${uid}/groupForUsers/${roomId}`) !== null;
}
