// The device's object database "quelmar": four collections and the room→message link table.
// Links are kept apart from the rooms, so that putting a rebuilt room leaves them in place.
import Dexie, { type Table } from 'dexie';
import { CallLogEntry, ChatItems, ChatMessage, ContactSelf, type StoredRow } from '../../core/models';
import { callLogEntryCodec, chatItemsCodec, chatMessageCodec, contactSelfCodec } from './codecs';
import { nextMessageKey, noteMessageKey } from './messageKeys';
import { CallLogEntryQuery, ChatItemsQuery, ChatMessageQuery, ContactSelfQuery } from './queries';
import { StoreCollection } from './StoreCollection';

export const STORE_NAME = 'quelmar';
const LINKS = 'ChatItems_chatMessages';

/** Where IndexedDB comes from: the page's or worker's own, or one given (tests). */
export interface StoreBackend {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export function defaultBackend(): StoreBackend {
  const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  if (!g.indexedDB || !g.IDBKeyRange) throw new Error('IndexedDB is not available here');
  return { indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange };
}

interface LinkRow {
  source: number;
  target: number;
}

class QuelmarDexie extends Dexie {
  ChatItems!: Table<StoredRow, number>;
  ContactSelf!: Table<StoredRow, number>;
  ChatMessage!: Table<StoredRow, number>;
  CallLogEntry!: Table<StoredRow, number>;
  [LINKS]!: Table<LinkRow, [number, number]>;

  constructor(name: string, backend: StoreBackend) {
    super(name, { indexedDB: backend.indexedDB, IDBKeyRange: backend.IDBKeyRange });
    this.version(1).stores({
      ChatItems: '++id, uid, groupChatId',
      ContactSelf: '++id',
      ChatMessage: '++id, groupChatId',
      CallLogEntry: '++id, uuid',
      [LINKS]: '[source+target], target',
    });
    // Messages found by their send's uuid (receipt de-duplication) and by the work still owed
    // them (the outbox, translation catch-up). Stored rows stay as they are.
    this.version(2).stores({ ChatMessage: '++id, groupChatId, uuid, pendingWork' });
  }
}

export class QuelmarStore {
  readonly chatItems: StoreCollection<ChatItems, ChatItemsQuery>;
  readonly contactSelfs: StoreCollection<ContactSelf, ContactSelfQuery>;
  readonly chatMessages: StoreCollection<ChatMessage, ChatMessageQuery>;
  readonly callLogEntrys: StoreCollection<CallLogEntry, CallLogEntryQuery>;
  private closedForGood = false;
  private readonly db: QuelmarDexie;

  private constructor(readonly name: string, readonly backend: StoreBackend) {
    const db = new QuelmarDexie(name, backend);
    this.db = db;
    // Another connection wants to delete or upgrade the store (the app-version check, from the
    // page or the service worker): let it through. A later use opens the store again.
    db.on('versionchange', () => {
      db.close({ disableAutoOpen: false });
      return false;
    });
    const links = db[LINKS];
    const transaction = <R>(tables: Table[], block: () => Promise<R>): Promise<R> =>
      db.transaction('rw', tables, block) as Promise<R>;
    const linkBackend = {
      loadLinks: async (ownerId: number) => {
        const targets = (await links.where('[source+target]').between([ownerId, Dexie.minKey], [ownerId, Dexie.maxKey]).toArray())
          .map((l) => l.target);
        const rows = await db.ChatMessage.bulkGet(targets);
        return rows.filter((r): r is StoredRow => r !== undefined).map((r) => this.chatMessages.decode(r));
      },
      saveLinks: async (ownerId: number, targetIds: number[]) => {
        await transaction([links], () => links.bulkPut(targetIds.map((target) => ({ source: ownerId, target }))));
      },
    };

    this.chatItems = new StoreCollection(db.ChatItems, chatItemsCodec, {
      indexed: ['uid', 'groupChatId'],
      adopt: (room) => room.chatMessages.attach(linkBackend),
      deleteScope: [db.ChatItems, links],
      onDelete: async (keys) => {
        if (keys === 'all') await links.clear();
        else for (const k of keys) await links.where('[source+target]').between([k, Dexie.minKey], [k, Dexie.maxKey]).delete();
      },
      transaction,
    }, (c) => new ChatItemsQuery(c as never));
    this.chatMessages = new StoreCollection(db.ChatMessage, chatMessageCodec, {
      indexed: ['groupChatId', 'uuid', 'pendingWork'],
      // Own messages take their keys from the same monotonic source as received ones, so the two
      // never meet on one key.
      assignKey: (m) => {
        m.id = nextMessageKey();
      },
      notePut: noteMessageKey,
      deleteScope: [db.ChatMessage, links],
      onDelete: async (keys) => {
        if (keys === 'all') await links.clear();
        else await links.where('target').anyOf(keys).delete();
      },
      transaction,
    }, (c) => new ChatMessageQuery(c as never));
    this.contactSelfs = new StoreCollection(db.ContactSelf, contactSelfCodec, {
      indexed: [],
      deleteScope: [db.ContactSelf],
      transaction,
    }, (c) => new ContactSelfQuery(c as never));
    this.callLogEntrys = new StoreCollection(db.CallLogEntry, callLogEntryCodec, {
      indexed: ['uuid'],
      deleteScope: [db.CallLogEntry],
      transaction,
    }, (c) => new CallLogEntryQuery(c as never));
  }

