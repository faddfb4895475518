// The key-value preference store (texts and booleans). Loaded into memory once; reads are
// immediate, writes update memory at once and write through to IndexedDB, which the service
// worker can reach too. Its own database, so clearing it never touches the sign-in session.
export const PREFS_DB = 'quelmar-prefs';
const TABLE = 'prefs';

export type PrefValue = string | boolean;

export interface PrefsBackend {
  indexedDB: IDBFactory;
}

function defaultBackend(): PrefsBackend {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) throw new Error('IndexedDB is not available here');
  return { indexedDB: idb };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(backend: PrefsBackend): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = backend.indexedDB.open(PREFS_DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(TABLE);
    r.onsuccess = () => {
      const db = r.result;
      // Let a delete or upgrade elsewhere through; the next write opens again.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('Preference store is blocked by another connection'));
  });
}

let shared: Promise<PreferenceStore> | undefined;

export class PreferenceStore {
  private db?: IDBDatabase;
  private closedByOthers = false;
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PrefsBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** This process's store: the first call loads every value, later calls get the same store. */
  static getInstance(): Promise<PreferenceStore> {
    shared ??= PreferenceStore.load().catch((e: unknown) => {
      shared = undefined; // a failed first load is tried again at the next request
      throw e;
    });
    return shared;
  }

  /** A separately loaded copy (another process's view, or a test's). */
  static async load(backend: PrefsBackend = defaultBackend()): Promise<PreferenceStore> {
    const db = await openDb(backend);
    const tx = db.transaction(TABLE, 'readonly');
    const [keys, vals] = await Promise.all([request(tx.objectStore(TABLE).getAllKeys()), request(tx.objectStore(TABLE).getAll())]);
    const store = new PreferenceStore(backend, new Map(keys.map((k, i) => [String(k), vals[i] as PrefValue])));
    store.attach(db);
    return store;
  }

  /** Forgets this process's store (tests). */
  static resetInstance(): void {
    shared = undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Resolves true once written, false when the write failed (it is not retried). */
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.writeThrough((s) => s.put(value, key));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return this.writeThrough((s) => s.put(value, key));
  }

  /** Removes every key of this store. */
  clear(): Promise<boolean> {
    this.values.clear();
    return this.writeThrough((s) => s.clear());
  }

  /** Waits until every write so far has reached the database. */
  async flush(): Promise<void> {
    await this.writes;
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  private attach(db: IDBDatabase): void {
    this.db = db;
    this.closedByOthers = false;
    db.addEventListener('versionchange', () => {
      this.closedByOthers = true;
    });
  }

  // Writes are chained so they reach the database in the order they were made.
  private writeThrough(op: (s: IDBObjectStore) => IDBRequest): Promise<boolean> {
    const run = this.writes.then(async () => {
      try {
        if (!this.db || this.closedByOthers) this.attach(await openDb(this.backend));
        const tx = this.db!.transaction(TABLE, 'readwrite');
        op(tx.objectStore(TABLE));
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
        });
        return true;
      } catch (e) {
        console.warn('preference write failed', e instanceof Error ? e.name : e);
        return false;
      }
    });
    this.writes = run;
    return run;
  }
}
