// The named filters of each collection (exact, case-sensitive comparisons).
import type { CallLogEntry, ChatItems, ChatMessage, ContactSelf } from '../../models';
import { Query } from '../../../platform/store';

/**
 * Filters return `this`, so named filters and a sort chain in one expression.
 */
export class ChatItemsQuery extends Query<ChatItems> {
  uidEqualTo(uid: string): this {
    return this.equalTo('uid', uid);
  }
  groupChatIdEqualTo(groupChatId: string): this {
    return this.equalTo('groupChatId', groupChatId);
  }
}

export class ChatMessageQuery extends Query<ChatMessage> {
  groupChatIdEqualTo(groupChatId: string): this {
    return this.equalTo('groupChatId', groupChatId);
  }
  uuidEqualTo(uuid: string): this {
    return this.equalTo('uuid', uuid);
  }
  /**
   * Rows stored before this property existed read '' for it, so a search for 'send' passes them
   * by.
   */
  pendingWorkEqualTo(work: string): this {
    return this.equalTo('pendingWork', work);
  }
  /**
   * Ascending: messages stored with times 30 and 10 come back as 10, 30.
   */
  sortByMsgDeliveredTime(): this {
    return this.sortBy('msgDeliveredTime');
  }
}

/**
 * No named filters; callers use the inherited `equalTo` with a property name.
 */
export class ContactSelfQuery extends Query<ContactSelf> {}

export class CallLogEntryQuery extends Query<CallLogEntry> {
  uuidEqualTo(uuid: string): this {
    return this.equalTo('uuid', uuid);
  }
}
