// The one road to the device's object database: yields the shared store (opening it on first use)
// and the room and message operations several features share. Made for each use; holds nothing.
import { ChatItems, type CallLogEntry, type ChatMessage } from '../models';
import type { DeleteOutcome, StoreBackend } from '../../platform/store';
import type { QuelmarStore } from './store';
import { createLogger } from '../../platform/log';

const log = createLogger('databaseService');

/** No stored room has the id asked for. */
export class RoomNotFoundError extends RangeError {
  override name = 'RoomNotFoundError';
  constructor(key: string, value: string) {
    super(`No room with ${key} "${value}"`);
  }
}

// The one open store of this process, found again by every instance.
let openStore: QuelmarStore | undefined;
let opening: Promise<QuelmarStore> | undefined;
let backendOverride: StoreBackend | undefined;

/** Epoch milliseconds as decimal text. */
function nowMsText(): string {
  return String(Date.now());
}

/** The shortest text that reads back as the same double, with ".0" on whole numbers. */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export class DatabaseService {
  /** Points every later open at another IndexedDB (tests). */
  static useBackend(backend: StoreBackend | undefined): void {
    backendOverride = backend;
  }

  /** The open store "quelmar"; opens it when none is open. */
  get isarInstance(): Promise<QuelmarStore> {
    if (openStore?.isOpen) return Promise.resolve(openStore);
    // The store's code (and Dexie under it) loads with the first open, after the first screen.
    opening ??= import('./store').then(({ QuelmarStore }) => QuelmarStore.open({ backend: backendOverride })).then(
      (s) => {
        openStore = s;
        opening = undefined;
        return s;
      },
      (e: unknown) => {
        opening = undefined;
        throw e;
      },
    );
    return opening;
  }

  /** The first room whose `groupChatId` is `roomId`; fails with RoomNotFoundError when none. */
  async getChatItem(roomId: string): Promise<ChatItems> {
    return firstRoom(await this.isarInstance, 'groupChatId', roomId);
  }

  /** Puts the message; a message without `id` gets a new key, written back and returned. */
  async addChatMessage(message: ChatMessage): Promise<number> {
    const store = await this.isarInstance;
    return store.writeTxn(() => store.chatMessages.put(message));
  }

  /**
   * Puts the message and links it to its room, in one write transaction. The room is checked
   * first, so a missing room fails before anything is written.
   */
  async updateChatMessage(message: ChatMessage, roomId: string): Promise<0> {
    const store = await this.isarInstance;
    await store.writeTxn(async () => {
      const room = await firstRoom(store, 'groupChatId', roomId);
      await store.chatMessages.put(message);
      room.chatMessages.add(message);
      await room.chatMessages.save();
    });
    return 0;
  }

  /** Rewrites the room's last message, type, unread count and size; `updatedAt` becomes now. */
  async fastUpdateLastMessage(chatSize: number, roomId: string, lastMessage: string, messageType: string, unreadCount: string): Promise<void> {
    const store = await this.isarInstance;
    // Read and put in one transaction, so a change written in between is not replaced.
    await store.writeTxn(async () => {
      const room = await firstRoom(store, 'groupChatId', roomId);
      await store.chatItems.put(room.copyWith({
        lastMessage, messageType, unreadCount, chatSize, updatedAt: nowMsText(), connectionState: 'pending',
      }));
    });
  }

  /**
   * Stores a received message once: in one transaction it checks that no message with the same
   * uuid is stored (a restart forgets which ones were handled), puts and links the message, and
   * raises the room's unread count and size, so concurrent receipts lose no increment.
   */
  async storeReceivedMessage(message: ChatMessage, roomId: string, room: { size: number; lastMessage: string; messageType: string }): Promise<'stored' | 'duplicate'> {
    const store = await this.isarInstance;
    return store.writeTxn(async () => {
      if (message.uuid !== '') {
        const same = await store.chatMessages.filter().uuidEqualTo(message.uuid).findAll();
        if (same.some((m) => m.groupChatId === roomId)) return 'duplicate';
      }
      const stored = await firstRoom(store, 'groupChatId', roomId);
      await store.chatMessages.put(message);
      stored.chatMessages.add(message);
      await stored.chatMessages.save();
      const unread = Number.parseInt(stored.unreadCount, 10);
      const size = Number.isFinite(stored.chatSize) ? stored.chatSize : 0;
      await store.chatItems.put(stored.copyWith({
        lastMessage: room.lastMessage, messageType: room.messageType, unreadCount: String((Number.isFinite(unread) && unread > 0 ? unread : 0) + 1),
        chatSize: size + room.size, updatedAt: nowMsText(), connectionState: 'pending',
      }));
      return 'stored';
    });
  }

  /** The room's unread count ("" given as "0") and its size as text ("0.0", "2048.0", "1536.5"). */
  async getUnReadCount(roomId: string): Promise<{ unreadCount: string; chatSize: string }> {
    const room = await this.getChatItem(roomId);
    return { unreadCount: room.unreadCount === '' ? '0' : room.unreadCount, chatSize: doubleText(room.chatSize) };
  }

  /** Marks the room with peer `peerId` read; `updatedAt` moves only when there was something unread. */
  async updateUnReadCount(peerId: string): Promise<void> {
    const store = await this.isarInstance;
    await store.writeTxn(async () => {
      const room = await firstRoom(store, 'uid', peerId);
      const hadNone = room.unreadCount === '0' || room.unreadCount === '';
      await store.chatItems.put(room.copyWith({
        unreadCount: '0', connectionState: 'pending', updatedAt: hadNone ? room.updatedAt : nowMsText(),
      }));
    });
  }

  /** Deletes the message (and its links); an unknown key deletes nothing. */
  async deleteChatMessage(key: number): Promise<void> {
    const store = await this.isarInstance;
    await store.writeTxn(() => store.chatMessages.delete(key));
  }

  async addCallLog(entry: CallLogEntry): Promise<void> {
    const store = await this.isarInstance;
    await store.writeTxn(() => store.callLogEntrys.put(entry));
  }

  /** Closes the open store; the next `isarInstance` opens it again. */
  async closeStore(): Promise<void> {
    const store = openStore ?? (await opening?.catch(() => undefined));
    store?.close();
    openStore = undefined;
  }

  /**
   * Empties, closes and deletes the store (the app-version check). The records are gone at once;
   * the delete itself never hangs, even when another connection holds the store open.
   */
  async closeAndDeleteStore(options: { blockedTimeoutMs?: number } = {}): Promise<DeleteOutcome> {
    const store = openStore ?? (await opening?.catch(() => undefined));
    if (store?.isOpen) await store.clearAll();
    await this.closeStore();
    const { deleteStoreFiles } = await import('../../platform/store');
    const outcome = await deleteStoreFiles({ backend: backendOverride, blockedTimeoutMs: options.blockedTimeoutMs });
    if (outcome === 'blocked') log.warn('store delete blocked by another connection; records cleared');
    return outcome;
  }
}

/** The first stored room whose `key` equals `value`; fails with RoomNotFoundError when none. */
export async function firstRoom(store: QuelmarStore, key: 'groupChatId' | 'uid', value: string): Promise<ChatItems> {
  const q = store.chatItems.filter();
  const room = await (key === 'uid' ? q.uidEqualTo(value) : q.groupChatIdEqualTo(value)).findFirst();
  if (!room) throw new RoomNotFoundError(key, value);
  return room;
}
