// One chat-list row: the peer's presence and typing, the room's stored messages for the time
// label, opening the conversation and the deletion dialog.
import type { ChatItems, ChatMessage } from '../../core/models';
import { membersFromJson, type Member } from '../../core/models';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { ChatWith, openChat, setOpenChatPeer } from '../../core/viewmodels/openChat';
import { readPref } from '../../platform/prefs';
import type { ChatListServices } from './chatListServices';
import { getSinglePeer, timeLabelOf } from './chatListRows';
import { ChatListTexts } from './texts';
import { createLogger } from '../../platform/log';

const log = createLogger('chatListItemState');

export class ChatListItemState extends ChangeNotifier {
  ownImage = '';
  isTyping = false;
  isOnline = false;
  /** The room's stored messages as last loaded; none while they are read. */
  messages: ChatMessage[] | undefined;
  timeLabel = '';
  private subscription: (() => void) | undefined;
  private loadRun = 0;
  private mounted = false;

  constructor(
    private readonly services: ChatListServices,
    readonly userId: string,
    public position: number,
    public room: ChatItems,
  ) {
    super();
  }

  get isSubscribed(): boolean {
    return this.subscription !== undefined;
  }

  initState(): void {
    this.mounted = true;
    this.listenForTyping();
    void this.loadLastMessage();
  }

  /** The row is handed a room (the list changed): a new record is followed and read anew. */
  didUpdateRoom(room: ChatItems, position: number): void {
    this.position = position;
    if (room === this.room) return;
    const peerChanged = room.uid !== this.room.uid;
    this.room = room;
    if (peerChanged || !this.subscription) {
      this.cancelSubscription();
      this.isOnline = false;
      this.isTyping = false;
      this.listenForTyping();
    }
    void this.loadLastMessage();
  }

  listenForTyping(): void {
    try {
      this.subscription = this.services.watchPeer(
        this.room.uid,
        (data) => {
          if (!data) return;
          this.isOnline = data.online === true;
          this.isTyping = data.isTyping === true && data.chattingWith === this.userId;
          this.notifyListeners();
        },
        () => log.warn(ChatListTexts.subscribeFailed),
      );
    } catch {
      log.warn(ChatListTexts.subscribeFailed);
    }
  }

  async loadLastMessage(): Promise<void> {
    const run = ++this.loadRun;
    try {
      const messages = await this.services.roomMessages(this.room.groupChatId);
      if (run !== this.loadRun) return;
      this.messages = messages;
      this.timeLabel = timeLabelOf(messages);
    } catch {
      if (run !== this.loadRun) return;
      this.messages = [];
      this.timeLabel = '';
    }
    this.notifyListeners();
  }

  async openChatWindow(): Promise<void> {
    try {
      const room = this.room;
      const peer = getSinglePeer(room.members, this.userId);
      if (!peer) return;
      ChatWith.members = uniqueByUid(membersFromJson(room.members));
      if (room.isGroup) {
        setOpenChatPeer({ peerImage: room.groupImage, peerId: room.groupChatId, peerName: room.groupName, groupChatId: room.groupChatId });
      } else {
        setOpenChatPeer({ peerImage: room.groupImage, peerId: peer.uid, peerName: peer.userName, groupChatId: room.groupChatId });
      }
      openChat.currentCallId = this.services.newCallId();
      const prefs = await this.services.prefs();
      const image = readPref(prefs, 'imageUrl', 'chatInterface');
      const name = readPref(prefs, 'username', 'openChatFromList') ?? '';
      this.ownImage = image;
      this.cancelSubscription();
      await this.services.openConversation({ userId: this.userId, roomId: room.groupChatId, ownName: name, ownImage: image, isGroup: room.isGroup });
      // Also when the row was redrawn meanwhile: the profile must stop naming the chat partner,
      // or the partner's next messages count as read at once.
      await this.removeCurrentListner();
      if (this.mounted) this.notifyListeners();
    } catch (e) {
      log.warn(`chat not opened: ${(e as Error)?.name ?? String(e)}`);
    }
  }

  /** Back from a conversation: the own profile no longer names a chat partner. */
  async removeCurrentListner(): Promise<void> {
    const prefs = await this.services.prefs();
    // Memory is written at once; the store's write-through needs no wait here.
    void prefs.setString('senderId', 'null');
    await this.services.updateOwnProfile(this.userId, { chattingWith: '', openWindow: false });
  }

  /** The confirmation after a swipe; completes when the dialog has closed. */
  showDelDialog(recordId: number, roomId: string): Promise<void> {
    return this.services.showDialog({
      title: ChatListTexts.deleteTitle,
      message: ChatListTexts.deleteMessage,
      buttons: [
        { text: ChatListTexts.no },
        {
          text: ChatListTexts.yes,
          onPress: () => {
            this.services.deleteConversation(recordId, roomId, this.services.registry).catch((e: unknown) => log.warn(`conversation not deleted: ${String(e)}`));
          },
        },
      ],
    });
  }

  private cancelSubscription(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  override dispose(): void {
    this.mounted = false;
    this.cancelSubscription();
    super.dispose();
  }
}

function uniqueByUid(members: Member[]): Member[] {
  const seen = new Set<string>();
  return members.filter((m) => (seen.has(m.uid) ? false : (seen.add(m.uid), true)));
}
