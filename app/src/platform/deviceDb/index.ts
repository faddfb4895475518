// The device's small IndexedDB databases (sign-in session, preferences, messaging state, model
// records, media files, address book), each a Dexie database of its own so the page, the service
// worker and Node tests (fake-indexeddb) share one way in. Each stays at native IndexedDB version
// 1 (Dexie's 0.1), the version the earlier hand-opened code created and still opens: no upgrade,
// so a page or service worker of the previous release keeps reading the same databases.
import Dexie, { type Table } from 'dexie';

export type { Dexie, Table };

export const DEVICE_DATABASES = {
  auth: 'quelmar-auth',
  prefs: 'quelmar-prefs',
  messaging: 'quelmar-messaging',
  models: 'quelmar-models',
  media: 'quelmar-media',
  addressBook: 'quelmar-addressbook',
} as const;

function dexieOptions(idb?: IDBFactory): { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } {
  const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  const factory = idb ?? g.indexedDB;
  // A missing factory fails at first use (MissingAPIError), not when the database is made.
  return { indexedDB: factory, ...(g.IDBKeyRange ? { IDBKeyRange: g.IDBKeyRange } : {}) };
}

/** Dexie multiplies its version by ten. */
const NATIVE_VERSION_1 = 0.1;

/** A database with the given stores ('' for keys kept beside the value, a key path otherwise). */
export function openDeviceDb(name: string, stores: Record<string, string>, idb?: IDBFactory): Dexie {
  const db = new Dexie(name, dexieOptions(idb));
  db.version(NATIVE_VERSION_1).stores(stores);
  // Let a deletion or upgrade elsewhere (account deletion, a newer tab) through; the next use opens again.
  db.on('versionchange', () => {
    db.close({ disableAutoOpen: false });
    return false;
  });
  return db;
}

/** Deletes a whole database; connections of ours close on their own and reopen empty on next use. */
export async function deleteDeviceDb(name: string, idb?: IDBFactory): Promise<void> {
  await new Dexie(name, dexieOptions(idb)).delete();
}

/** One store of values under keys of their own. */
export interface KeyValueTable {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A database holding one key-value store. */
export function keyValueDb(name: string, store: string, idb?: IDBFactory): KeyValueTable & { db: Dexie; table: Table<unknown, string> } {
  const db = openDeviceDb(name, { [store]: '' }, idb);
  const table = db.table<unknown, string>(store);
  return {
    db,
    table,
    get: async <T>(key: string) => (await table.get(key)) as T | undefined,
    set: async (key, value) => void (await table.put(value, key)),
    delete: (key) => table.delete(key),
  };
}
