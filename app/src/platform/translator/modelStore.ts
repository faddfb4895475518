// Which translation models are on this device: one record per language in a small IndexedDB
// database of its own, reachable from the page, the service worker and Node tests alike.
import { DEVICE_DATABASES, openDeviceDb, type Dexie } from '../deviceDb';

export const MODELS_DB = DEVICE_DATABASES.models;
const TABLE = 'models';

export interface ModelRecord {
  language: string;
  /** Epoch milliseconds of the download. */
  downloadedAt: number;
}

// Records are read once and then answered from memory: every translation checks two models.
// Another context (the service worker) may change them meanwhile; at worst a model is fetched
// again or used once more after its deletion, both harmless with the engine in the cloud.
export class ModelStore {
  private db: Dexie | null = null;
  private cache: Promise<Map<string, ModelRecord>> | null = null;

  constructor(
    private readonly factory: () => IDBFactory | undefined = () => undefined,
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
    await this.table().put(record);
    records.set(record.language, record);
  }

  async delete(language: string): Promise<void> {
    const records = await this.records();
    await this.table().delete(language);
    records.delete(language);
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.cache = null;
  }

  private records(): Promise<Map<string, ModelRecord>> {
    this.cache ??= this.table()
      .toArray()
      .then((all) => new Map(all.map((r) => [r.language, r])))
      .catch((e: unknown) => {
        this.cache = null;
        throw e;
      });
    return this.cache;
  }

  private table() {
    if (!this.db) {
      const db = openDeviceDb(this.name, { [TABLE]: 'language' }, this.factory());
      // A deletion elsewhere (account deletion) empties the records: read them again after it.
      db.on('versionchange', () => {
        this.cache = null;
      });
      this.db = db;
    }
    return this.db.table<ModelRecord, string>(TABLE);
  }
}
