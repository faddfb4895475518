// The device's one-store key-value databases on IndexedDB itself: the start reads the sign-in
// session and the preferences through here, so Dexie loads only with the main store. Same
// layout as a Dexie database with the store '' (values under keys kept beside them, native
// version 1), so Dexie-based code of the previous release opens what this writes and back.
export { DEVICE_DATABASES } from './names';

/** One store of values under keys of their own. */
export interface KeyValueTable {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface KeyValueDb extends KeyValueTable {
  /** Every key with its value, read in one transaction. */
  entries(): Promise<Array<[string, unknown]>>;
  clear(): Promise<void>;
  /** Deletes the key, in one transaction, only while `keep` says no to its current value. */
  deleteUnless(key: string, keep: (value: unknown) => boolean): Promise<void>;
  /** Closes the connection; the next use opens it again. */
  close(): void;
}

function factoryOf(idb?: IDBFactory): IDBFactory {
  const factory = idb ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  // A missing factory fails at first use, not when the database is made.
  if (!factory) throw new Error('IndexedDB is not available');
  return factory;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
  });
}

/** A database holding one key-value store, opened on first use. */
export function keyValueDb(name: string, store: string, idb?: IDBFactory): KeyValueDb {
  let opening: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    if (opening) return opening;
    const current: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factoryOf(idb).open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => {
        const db = request.result;
        // Let a deletion or upgrade elsewhere (account deletion, a newer tab) through; the next
        // use opens again.
        const forget = () => {
          db.close();
          if (opening === current) opening = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`${name} did not open`));
    });
    // A failed open is tried again at the next use.
    current.catch(() => opening === current && (opening = undefined));
    opening = current;
    return current;
  };

  const run = async <T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => Promise<T> | T): Promise<T> => {
    const db = await open();
    const tx = db.transaction(store, mode);
    const done = completed(tx);
    try {
      const result = await body(tx.objectStore(store));
      await done;
      return result;
    } catch (e) {
      done.catch(() => undefined);
      throw e;
    }
  };

  return {
    get: <T>(key: string) => run('readonly', (s) => settled(s.get(key)) as Promise<T | undefined>),
    set: (key, value) => run('readwrite', (s) => void s.put(value, key)),
    delete: (key) => run('readwrite', (s) => void s.delete(key)),
    clear: () => run('readwrite', (s) => void s.clear()),
    entries: () =>
      run('readonly', async (s) => {
        const [keys, values] = await Promise.all([settled(s.getAllKeys()), settled(s.getAll())]);
        return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
      }),
    deleteUnless: (key, keep) =>
      run('readwrite', (s) => {
        const read = s.get(key);
        // Deleted from the read's own callback, so the transaction is still active.
        return new Promise<void>((resolve, reject) => {
          read.onsuccess = () => {
            if (read.result !== undefined && !keep(read.result)) s.delete(key);
            resolve();
          };
          read.onerror = () => reject(read.error ?? new Error('IndexedDB request failed'));
        });
      }),
    close: () => {
      const current = opening;
      opening = undefined;
      void current?.then((db) => db.close(), () => undefined);
    },
  };
}

/** Deletes a whole database; connections of ours close on their own and reopen empty on next use. */
export function deleteDeviceDb(name: string, idb?: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factoryOf(idb).deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} was not deleted`));
  });
}
