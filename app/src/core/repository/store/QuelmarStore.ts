// The object database "quelmar" as the app sees it: four typed collections over the device
// database, and the room→message links behind each room's `chatMessages`.
import type { CallLogEntry, ChatItems, ChatMessage, ContactSelf } from '../../models';
import { nextMessageKey, noteMessageKey, StoreDatabase, type StoreBackend, type StoreCollection } from '../../../platform/store';
import { callLogEntryCodec, chatItemsCodec, chatMessageCodec, contactSelfCodec } from './codecs';
import { CallLogEntryQuery, ChatItemsQuery, ChatMessageQuery, ContactSelfQuery } from './queries';

export class QuelmarStore {
  readonly chatItems: StoreCollection<ChatItems, ChatItemsQuery>;
  readonly contactSelfs: StoreCollection<ContactSelf, ContactSelfQuery>;
  readonly chatMessages: StoreCollection<ChatMessage, ChatMessageQuery>;
  readonly callLogEntrys: StoreCollection<CallLogEntry, CallLogEntryQuery>;

  private constructor(private readonly db: StoreDatabase) {
    const linkBackend = {
      loadLinks: async (ownerId: number) => (await db.linkedRows(ownerId)).map((r) => this.chatMessages.decode(r)),
      saveLinks: (ownerId: number, targetIds: number[]) => db.saveLinks(ownerId, targetIds),
    };
    this.chatItems = db.collection('ChatItems', chatItemsCodec, {
      indexed: ['uid', 'groupChatId'],
      adopt: (room) => room.chatMessages.attach(linkBackend),
      links: 'source',
    }, (c) => new ChatItemsQuery(c as never));
    this.chatMessages = db.collection('ChatMessage', chatMessageCodec, {
      indexed: ['groupChatId', 'uuid', 'pendingWork'],
      // Own messages take their keys from the same monotonic source as received ones, so the two
      // never meet on one key.
      assignKey: (m) => {
        m.id = nextMessageKey();
      },
      notePut: noteMessageKey,
      links: 'target',
    }, (c) => new ChatMessageQuery(c as never));
    this.contactSelfs = db.collection('ContactSelf', contactSelfCodec, { indexed: [] }, (c) => new ContactSelfQuery(c as never));
    this.callLogEntrys = db.collection('CallLogEntry', callLogEntryCodec, { indexed: ['uuid'] }, (c) => new CallLogEntryQuery(c as never));
  }

  /** Opens (creating when needed) the store and waits until it is ready. */
  static async open(options: { name?: string; backend?: StoreBackend } = {}): Promise<QuelmarStore> {
    return new QuelmarStore(await StoreDatabase.open(options));
  }

  get name(): string {
    return this.db.name;
  }

  get backend(): StoreBackend {
    return this.db.backend;
  }

  /** False after `close()`; a close forced by another connection reopens at the next use. */
  get isOpen(): boolean {
    return this.db.isOpen;
  }

  /**
   * Runs `block` as one write transaction over every collection; write transactions run one at a
   * time, also across connections. Inside the block await only store operations: awaiting
   * anything else (the network, a timer) lets the transaction commit early.
   */
  writeTxn<R>(block: () => Promise<R>): Promise<R> {
    return this.db.writeTxn(block);
  }

  /** Removes every record of every collection in one write transaction. */
  clearAll(): Promise<void> {
    return this.db.clearAll();
  }

  close(): void {
    this.db.close();
  }
}
