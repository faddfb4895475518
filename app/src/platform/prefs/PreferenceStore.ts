// The key-value preference store (texts and booleans). Loaded into memory once; reads are
// immediate, writes update memory at once and write through to IndexedDB, which the service
// worker can reach too. Its own database, so clearing it never touches the sign-in session.
import { DEVICE_DATABASES, keyValueDb, type KeyValueDb } from '../deviceDb/keyValue';
import { createLogger } from '../log';

const log = createLogger('preferenceStore');

export const PREFS_DB = DEVICE_DATABASES.prefs;
const TABLE = 'prefs';

export type PrefValue = string | boolean;

export interface PrefsBackend {
  indexedDB: IDBFactory;
}

let shared: Promise<PreferenceStore> | undefined;

export class PreferenceStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: KeyValueDb,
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
  static async load(backend?: PrefsBackend): Promise<PreferenceStore> {
    const db = keyValueDb(PREFS_DB, TABLE, backend?.indexedDB);
    return new PreferenceStore(db, new Map((await db.entries()) as Array<[string, PrefValue]>));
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
    return this.writeThrough((t) => t.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return this.writeThrough((t) => t.set(key, value));
  }

  /** Removes every key of this store. */
  clear(): Promise<boolean> {
    this.values.clear();
    return this.writeThrough((t) => t.clear());
  }

  /** Waits until every write so far has reached the database. */
  async flush(): Promise<void> {
    await this.writes;
  }

  close(): void {
    this.db.close();
  }

  // Writes are chained so they reach the database in the order they were made.
  private writeThrough(op: (t: KeyValueDb) => Promise<unknown>): Promise<boolean> {
    const run = this.writes.then(async () => {
      try {
        await op(this.db);
        return true;
      } catch (e) {
        log.warn('preference write failed', e instanceof Error ? e.name : e);
        return false;
      }
    });
    this.writes = run;
    return run;
  }
}
