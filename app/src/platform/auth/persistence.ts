// Where the sign-in session is kept: its own IndexedDB database in page and service worker (so
// both read one session and clearing the preferences never signs anyone out), memory in Node.
export interface StoredSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /** Device time (ms) at which the ID token expires. */
  expiresAt: number;
}

export interface SessionStore {
  get(): Promise<StoredSession | null>;
  set(session: StoredSession): Promise<void>;
  /** Removes the session; with a refresh token, only while the stored one is still that one. */
  remove(onlyIfRefreshToken?: string): Promise<void>;
}

export const AUTH_DB = 'quelmar-auth';
const STORE = 'session';
const KEY = 'current';

export function createMemorySessionStore(): SessionStore {
  let value: StoredSession | null = null;
  return {
    get: async () => (value ? { ...value } : null),
    set: async (s) => void (value = { ...s }),
    remove: async (only) => {
      if (!only || value?.refreshToken === only) value = null;
    },
  };
}

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function createIndexedDBSessionStore(factory?: IDBFactory): SessionStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    const idb = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!idb) return Promise.reject(new Error('IndexedDB is not available here'));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(AUTH_DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => {
        const db = r.result;
        // Let a deletion elsewhere through; the next call opens again.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('Sign-in store is blocked by another connection'));
    }).catch((e: unknown) => {
      opening = null;
      throw e;
    });
    return opening;
  };
  const inStore = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<T>): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    const result = await work(tx.objectStore(STORE));
    await finished;
    return result;
  };
  return {
    get: () => inStore('readonly', async (s) => ((await done(s.get(KEY))) as StoredSession | undefined) ?? null),
    set: (session) => inStore('readwrite', async (s) => void (await done(s.put(session, KEY)))),
    remove: (only) =>
      inStore('readwrite', async (s) => {
        if (only) {
          const current = (await done(s.get(KEY))) as StoredSession | undefined;
          if (current?.refreshToken !== only) return;
        }
        await done(s.delete(KEY));
      }),
  };
}
