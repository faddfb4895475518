import { DatabaseService, RoomNotFoundError } from '../repository/DatabaseService';
import { MessageType, isType, type ChatItems, type DeliveryStatus, type Member } from '../models';
import { ChangeNotifier } from './ChangeNotifier';
import { printFun } from './printFun';
import { updateImageAndToken } from './roomMembers';
import { PreferenceStore } from '../../platform/prefs';
import { createLogger } from '../../platform/log';

const log = createLogger('chatItemsProvider');

/** Code unit by code unit; a prefix sorts first. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The chat list's rooms, newest first, and the members picked for a new group. */
export class ChatItemsProvider extends ChangeNotifier {
  messengers: ChatItems[] = [];
  selectedForGroup: Member[] = [];
  /** The one running mailbox listener's cancel function, when it runs. */
  mailboxSubscription: (() => void) | undefined;

  constructor(private readonly db: () => DatabaseService = () => new DatabaseService()) {
    super();
  }

  /**
   * Sorts by `updatedAt` as text, ascending, then reverses (newest first for equal-length
   * times; "" last), and notifies.
   */
  reArrangeMessengerList(): void {
    this.messengers.sort((a, b) => compareText(a.updatedAt, b.updatedAt));
    this.messengers.reverse();
    this.notifyListeners();
  }

  /**
   * Group rooms with the same `groupChatId` + "-" + `groupName` are one: the first met stays
   * unless a later one has strictly more linked messages. Other rooms all stay; order is kept.
   */
  async filterAndLoadChatItems(rooms: readonly ChatItems[]): Promise<ChatItems[]> {
    const out: (ChatItems | undefined)[] = [];
    const kept = new Map<string, { at: number; links: number }>();
    const links = async (room: ChatItems) => {
      if (room.chatMessages.isAttached) await room.chatMessages.load();
      return room.chatMessages.length;
    };
    for (const room of rooms) {
      if (!room.isGroup) {
        out.push(room);
        continue;
      }
      const key = `${room.groupChatId}-${room.groupName}`;
      const first = kept.get(key);
      if (!first) {
        kept.set(key, { at: out.length, links: -1 });
        out.push(room);
        continue;
      }
      if (first.links < 0) first.links = await links(out[first.at]!);
      const n = await links(room);
      if (n > first.links) {
        out[first.at] = room;
        first.links = n;
      }
    }
    return out as ChatItems[];
  }

  /** Adds the room, or merges it into the listed room with `roomId`; then re-sorts. */
  addNew(room: ChatItems, replaceLastMessage: boolean, roomId: string): void {
    const at = this.messengers.findIndex((r) => r.groupChatId === roomId);
    if (at < 0) {
      this.messengers.push(room.copyWith({}));
    } else {
      const listed = this.messengers[at]!;
      const merged = listed.copyWith({
        unreadCount: room.unreadCount, members: room.members, isGroup: room.isGroup, groupName: room.groupName,
        groupImage: room.groupImage, about: room.about, lastMessage: replaceLastMessage ? room.lastMessage : listed.lastMessage,
      });
      merged.id = room.id ?? listed.id;
      this.messengers[at] = merged;
    }
    this.reArrangeMessengerList();
  }

  /** Room by peer id: new last message and type, read; an empty last message keeps `updatedAt`. */
  async updateLastMessage(peerId: string, time: number, lastMessage: string, messageType: string): Promise<void> {
    const at = this.messengers.findIndex((r) => r.uid === peerId);
    if (at < 0) return;
    try {
      const listed = this.messengers[at]!;
      this.messengers[at] = listed.copyWith({
        lastMessage, messageType, unreadCount: '0', updatedAt: lastMessage === '' ? listed.updatedAt : String(time),
      });
    } catch (e) {
      printFun('providers/messenger_provider', 'updateLastMessage', `Exception is adding the chat msgs in messener ${String(e)}`);
    }
    this.reArrangeMessengerList();
  }

