// The device's small IndexedDB databases (sign-in session, preferences, messaging state, model
// records, media files, address book), each a database of its own that the page, the service
// worker and Node tests (fake-indexeddb) share: the key-value ones on IndexedDB itself (./keyValue,
// which the start imports without Dexie), the others on Dexie. Each stays at native IndexedDB version
// 1 (Dexie's 0.1), the version the earlier hand-opened code created and still opens: no upgrade,
// so a page or service worker of the previous release keeps reading the same databases.
import Dexie, { type Table } from 'dexie';

export type { Dexie, Table };

export { DEVICE_DATABASES } from './names';
export { deleteDeviceDb, keyValueDb, type KeyValueDb, type KeyValueTable } from './keyValue';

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
