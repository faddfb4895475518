// The conversation screen's logic: opening (peer refresh, read marks), leaving, the room read
// and the video-call button. The view only draws these fields and calls these methods.
import { CallLogEntry, conversationOrder, type ChatItems, type ChatMessage } from '../../core/models';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { printFun } from '../../core/viewmodels/printFun';
import { DeliveryStatus } from '../../core/models';
import { readHolder } from '../../core/holders';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import type { ChatServices } from './chatServices';
import { ChatScreenTexts } from './texts';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('chatScreenState');

export interface ChatScreenProps {
  userId: string;
  roomId: string;
  ownName: string;
  ownImage: string;
  isGroup: boolean;
}

export type RoomLoad =
  | { kind: 'loading' }
  | { kind: 'error'; error: string }
  | { kind: 'none' }
  | { kind: 'loaded'; room: ChatItems; messages: ChatMessage[] };

/** Newest first by the sender's time, then by receipt, then by record key. */
export function newestFirst(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort((a, b) => conversationOrder(b, a));
}

/** The longest the call button waits for the peer's profile before it shows. */
export const CALL_BUTTON_WAIT_MS = 5_000;

/** A tap whose call screen has not opened by then is told so (and the log says where it waits). */
export const CALL_START_WATCHDOG_MS = 10_000;

/** Messages drawn before the rest of the room is read. */
export const FIRST_PAGE = 60;

export class ChatScreenState extends ChangeNotifier {
  messagesLoading = true;
  callButtonBusy = true;
  room: RoomLoad = { kind: 'loading' };
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The peer this screen was opened for (the open-chat value moves on when another opens). */
  private readonly peerId: string;

  constructor(readonly props: ChatScreenProps, private readonly s: ChatServices) {
    super();
    this.peerId = s.openChat.currentPeerId;
  }

  initState(): void {
    this.timer = setTimeout(() => void this.open(), 0);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    // Off screen, this peer's pushes must arrive delivered, not read; a call keeps its peer.
    const open = this.s.openChat;
    if (!open.currentCallId && !this.props.isGroup && open.currentPeerId === this.peerId) open.currentPeerId = '';
    super.dispose();
  }

  async open(): Promise<void> {
    // The peer's profile is a cloud read; what the device holds shows without waiting for it
    // (offline, that read waits out the connection timeout).
    const refreshed = this.refereshTokenAndImageLocal();
    this.messagesLoading = false;
    this.notifyListeners();
    await this.loadMsgs();
    await refreshed;
    await this.markUnreadToZero();
  }

  /** The peer's current picture and push token into the room list; never blocks the screen. */
  async refereshTokenAndImageLocal(): Promise<void> {
    const peerId = this.s.openChat.currentPeerId;
    // A read on a socket that died without closing answers nothing for a minute: the button
    // does not wait for it that long (the call start reads the profile again, bounded).
    const shown = setTimeout(() => this.showCallButton(), CALL_BUTTON_WAIT_MS);
    try {
      const data = await this.s.docs.get(`users/${peerId}`);
      if (data) {
        const image = data.image_url;
        // Profiles hold no device tokens (the cloud finds devices by uid): absent or blanked is "".
        const token = data.pushToken ?? '';
        if (typeof image !== 'string' || typeof token !== 'string') throw new TypeError('image_url or pushToken is not text');
        await this.s.updateImageAndToken(peerId, image, token);
      }
    } catch (e) {
      log.warn(String(e));
    }
    clearTimeout(shown);
    this.showCallButton();
  }

  private showCallButton(): void {
    if (!this.callButtonBusy) return;
    this.callButtonBusy = false;
    this.notifyListeners();
  }