  /** Opens (creating when needed) the store and waits until it is ready. */
  static async open(options: { name?: string; backend?: StoreBackend } = {}): Promise<QuelmarStore> {
    const store = new QuelmarStore(options.name ?? STORE_NAME, options.backend ?? defaultBackend());
    await store.db.open();
    const lastKey = await store.db.ChatMessage.orderBy(':id').lastKey();
    if (typeof lastKey === 'number') noteMessageKey(lastKey);
    return store;
  }

  /** False after `close()`; a close forced by another connection reopens at the next use. */
  get isOpen(): boolean {
    return !this.closedForGood;
  }

  /**
   * Runs `block` as one write transaction over every collection; write transactions run one at a
   * time, also across connections. Inside the block await only store operations: awaiting
   * anything else (the network, a timer) lets the transaction commit early.
   */
  writeTxn<R>(block: () => Promise<R>): Promise<R> {
    const db = this.db;
    return db.transaction('rw', [db.ChatItems, db.ContactSelf, db.ChatMessage, db.CallLogEntry, db[LINKS]], block) as Promise<R>;
  }

  /** Removes every record of every collection in one write transaction. */
  async clearAll(): Promise<void> {
    await this.writeTxn(async () => {
      await Promise.all([this.db.ChatItems.clear(), this.db.ContactSelf.clear(), this.db.ChatMessage.clear(),
        this.db.CallLogEntry.clear(), this.db[LINKS].clear()]);
    });
  }

  close(): void {
    this.closedForGood = true;
    this.db.close();
  }
}

export type DeleteOutcome = 'deleted' | 'blocked';

/**
 * Deletes the stored database. Every connection of ours closes when asked, so a delete is blocked
 * only by a connection that never closes; then this resolves 'blocked' after `blockedTimeoutMs`
 * instead of waiting for ever, and the delete completes once that connection goes away.
 */
export function deleteStoreFiles(
  options: { name?: string; backend?: StoreBackend; blockedTimeoutMs?: number } = {},
): Promise<DeleteOutcome> {
  const backend = options.backend ?? defaultBackend();
  const timeout = options.blockedTimeoutMs ?? 3000;
  return new Promise((resolve, reject) => {
    const req = backend.indexedDB.deleteDatabase(options.name ?? STORE_NAME);
    let timer: ReturnType<typeof setTimeout> | undefined;
    req.onsuccess = () => {
      if (timer) clearTimeout(timer);
      resolve('deleted');
    };
    req.onerror = () => {
      if (timer) clearTimeout(timer);
      reject(req.error ?? new Error('Deleting the store failed'));
    };
    req.onblocked = () => {
      timer ??= setTimeout(() => resolve('blocked'), timeout);
    };
  });
}
