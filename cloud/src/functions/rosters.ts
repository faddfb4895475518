// Groups made before rosters existed: their membership lived in the invitations alone. Once, at
// start, each such group gets the roster its invitations describe. Where invitations for one room
// name different creators (someone wrote themself one), the creator whose invitations most members
// hold wins, and only the holders of that creator's invitations become members.
import type { DocumentsAdmin } from '../services.js';
import { MAX_GROUP_MEMBERS, groupMembers, namesAUser, rosterPath } from '../documents/rules/membership.js';

const INVITATION_PATH = /^groups\/([^/]+)\/groupForUsers\/([^/]+)$/;

export function buildMissingRosters(docs: DocumentsAdmin): number {
  const byRoom = new Map<string, Array<{ holder: string; createdBy: string; groupName: string }>>();
  for (const path of docs.listUnder('groups/')) {
    const m = INVITATION_PATH.exec(path);
    if (!m) continue;
    const data = docs.get(path);
    const createdBy = typeof data?.createdBy === 'string' ? data.createdBy : '';
    if (!createdBy) continue;
    const list = byRoom.get(m[2]!) ?? [];
    list.push({ holder: m[1]!, createdBy, groupName: typeof data?.groupName === 'string' ? data.groupName : '' });
    byRoom.set(m[2]!, list);
  }
  const get = (p: string) => docs.get(p);
  let made = 0;
  for (const [room, invitations] of byRoom) {
    // A room id that names a user is a one-to-one room: no invitation ever made it a group.
    if (groupMembers(get, room) !== null || namesAUser(get, room) || room.length > 128) continue;
    const counts = new Map<string, number>();
    for (const i of invitations) counts.set(i.createdBy, (counts.get(i.createdBy) ?? 0) + 1);
    const [creator] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
    const own = invitations.filter((i) => i.createdBy === creator);
    const members = [...new Set([...own.map((i) => i.holder), creator])].filter((m) => !m.includes('/')).slice(0, MAX_GROUP_MEMBERS);
    docs.set(rosterPath(room), { createdBy: creator, members, groupName: own[0]!.groupName });
    made++;
  }
  return made;
}
