// A tiny key-value store for the messaging client: IndexedDB where there is one (shared by the
// page and the service worker of the origin), memory elsewhere.
import { DEVICE_DATABASES, keyValueDb, type KeyValueTable } from '../deviceDb/keyValue';

export type KeyValueStore = KeyValueTable;

export function memoryKeyValueStore(): KeyValueStore {
  const m = new Map<string, unknown>();
  return {
    get: async <T>(key: string) => m.get(key) as T | undefined,
    set: async (key, value) => void m.set(key, value),
    delete: async (key) => void m.delete(key),
  };
}

export function indexedDbKeyValueStore(idb: IDBFactory): KeyValueStore {
  return keyValueDb(DEVICE_DATABASES.messaging, 'kv', idb);
}

export function defaultKeyValueStore(): KeyValueStore {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return idb ? indexedDbKeyValueStore(idb) : memoryKeyValueStore();
}
