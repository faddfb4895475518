import { DatabaseService, firstRoom } from '../repository/DatabaseService';
import { conversationOrder, type ChatMessage } from '../models';
import { ChangeNotifier } from './ChangeNotifier';
import { createLogger } from '../../platform/log';

const log = createLogger('chatMessageProvider');

/** Stores arriving messages and works out a room's last message after a deletion. */
export class ChatMessageProvider extends ChangeNotifier {
  messages: ChatMessage[] = [];

  constructor(private readonly db: () => DatabaseService = () => new DatabaseService()) {
    super();
  }

  async addMessage(message: ChatMessage): Promise<void> {
    const store = await this.db().isarInstance;
    await store.writeTxn(() => store.chatMessages.put(message));
    this.notifyListeners();
  }

  /**
   * Clears the room's last message and returns its newest remaining message in conversation order. A
   * missing room fails before anything is written. Does not notify.
   */
  async deleteSingleMessage(roomId: string): Promise<ChatMessage | undefined> {
    const store = await this.db().isarInstance;
    // Read and put in one transaction, so a change written in between is not replaced.
    const room = await store.writeTxn(async () => {
      const stored = await firstRoom(store, 'groupChatId', roomId);
      await stored.chatMessages.load();
      await store.chatItems.put(stored.copyWith({ lastMessage: '' }));
      return stored;
    });
    try {
      const remaining = room.chatMessages.toArray();
      if (remaining.length === 0) {
        log.warn('chat messages found  is empty :: deleteSingleMessage :: chat_message_provider');
        return undefined;
      }
      remaining.sort(conversationOrder);
      return remaining[remaining.length - 1];
    } catch {
      log.warn('try catch chat messages found  is empty :: deleteSingleMessage :: chat_message_provider');
      return undefined;
    }
  }
}
