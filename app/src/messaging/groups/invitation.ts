// The group invitation groups/‹member›/groupForUsers/‹room› and the group-creation request that
// goes out for it, first, to the same member.
import { doc, setDoc, type Firestore } from '../../platform/firestore';
import type { GroupFunctionsApi } from '../members/context';
import { createLogger } from '../../platform/log';

const log = createLogger('invitation');

/** All text, keys in this order. */
export interface GroupInvitation {
  groupMembers: string;
  createdBy: string;
  groupChatId: string;
  groupImage: string;
  groupName: string;
  groupAdded: '0' | '1';
}

export const GROUP_CREATE_TEXTS = {
  titlePrefix: 'You are added to the group by ',
  body: 'Open Quelmar messenger to view group members',
} as const;

export function buildGroupInvitation(f: Omit<GroupInvitation, 'groupAdded'>): GroupInvitation {
  return {
    groupMembers: f.groupMembers, createdBy: f.createdBy, groupChatId: f.groupChatId,
    groupImage: f.groupImage, groupName: f.groupName, groupAdded: '0',
  };
}

/** The chosen ids joined by ",", then "," and the creator's id. */
export function groupMembersText(memberIds: readonly string[], createdBy: string): string {
  return [...memberIds, createdBy].join(',');
}

/** The form fields of the "sendGroupCreateNotifications" request for one member. */
export function groupCreateRequest(invitation: GroupInvitation, creatorName: string, receiverId: string): Record<string, string> {
  return {
    notificationTitle: GROUP_CREATE_TEXTS.titlePrefix + creatorName,
    notificationBody: GROUP_CREATE_TEXTS.body,
    receiverId,
    data: JSON.stringify(invitation),
  };
}

/** The group's roster: who may read and write its room, fixed by the creator's invitations. */
export function groupRosterPath(groupChatId: string): string {
  return `groupRooms/${groupChatId}`;
}

export async function writeGroupRoster(firestore: Firestore, groupChatId: string, createdBy: string, groupMembers: string, groupName: string): Promise<void> {
  // An id no document path can hold gets no invitation either; it is left out.
  const members = [...new Set(groupMembers.split(',').filter((m) => m !== '' && !m.includes('/')))];
  await setDoc(doc(firestore, groupRosterPath(groupChatId)), { createdBy, members, groupName });
}

export function invitationPath(memberId: string, groupChatId: string): string {
  return `groups/${memberId}/groupForUsers/${groupChatId}`;
}

/**
 * One member's invitation: the request first (a failure is printed and the invitation is still
 * written), then the document, written whole. A failed document write rejects.
 */
export async function sendCreateGroupNotification(
  deps: { firestore: Firestore; functions: GroupFunctionsApi },
  createdBy: string,
  creatorName: string,
  groupChatId: string,
  groupImage: string,
  groupMembers: string,
  groupName: string,
  receiverId: string,
): Promise<void> {
  const invitation = buildGroupInvitation({ groupMembers, createdBy, groupChatId, groupImage, groupName });
  try {
    await deps.functions.sendGroupCreateNotifications(groupCreateRequest(invitation, creatorName, receiverId));
  } catch (e) {
    log.warn('sendGroupCreateNotifications failed', e instanceof Error ? e.message : e);
  }
  await setDoc(doc(deps.firestore, invitationPath(receiverId, groupChatId)), { ...invitation });
}
