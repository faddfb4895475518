// Which translation models are on this device: one record per language in a small IndexedDB
// database of its own, reachable from the page, the service worker and Node tests alike.
export const MODELS_DB = 'quelmar-models';
const TABLE = 'models';

export interface ModelRecord {
  language: string;
  /** Epoch milliseconds of the download. */
  downloadedAt: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('model record write aborted'));
  });
}

// Records are read once and then answered from memory: every translation checks two models.
// Another context (the service worker) may change them meanwhile; at worst a model is fetched
// again or used once more after its deletion, both harmless with the engine in the cloud.
export class ModelStore {
  private db: Promise<IDBDatabase> | null = null;
  private cache: Promise<Map<string, ModelRecord>> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = defaultFactory,
    private readonly name: string = MODELS_DB,
  ) {}

  async list(): Promise<ModelRecord[]> {
    return [...(await this.records()).values()];
  }

  async has(language: string): Promise<boolean> {
    return (await this.records()).has(language);
  }

  async put(record: ModelRecord): Promise<void> {
    const records = await this.records();
    const tx = (await this.open()).transaction(TABLE, 'readwrite');
    tx.objectStore(TABLE).put(record);
    await done(tx);
    records.set(record.language, record);
  }

  async delete(language: string): Promise<void> {
    const records = await this.records();
    const tx = (await this.open()).transaction(TABLE, 'readwrite');
    tx.objectStore(TABLE).delete(language);
    await done(tx);
    records.delete(language);
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.cache = null;
    void db?.then((d) => d.close(), () => undefined);
  }

  private records(): Promise<Map<string, ModelRecord>> {
    this.cache ??= this.open()
      .then((db) => request(db.transaction(TABLE, 'readonly').objectStore(TABLE).getAll() as IDBRequest<ModelRecord[]>))
      .then((all) => new Map(all.map((r) => [r.language, r])))
      .catch((e: unknown) => {
        this.cache = null;
        throw e;
      });
    return this.cache;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory().open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(TABLE, { keyPath: 'language' });
      r.onsuccess = () => {
        const db = r.result;
        // Let a deletion elsewhere (account deletion) through; the next use opens again.
        db.onversionchange = () => {
          db.close();
          this.db = null;
          this.cache = null;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('model records are blocked by another connection'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }
}

function defaultFactory(): IDBFactory {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) throw new Error('IndexedDB is not available here');
  return idb;
}
