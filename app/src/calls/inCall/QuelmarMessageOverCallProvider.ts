// The in-call chat's messages as shown on this device, in the order added. It outlives calls;
// every call start empties it.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';

export interface Message {
  /** Shown text; for a received message, the translated text. */
  message: string;
  /** "0" written here, "1" received. */
  type: '0' | '1';
  senderName?: string;
  uid?: string;
  messageId: string;
  deleted: boolean;
  /** An own line the cloud did not take (refused or unreachable); the bubble says so. */
  notSent?: boolean;
}

export class QuelmarMessageOverCallProvider extends ChangeNotifier {
  messages: Message[] = [];

  addMessage(message: Message): void {
    this.messages = [...this.messages, message];
    this.notifyListeners();
  }

  /** Removes the first message with the same id (this device only). */
  removeMessage(message: Message): void {
    const at = this.messages.findIndex((m) => m.messageId === message.messageId);
    if (at >= 0) this.messages = [...this.messages.slice(0, at), ...this.messages.slice(at + 1)];
    this.notifyListeners();
  }

  /** The own line with this id could not be sent. */
  markNotSent(messageId: string): void {
    this.messages = this.messages.map((m) => (m.messageId === messageId && m.type === '0' ? { ...m, notSent: true } : m));
    this.notifyListeners();
  }

  clear(): void {
    this.messages = [];
    this.notifyListeners();
  }
}
