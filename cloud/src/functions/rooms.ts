// Room membership for the server functions: the same source as the access rules.
import type { DocumentsAdmin } from '../services.js';
import { isRoomMember as memberByRules } from '../documents/rules/membership.js';

export function isRoomMember(docs: DocumentsAdmin, uid: string, roomId: string): boolean {
  return memberByRules((path) => docs.get(path), uid, roomId);
}
