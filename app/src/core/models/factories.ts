// Record factories with defaults and overrides, for tests and benchmarks.
import { ChatItems, type ChatItemsFields } from './ChatItems';
import { ChatMessage, type ChatMessageFields } from './ChatMessage';

/**
 * Overrides are spread last and win over the defaults. Without an id override the room has no id
 * property, as before a first put.
 */
export function makeRoom(overrides: Partial<ChatItemsFields> = {}): ChatItems {
  return new ChatItems({
    members: '[]', groupName: 'Ann', groupImage: '', lastMessage: '', createdBy: 'me', updatedAt: '1700000000000',
    createdAt: '1700000000000', connectionState: 'pending', uid: 'peer', messageType: '0', unreadCount: '0',
    groupChatId: 'me-peer', chatSize: 0, about: '', isGroup: false, ...overrides,
  });
}

/**
 * sentAt keeps the class default 0, so conversationOrder sorts these messages by timeStamp unless
 * a test sets sentAt.
 */
export function makeMessage(overrides: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    idTo: 'peer', idFrom: 'me', senderName: 'Me', type: '0', content: 'hi', timeStamp: 1700000000000,
    groupChatId: 'me-peer', msgStatus: 3, cloudId: '0', selectedLanguageCode: 'en', newTimeStamp: '1700000000000', ...overrides,
  });
}
