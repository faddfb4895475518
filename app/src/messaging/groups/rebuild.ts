// A group room built again from the user's invitation, for a message whose room this device
// lacks or whose sender the stored room is missing.
import type { ChatItems } from '../../core/models';
import type { QuelmarStore } from '../../core/repository/store';
import { ContactHelper } from '../ContactHelper';
import type { MessagingContext } from '../members/context';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function rebuildGroupFromInvitation(
  context: MessagingContext, ownId: string, invitation: Record<string, unknown>, database?: QuelmarStore,
): Promise<ChatItems | undefined> {
  const groupChatId = text(invitation.groupChatId);
  const members = text(invitation.groupMembers);
  if (!groupChatId || !members) return undefined;
  return ContactHelper.autoCreateGroup(
    context, ownId, groupChatId, text(invitation.groupImage), members.split(','), text(invitation.groupName), database,
  );
}