  /**
   * The room as stored with its newest messages, newest first; none when it cannot be read. The
   * list reads the rest after its first frame, so a long conversation opens as fast as a short one.
   */
  async loadMsgs(firstPage = FIRST_PAGE): Promise<ChatItems | undefined> {
    try {
      const roomId = this.s.openChat.currentGroupChatId;
      const room = await this.s.db().getChatItem(roomId);
      const store = await this.s.db().isarInstance;
      // Message keys grow with arrival, so the highest keys of the room are its newest messages.
      const rows = await store.chatMessages.table.where('groupChatId').equals(roomId).reverse().limit(firstPage).toArray();
      const messages = rows.map((r) => store.chatMessages.decode(r));
      this.room = { kind: 'loaded', room, messages: newestFirst(messages) };
      this.notifyListeners();
      return room;
    } catch (e) {
      printFun('chat_screen', 'initState', String(e));
      this.room = { kind: 'none' };
      this.notifyListeners();
      return undefined;
    }
  }

  /** Marks the room read on the device and the peer's messages read in the cloud. */
  async markUnreadToZero(): Promise<boolean> {
    const peerId = this.s.openChat.currentPeerId;
    try {
      await this.s.db().updateUnReadCount(peerId);
      await readHolder(ChatItemsProvider, this.s.registry).updateUnread(peerId);
      await this.s.docs.update(`users/${this.props.userId}`, { chattingWith: peerId });
      const roomId = this.props.roomId;
      const ids = await this.s.docs.unreadForUser(roomId, this.props.userId);
      for (const id of ids) {
        await this.s.docs.update(`chat/${roomId}/${roomId}/${id}`, { msgReadTime: this.s.now(), msgStatus: DeliveryStatus.read });
      }
      return true;
    } catch (e) {
      log.warn(String(e));
      printFun('chat_messages', '_markUnreadToZero', String(e));
      return false;
    }
  }

  /** Back: the read marks first, then the screen closes (whatever they gave). */
  async leave(pop: () => void): Promise<void> {
    await this.markUnreadToZero();
    pop();
  }

  /**
   * The video-call button. The call screen asks for camera and microphone itself and refuses a
   * call without them, so the devices are asked for once. A tap that cannot start says why.
   */
  async startVideoCall(): Promise<void> {
    log.debug('video-call tap');
    const step = { now: 'preferences' };
    const watchdog = setTimeout(() => {
      log.warn(`call start still waiting (${step.now})`);
      this.s.showSnackBar(ChatScreenTexts.callNotStarted);
    }, CALL_START_WATCHDOG_MS);
    try {
      await this.placeCall(step);
    } catch (e) {
      log.warn(`call not started: ${errorText(e)}`);
      this.s.showSnackBar(ChatScreenTexts.callNotStarted);
    } finally {
      clearTimeout(watchdog);
    }
  }

  private async placeCall(step: { now: string }): Promise<void> {
    const o = this.s.openChat;
    const prefs = await this.s.prefs();
    await Promise.all([
      prefs.setString('callerName', o.currentPeerName),
      prefs.setString('callerId', o.currentPeerId),
      prefs.setString('isGroupCall', 'false'),
      prefs.setString('callerImage', o.currentPeerImage),
      prefs.setString('callGroupChatId', o.currentGroupChatId),
    ]);
    step.now = 'microphone permission';
    // A phone's permission dialog pauses the app; its resume must not run the pending-call check.
    if (!(await this.s.microphone.isGranted().catch(() => false))) this.s.setMicPermissionPending();
    const now = this.s.now();
    const entry = new CallLogEntry({
      callerName: o.currentPeerName,
      callerId: o.currentPeerId,
      callerImage: o.currentPeerImage,
      callTime: now,
      isVideo: true,
      isGroupCall: this.props.isGroup,
      groupChatId: o.currentGroupChatId,
      isMissed: false,
      isAnswered: false,
      isOutgoing: true,
      uuid: o.currentCallId,
      callStartTime: new Date(now),
      callEndTime: new Date(now),
    });
    step.now = 'call start';
    await this.s.startCall(entry, this.props.isGroup);
  }
}
