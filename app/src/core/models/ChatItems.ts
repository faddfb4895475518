import type { ChatMessage } from './ChatMessage';
import { fieldsBase } from './fieldsBase';
import { LinkSet } from './LinkSet';

export interface ChatItemsFields {
  id?: number;
  /** JSON text of the members' maps, the signed-in user included. */
  members: string;
  groupName: string;
  groupImage: string;
  lastMessage: string;
  createdBy: string;
  /** Decimal text of epoch milliseconds. */
  updatedAt: string;
  createdAt: string;
  connectionState: string;
  uid: string;
  messageType: string;
  /** Decimal text; "" reads as "0". */
  unreadCount: string;
  groupChatId: string;
  chatSize: number;
  about: string;
  isGroup: boolean;
}

/** One chat room. A change builds a new room (`copyWith`) and puts it back whole. */
export class ChatItems extends fieldsBase<ChatItemsFields>() {
  /** Starts empty and unloaded; `load()` brings in the stored links. */
  readonly chatMessages: LinkSet<ChatMessage>;

  constructor(f: ChatItemsFields) {
    super(f);
    this.chatMessages = new LinkSet<ChatMessage>(this);
  }

  fields(): ChatItemsFields {
    const { chatMessages: _links, ...fields } = this;
    return fields;
  }

  /**
   * A new room with every field copied, `id` included, and the given ones replaced. Its link set is
   * new and unloaded; it reaches the same stored links as this room's.
   */
  copyWith(changes: Partial<Omit<ChatItemsFields, 'id'>>): ChatItems {
    const next = new ChatItems({ ...this.fields(), ...changes });
    next.chatMessages.attachLike(this.chatMessages);
    return next;
  }
}