  /**
   * Stores a linked message's new delivery status (and, from the send engine, its cloud id,
   * duration and a voice note's uploaded address), then notifies, also after a failure.
   */
  async updateLastMessageTimeStamp(
    roomId: string, readTime: string, status: DeliveryStatus, messageId: number,
    cloudId?: string, duration?: string, content?: string,
  ): Promise<void> {
    const at = this.messengers.findIndex((r) => r.groupChatId === roomId);
    if (at < 0) return;
    let stored: ChatItems;
    try {
      stored = await this.db().getChatItem(roomId);
    } catch (e) {
      if (e instanceof RoomNotFoundError) return;
      throw e;
    }
    await stored.chatMessages.load();
    const message = stored.chatMessages.toArray().find((m) => m.id === messageId);
    if (!message) return;
    try {
      if (!DECIMAL_INTEGER.test(readTime)) throw new Error(`read time is not a decimal integer`);
      const next = message.copyWith({
        msgStatus: status,
        msgReadTime: Number.parseInt(readTime, 10),
        cloudId: cloudId ?? message.cloudId,
        duration: duration ?? message.duration,
        content: isType(message.type, MessageType.voiceNote) && content !== undefined ? content : message.content,
      });
      await this.db().updateChatMessage(next, roomId);
      // The listed room goes back unchanged into the list only: putting it into the store would
      // undo what the receive roads wrote there since the list was loaded.
      this.messengers[at] = this.messengers[at]!.copyWith({});
    } catch {
      log.warn('EXCEPTION IN updateLastMessageTimeStamp');
    }
    this.notifyListeners();
  }

  /** Room by peer id: unread count "0"; re-sorts. */
  async updateUnread(peerId: string): Promise<void> {
    if (!this.replace((r) => r.uid === peerId, (r) => r.copyWith({ unreadCount: '0' }))) return;
    this.reArrangeMessengerList();
  }

  /** Room by id: new last message and type code; notifies without re-sorting. */
  async updateFileStatus(roomId: string, lastMessage: string, messageType: number): Promise<void> {
    if (!this.replace((r) => r.groupChatId === roomId, (r) => r.copyWith({ lastMessage, messageType: String(messageType) }))) return;
    this.notifyListeners();
  }

  /** Room by id: last message and type from the arguments ("" for a missing one); re-sorts. */
  async updateLastMessageAfterDelete(lastMessage: string | undefined, messageType: string | undefined, roomId: string): Promise<void> {
    if (!this.replace((r) => r.groupChatId === roomId, (r) => r.copyWith({ lastMessage: lastMessage ?? '', messageType: messageType ?? '' }))) return;
    this.reArrangeMessengerList();
  }

  /**
   * The rooms just read from the store, plus every listed room that is not stored yet (a chat
   * opened from New Chat before its first message), so a reload does not lose it.
   */
  setStoredRooms(rooms: ChatItems[]): void {
    const stored = new Set(rooms.map((r) => r.groupChatId));
    const unstored = this.messengers.filter((r) => r.id === undefined && !stored.has(r.groupChatId));
    this.messengers = [...rooms, ...unstored];
  }

  deleteItem(roomId: string): void {
    const before = this.messengers.length;
    this.messengers = this.messengers.filter((r) => r.groupChatId !== roomId);
    if (this.messengers.length !== before) this.notifyListeners();
  }

  getUser(peerId: string): ChatItems | undefined {
    return this.messengers.find((r) => r.uid === peerId);
  }

  async addToSelectedForGroup(member: Member): Promise<void> {
    this.selectedForGroup.push(member);
    this.notifyListeners();
  }

  async removeFromSelectedForGroup(member: Member): Promise<void> {
    const at = this.selectedForGroup.findIndex((m) => m.uid === member.uid);
    if (at >= 0) this.selectedForGroup.splice(at, 1);
    this.notifyListeners();
  }

  async removeAllFromSelectedForGroup(): Promise<void> {
    this.selectedForGroup = [];
    this.notifyListeners();
  }

  /** Starts the one mailbox listener for `userId` and reloads the rooms from the store. */
  async fetchAndSetMessengers(context: import('../holders').HolderRegistry, userId: string): Promise<void> {
    const { fetchAndSetMessengers } = await import('../../messaging/mailboxListener');
    return fetchAndSetMessengers(this, context, userId);
  }

  /** The peer's room gets the peer's new image and push token (see the members operations). */
  async updateImageAndToken(peerId: string, image: string, token: string): Promise<void> {
    return updateImageAndToken(this, await PreferenceStore.getInstance(), peerId, image, token);
  }

  /** Rebuilds the first listed room that matches, in its place. */
  replace(match: (room: ChatItems) => boolean, rebuild: (room: ChatItems) => ChatItems): boolean {
    const at = this.messengers.findIndex(match);
    if (at < 0) return false;
    this.messengers[at] = rebuild(this.messengers[at]!);
    return true;
  }
}
