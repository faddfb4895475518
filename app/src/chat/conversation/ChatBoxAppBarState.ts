// The title bar's second line, kept live from the peer's profile document.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { readTimestamp } from '../../core/utils/dateLabels';
import type { ChatServices } from './chatServices';
import { ChatBoxAppBarTexts } from './texts';

export class ChatBoxAppBarState extends ChangeNotifier {
  typing = false;
  statusText = '';
  about = '';
  private callSubscription: (() => void) | undefined;

  constructor(readonly userId: string, private readonly s: Pick<ChatServices, 'docs' | 'openChat' | 'now'>) {
    super();
  }

  /**
   * Typing hides `statusText` without clearing it.
   */
  get secondLine(): string {
    return this.typing ? ChatBoxAppBarTexts.typing : this.statusText;
  }

  initState(): void {
    this.listenForTyping();
  }

  listenForTyping(): void {
    // The peer id is read once, here. Call this a single time: a second call would overwrite the
    // first cancel function, and `dispose` could no longer end that listener.
    this.callSubscription = this.s.docs.listen(`users/${this.s.openChat.currentPeerId}`, (data) => {
      if (data) this.onSnapshot(data);
    });
  }

  onSnapshot(data: Record<string, unknown>): void {
    // A snapshot whose about text is not text is not a profile this bar can read.
    if (data.about !== undefined && typeof data.about !== 'string') return;
    // A snapshot without an about text keeps the last known one.
    this.about = typeof data.about === 'string' ? data.about : this.about;
    // Typing counts only when the peer's document names this user as the one they chat with.
    if (data.chattingWith === this.userId && data.isTyping === true) {
      this.typing = true;
    } else if (data.online !== 'offline' && data.online !== '' && data.online !== false) {
      // Anything but 'offline', an empty string or false counts as online, a missing field
      // included.
      this.typing = false;
      this.statusText = ChatBoxAppBarTexts.online;
    } else {
      this.typing = false;
      const stamp = data.stamp;
      // Without a numeric stamp the line is empty, and the title bar then drops its separator too.
      this.statusText = typeof stamp === 'number' ? ChatBoxAppBarTexts.lastSeen + readTimestamp(stamp, this.s.now()) : '';
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.callSubscription?.();
    this.callSubscription = undefined;
    super.dispose();
  }
}
