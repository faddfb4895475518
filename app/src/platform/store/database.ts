// The device's object database "quelmar" on IndexedDB: four tables and the room→message link
// table. Links are kept apart from the rooms, so that putting a rebuilt room leaves them in place.
// What the rows mean (the models, their codecs and queries) is the app's, above this module.
import Dexie, { type Table } from 'dexie';
import { noteMessageKey } from './messageKeys';
import type { Codec, StoredRow } from './rows';
import { StoreCollection, type CollectionHooks, type Query } from './StoreCollection';

export const STORE_NAME = 'quelmar';
const LINKS = 'ChatItems_chatMessages';

export type TableName = 'ChatItems' | 'ContactSelf' | 'ChatMessage' | 'CallLogEntry';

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

/** A collection's hooks as its owner gives them; `links` says which end of a link its records are. */
export type TableHooks<T> = Omit<CollectionHooks<T>, 'deleteScope' | 'transaction' | 'onDelete'> & { links?: 'source' | 'target' };

export class StoreDatabase {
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
  }

  /** Opens (creating when needed) the database and waits until it is ready. */
  static async open(options: { name?: string; backend?: StoreBackend } = {}): Promise<StoreDatabase> {
    const store = new StoreDatabase(options.name ?? STORE_NAME, options.backend ?? defaultBackend());
    await store.db.open();
    const lastKey = await store.db.ChatMessage.orderBy(':id').lastKey();
    if (typeof lastKey === 'number') noteMessageKey(lastKey);
    return store;
  }

  private transaction = <R>(tables: Table[], block: () => Promise<R>): Promise<R> => this.db.transaction('rw', tables, block) as Promise<R>;

  /** A typed collection over one table; a delete there also removes the records' links. */
  collection<T extends { id?: number }, Q extends Query<T>>(
    table: TableName,
    codec: Codec<T>,
    hooks: TableHooks<T>,
    makeQuery: (collection: StoreCollection<T, Q>) => Q,
  ): StoreCollection<T, Q> {
    const links = this.db[LINKS];
    const { links: end, ...rest } = hooks;
    const onDelete =
      end === undefined
        ? undefined
        : async (keys: number[] | 'all') => {
          if (keys === 'all') await links.clear();
          else if (end === 'target') await links.where('target').anyOf(keys).delete();
          else for (const k of keys) await links.where('[source+target]').between([k, Dexie.minKey], [k, Dexie.maxKey]).delete();
        };
    const scope: Table[] = end === undefined ? [this.db[table]] : [this.db[table], links];
    return new StoreCollection<T, Q>(this.db[table], codec, { ...rest, onDelete, deleteScope: scope, transaction: this.transaction }, makeQuery);
  }

  /** The message rows linked from one room, in link order. */
  async linkedRows(ownerId: number): Promise<StoredRow[]> {
    const links = this.db[LINKS];
    const targets = (await links.where('[source+target]').between([ownerId, Dexie.minKey], [ownerId, Dexie.maxKey]).toArray()).map((l) => l.target);
    const rows = await this.db.ChatMessage.bulkGet(targets);
    return rows.filter((r): r is StoredRow => r !== undefined);
  }

  async saveLinks(ownerId: number, targetIds: number[]): Promise<void> {
    const links = this.db[LINKS];
    await this.transaction([links], () => links.bulkPut(targetIds.map((target) => ({ source: ownerId, target }))));
  }

  /** False after `close()`; a close forced by another connection reopens at the next use. */
  get isOpen(): boolean {
    return !this.closedForGood;
  }

  /**
   * Runs `block` as one write transaction over every table; write transactions run one at a
   * time, also across connections. Inside the block await only store operations: awaiting
   * anything else (the network, a timer) lets the transaction commit early.
   */
  writeTxn<R>(block: () => Promise<R>): Promise<R> {
    const db = this.db;
    return db.transaction('rw', [db.ChatItems, db.ContactSelf, db.ChatMessage, db.CallLogEntry, db[LINKS]], block) as Promise<R>;
  }

  /** Removes every row of every table in one write transaction. */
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
