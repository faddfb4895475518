// Whether a stored group room holds every member its invitation names (the reader aside): a room
// built while the directory failed lacks some, and is built again.
import { membersFromJson, type ChatItems } from '../../core/models';

export function missingMembers(room: ChatItems, memberIds: readonly string[], ownId: string): string[] {
  const have = new Set(membersFromJson(room.members).map((m) => m.uid));
  return memberIds.filter((id) => id !== '' && id !== ownId && !have.has(id));
}

export function isGroupComplete(room: ChatItems, memberIds: readonly string[], ownId: string): boolean {
  return missingMembers(room, memberIds, ownId).length === 0;
}
