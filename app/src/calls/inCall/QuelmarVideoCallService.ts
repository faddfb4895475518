// The in-call chat of one call: lines travel through chatOverMessage/‹room›/‹room›, each reader
// translates them into their own language, and the list lives on this device only. It also holds
// the reader's language for the call and the in-call language choice.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { QuelmarLanguagesModel } from '../../languages/QuelmarLanguagesModel';
import { addDoc, collection, deleteDoc, getDocs, onSnapshot, type FirestoreError, type Unsubscribe } from '../../platform/firestore';
import type { InCallDeps } from './deps';
import type { Message, QuelmarMessageOverCallProvider } from './QuelmarMessageOverCallProvider';

export interface VideoCallServiceOptions {
  roomId: string;
  ownId: string;
  isCaller: boolean;
  holder: QuelmarMessageOverCallProvider;
  deps: InCallDeps;
}

export type LanguageChoice = 'changed' | 'failed' | 'none';

export class QuelmarVideoCallService extends ChangeNotifier {
  selectedLanguageCode: string | undefined;
  selectedLanguage: QuelmarLanguagesModel | undefined;
  showMessagesListView = false;
  unreadMessageCounter = 0;
  isDownloadingModel = false;
  readonly isCaller: boolean;
  readonly holder: QuelmarMessageOverCallProvider;

  private readonly room: string;
  private readonly ownId: string;
  private readonly deps: InCallDeps;
  private unsubscribe: Unsubscribe | undefined;
  private disposedService = false;

  constructor(opts: VideoCallServiceOptions) {
    super();
    this.room = opts.roomId;
    this.ownId = opts.ownId;
    this.isCaller = opts.isCaller;
    this.holder = opts.holder;
    this.deps = opts.deps;
  }

  private get messages() {
    return collection(this.deps.db(), 'chatOverMessage', this.room, this.room);
  }

  clearMessages(): void {
    this.holder.clear();
  }

  /** The reader's language for this call, from the stored choice. */
  async getLanguage(): Promise<void> {
    const prefs = await this.deps.prefs();
    const code = prefs.getString('selectedLanguageCode') ?? 'en';
    this.selectedLanguageCode = code;
    this.deps.selectLanguageonly(code);
    this.notifyListeners();
  }

  /** Resolves once the live query is subscribed. Only added lines of others are taken. */
  listenForChatMessages(): Promise<void> {
    this.unsubscribe?.();
    return new Promise<void>((resolve) => {
      let first = true;
      this.unsubscribe = onSnapshot(
        this.messages,
        (snap) => {
          if (first) {
            first = false;
            resolve();
          }
          const added = snap.docChanges().filter((c) => c.type === 'added');
          void (async () => {
            for (const change of added) await this.receive(change.doc.data());
          })();
        },
        (err: FirestoreError) => {
          this.deps.log(`in-call chat: listening failed (${err.code})`);
          if (first) {
            first = false;
            resolve();
          }
        },
      );
    });
  }

  private async receive(d: Record<string, unknown>): Promise<void> {
    const { senderName, content, messageId, senderLanguageCode, uid } = d;
    if (typeof senderName !== 'string' || typeof content !== 'string' || typeof messageId !== 'string' || typeof senderLanguageCode !== 'string') return;
    const sender = typeof uid === 'string' ? uid : undefined;
    if (sender === this.ownId) return;
    const shown = await this.translate(content, senderLanguageCode);
    if (shown === undefined || this.disposedService) return;
    this.holder.addMessage({ message: shown, type: '1', senderName, uid: sender, messageId, deleted: false });
    if (!this.showMessagesListView) {
      this.unreadMessageCounter += 1;
      this.notifyListeners();
    }
  }

  /** The text to show, or nothing when the translation failed (the line is not shown). */
  private async translate(content: string, senderLanguageCode: string): Promise<string | undefined> {
    if (senderLanguageCode === this.selectedLanguageCode) return content;
    if (!QuelmarLanguagesModel.getByLanguageCode(senderLanguageCode)) return undefined;
    try {
      return (await this.deps.translateText(senderLanguageCode, content)) || content;
    } catch {
      return undefined;
    }
  }

