// The message list's logic: the messages shown (newest first), the three roads that keep them
// current, the date pill while scrolling, and where the oldest shown message sits for the list.
import type { ChatItems, ChatMessage } from '../../core/models';
import { readHolder } from '../../core/holders';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { ChatActionProvider } from '../../core/viewmodels/ChatActionProvider';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { getHumanReadableDateOnfly } from '../../core/utils/dateLabels';
import type { ChatServices } from './chatServices';
import { newestFirst } from './ChatScreenState';

export const PILL_HIDE_MS = 4000;
export const WATCH_DELAY_MS = 500;
/**
 * The list's index of the oldest message at first. Older messages shown later take the indexes
 * below it, so the rows already on screen keep theirs and the viewport does not jump.
 */
export const FIRST_ITEM_INDEX = 10_000_000;

export interface ChatMessagesViewProps {
  userId: string;
  roomId: string;
  ownName: string;
  ownImage: string;
  /** Newest first. */
  messages: ChatMessage[];
}

/** The date pill's own notifier, so scrolling redraws the pill and not the list. */
export class DatePill extends ChangeNotifier {
  visible = false;
  text: string | undefined;
}

export class ChatMessagesViewState extends ChangeNotifier {
  readonly pill = new DatePill();
  peerAvatar: string;
  peerName: string;
  chatDocs: ChatMessage[];
  get pillVisible(): boolean {
    return this.pill.visible;
  }
  get pillText(): string | undefined {
    return this.pill.text;
  }
  /** The list index of `chatDocs`' oldest message; lowered by as many as arrive above it. */
  firstItemIndex = FIRST_ITEM_INDEX;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimers = new Set<ReturnType<typeof setTimeout>>();
  private cancels: Array<() => void> = [];
  private mounted = true;

  constructor(readonly props: ChatMessagesViewProps, private readonly s: ChatServices) {
    super();
    this.peerAvatar = s.openChat.currentPeerImage;
    this.peerName = s.openChat.currentPeerName;
    this.chatDocs = props.messages;
  }

  getUserName(senderId: string): string {
    return senderId === this.props.userId ? this.props.ownName : this.peerName;
  }

  getUserImage(senderId: string): string {
    return senderId === this.props.userId ? this.props.ownImage : this.peerAvatar;
  }

  /** Started after the first frame; every subscription ends with `dispose`. */
  async listenToChat(): Promise<void> {
    let room: ChatItems;
    try {
      room = await this.s.db().getChatItem(this.s.openChat.currentGroupChatId);
    } catch {
      return;
    }
    if (!this.mounted) return;
    // The screen opened on the newest messages only; the whole room follows here.
    await room.chatMessages.load();
    if (!this.mounted) return;
    const all = room.chatMessages.toArray();
    if (all.length !== this.chatDocs.length) this.showDocs(newestFirst(all));
    const rooms = readHolder(ChatItemsProvider, this.s.registry);
    const actions = readHolder(ChatActionProvider, this.s.registry);
    this.cancels.push(rooms.addListener(() => void this.onRoomsChanged()));
    this.cancels.push(actions.addListener(() => void this.onMessagesDeleted()));
    if (room.id !== undefined) {
      const store = await this.s.db().isarInstance;
      if (!this.mounted) return;
      this.cancels.push(store.chatItems.watchObject(room.id, (r) => this.onRoomWatched(r)));
      this.onRoomWatched(room);
    }
  }

  private async roomMessages(): Promise<ChatMessage[] | undefined> {
    try {
      const room = await this.s.db().getChatItem(this.s.openChat.currentGroupChatId);
      await room.chatMessages.load();
      return room.chatMessages.toArray();
    } catch {
      return undefined;
    }
  }

  private newestOf(messages: readonly ChatMessage[]): ChatMessage | undefined {
    let newest: ChatMessage | undefined;
    for (const m of messages) if (!newest || m.timeStamp > newest.timeStamp || (m.timeStamp === newest.timeStamp && (m.id ?? 0) > (newest.id ?? 0))) newest = m;
    return newest;
  }

  /**
   * Holder road: every shown message takes its stored copy, so a delivered or read mark or a refused
   * send on any own message redraws it; the newest stored message is added when it is not shown yet.
   */
  async onRoomsChanged(): Promise<void> {
    const messages = await this.roomMessages();
    if (!this.mounted || !messages) return;
    const stored = new Map(messages.map((m) => [m.id, m]));
    let changed = false;
    const next = this.chatDocs.map((m) => {
      const fresh = stored.get(m.id);
      if (!fresh || (fresh.msgStatus === m.msgStatus && fresh.content === m.content && fresh.pendingWork === m.pendingWork)) return m;
      changed = true;
      return fresh;
    });
    const newest = this.newestOf(messages);
    if (newest && !next.some((m) => m.id === newest.id)) {
      next.push(newest);
      changed = true;
    }
    if (!changed) return;
    this.showDocs(newestFirst(next));
  }

  /** Store road: after a short wait, the newest message is added when it is not shown yet. */
  onRoomWatched(room: ChatItems | undefined): void {
    const t = setTimeout(() => {
      this.watchTimers.delete(t);
      if (!this.mounted || !room) return;
      void this.roomMessages().then((messages) => {
        if (!this.mounted || !messages) return;
        const newest = this.newestOf(messages);
        if (!newest || this.chatDocs.some((m) => m.id === newest.id)) return;
        this.showDocs(newestFirst([...this.chatDocs, newest]));
      });
    }, WATCH_DELAY_MS);
    this.watchTimers.add(t);
  }

  /** Deletion road: everything stored, again. */
  async onMessagesDeleted(): Promise<void> {
    const messages = await this.roomMessages();
    if (!this.mounted) return;
    this.showDocs(newestFirst(messages ?? []));
  }

  /**
   * Shows `next` (newest first). Messages that come in older than the oldest one still shown
   * lower `firstItemIndex` by their number; a removal above leaves it, since the list only
   * follows indexes that go down.
   */
  private showDocs(next: ChatMessage[]): void {
    const at = new Map(next.map((m, i) => [m.id, i]));
    for (let i = this.chatDocs.length - 1; i >= 0; i--) {
      const j = at.get(this.chatDocs[i]!.id);
      if (j === undefined) continue;
      const added = next.length - 1 - j - (this.chatDocs.length - 1 - i);
      if (added > 0) this.firstItemIndex -= added;
      break;
    }
    this.chatDocs = next;
    this.notifyListeners();
  }

  /** Each message counts as 100 px from the newest; past the oldest it is the oldest. */
  calculateTopItemIndex(offset: number): number {
    return Math.min(Math.max(0, Math.floor(offset / 100)), Math.max(0, this.chatDocs.length - 1));
  }

  /** On every scroll position change: show the pill with the date at the top, hide it 4 s later. */
  scrollListener(offset: number): void {
    clearTimeout(this.hideTimer);
    const top = this.chatDocs[this.calculateTopItemIndex(offset)];
    const text = top ? getHumanReadableDateOnfly(top.timeStamp, this.s.now()) : undefined;
    if (!this.pill.visible || this.pill.text !== text) {
      this.pill.visible = true;
      this.pill.text = text;
      this.pill.notifyListeners();
    }
    this.hideTimer = setTimeout(() => {
      this.pill.visible = false;
      this.pill.notifyListeners();
    }, PILL_HIDE_MS);
  }

  override dispose(): void {
    this.mounted = false;
    clearTimeout(this.hideTimer);
    this.pill.dispose();
    for (const t of this.watchTimers) clearTimeout(t);
    for (const c of this.cancels) c();
    this.cancels = [];
    super.dispose();
  }
}