  /**
   * The send control: the own copy shows at once and the write runs on. Only the empty text is
   * empty (spaces are sent); nothing happens without a stored user id. Yields the write.
   */
  async send(content: string): Promise<Promise<void> | undefined> {
    if (content === '') return undefined;
    const prefs = await this.deps.prefs();
    const uid = prefs.getString('uid');
    if (!uid) return undefined;
    const messageId = this.deps.uuid();
    this.holder.addMessage({ message: content, type: '0', uid, messageId, deleted: false });
    const write = this.sendMessage(content, messageId).catch((e: unknown) => {
      // The own copy stays, marked: the others never see the line.
      this.deps.log(`in-call chat: the line was not sent (${e instanceof Error ? e.name : 'error'})`);
      this.holder.markNotSent(messageId);
    });
    return write;
  }

  async sendMessage(content: string, messageId: string): Promise<void> {
    const prefs = await this.deps.prefs();
    const userId = prefs.getString('userId') ?? prefs.getString('uid') ?? '';
    const member = this.deps.members().find((m) => m.uid === userId);
    await addDoc(this.messages, {
      senderName: member?.userName ?? prefs.getString('username') ?? '',
      type: this.isCaller ? 0 : 1,
      uid: userId,
      content,
      senderLanguageCode: this.selectedLanguageCode ?? prefs.getString('selectedLanguageCode') ?? 'en',
      messageId,
    });
  }

  /** Hang-up: the list emptied, then every line of the room deleted (not awaited one by one). */
  async removeMessagesOverCallFromFireBase(): Promise<void> {
    this.holder.clear();
    try {
      const snap = await getDocs(this.messages);
      await Promise.all(snap.docs.map((d) => deleteDoc(d.ref).catch(() => this.deps.log('in-call chat: a line was not deleted'))));
    } catch (e) {
      this.deps.log(`in-call chat: the room's lines were not read (${e instanceof Error ? e.name : 'error'})`);
    }
  }

  showHideMessagesList(): void {
    this.showMessagesListView = !this.showMessagesListView;
    this.deps.log(`showMessagesListView is now: ${this.showMessagesListView}`);
    this.notifyListeners();
  }

  /** " Close Chat": hidden, and the unread count back to 0. */
  closeMessagesList(): void {
    this.showMessagesListView = false;
    this.unreadMessageCounter = 0;
    this.notifyListeners();
  }

  /**
   * A pick in the language drop-down. The model is fetched first; only then is the code stored
   * and handed to the language holder. A failed fetch puts the previous choice back.
   */
  async chooseLanguage(entry: QuelmarLanguagesModel | undefined): Promise<LanguageChoice> {
    if (!entry) return 'none';
    const before = { code: this.selectedLanguageCode, entry: this.selectedLanguage };
    this.selectedLanguageCode = entry.languageCode;
    this.selectedLanguage = entry;
    this.isDownloadingModel = true;
    this.notifyListeners();
    try {
      const outcome = await this.deps.downloadModel(entry).catch(() => 'failed' as const);
      if (outcome === 'failed' || outcome === 'unsupported') {
        this.selectedLanguageCode = before.code;
        this.selectedLanguage = before.entry;
        return 'failed';
      }
      const prefs = await this.deps.prefs();
      await prefs.setString('selectedLanguageCode', entry.languageCode);
      this.deps.selectLanguageonly(entry.languageCode);
      return 'changed';
    } finally {
      this.isDownloadingModel = false;
      this.notifyListeners();
    }
  }

  /** The chip's value and the drop-down's current entry. */
  get chipText(): string {
    return this.selectedLanguageCode ?? 'En';
  }

  get dropdownEntry(): QuelmarLanguagesModel {
    return this.selectedLanguage ?? QuelmarLanguagesModel.getByLanguageCode('en')!;
  }

  stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  override dispose(): void {
    this.disposedService = true;
    this.stopListening();
    super.dispose();
  }
}

export type { Message };
