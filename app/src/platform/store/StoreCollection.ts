// A typed collection on the store: put (key written back), get, delete, clear, queries, watch.
import { liveQuery, type Collection as DexieCollection, type Table } from 'dexie';
import type { Codec, StoredRow } from './rows';
import { createLogger } from '../log';

const log = createLogger('storeCollection');

export interface CollectionHooks<T> {
  /** Indexed properties: an equality on one of them is answered from the index. */
  indexed: readonly string[];
  /** Gives a record without a key its key before the put (the store's own generator when absent). */
  assignKey?: (record: T) => void;
  /** Sees every key put. */
  notePut?: (key: number) => void;
  /** Runs in the same transaction as a delete or clear of records (their links go with them). */
  onDelete?: (keys: number[] | 'all') => Promise<void>;
  /** Called on a record read from or put into the store. */
  adopt?: (record: T) => void;
  /** The tables a delete touches, for its own transaction when none is running. */
  deleteScope: Table[];
  transaction: <R>(tables: Table[], block: () => Promise<R>) => Promise<R>;
}

type Condition = { field: string; value: unknown };

export class Query<T extends { id?: number }, F = T> {
  constructor(
    protected readonly collection: StoreCollection<T, never>,
    private readonly conditions: readonly Condition[] = [],
    private readonly sortField?: string,
  ) {}

  /** Keeps the records whose `field` equals `value` exactly. */
  equalTo<K extends keyof F & string>(field: K, value: F[K]): this {
    return this.derive([...this.conditions, { field, value }], this.sortField);
  }

  /** Orders the results by `field`, ascending (stable for equal values). */
  sortBy<K extends keyof F & string>(field: K): this {
    return this.derive(this.conditions, field);
  }

  async findAll(): Promise<T[]> {
    const rows = await this.dexieCollection().toArray();
    if (this.sortField) {
      const f = this.sortField;
      rows.sort((a, b) => compare(a[f], b[f]));
    }
    return rows.map((r) => this.collection.decode(r));
  }

  async findFirst(): Promise<T | undefined> {
    if (this.sortField) return (await this.findAll())[0];
    const row = await this.dexieCollection().first();
    return row ? this.collection.decode(row) : undefined;
  }

  count(): Promise<number> {
    return this.dexieCollection().count();
  }

  async deleteAll(): Promise<number> {
    const keys = (await this.dexieCollection().primaryKeys()) as number[];
    return this.collection.deleteAll(keys);
  }

  private dexieCollection(): DexieCollection<StoredRow, number> {
    const table = this.collection.table;
    const [first, ...rest] = this.conditions;
    let base: DexieCollection<StoredRow, number>;
    let others = rest;
    if (first && this.collection.hooks.indexed.includes(first.field)) {
      base = table.where(first.field).equals(first.value as never);
    } else {
      base = table.toCollection();
      others = this.conditions.slice();
    }
    if (others.length === 0) return base;
    return base.and((row) => others.every((c) => row[c.field] === c.value));
  }

  private derive(conditions: readonly Condition[], sortField: string | undefined): this {
    const Ctor = this.constructor as new (c: StoreCollection<T, never>, k: readonly Condition[], s?: string) => this;
    return new Ctor(this.collection, conditions, sortField);
  }
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  return (a as never) < (b as never) ? -1 : 1;
}

export class StoreCollection<T extends { id?: number }, Q extends Query<T> = Query<T>> {
  constructor(
    readonly table: Table<StoredRow, number>,
    private readonly codec: Codec<T>,
    readonly hooks: CollectionHooks<T>,
    private readonly makeQuery: (collection: StoreCollection<T, Q>) => Q,
  ) {}

  /** @internal */
  decode(row: StoredRow): T {
    const record = this.codec.fromRow(row);
    this.hooks.adopt?.(record);
    return record;
  }

  /** Inserts, or replaces the record with the same key; the key is written back and returned. */
  async put(record: T): Promise<number> {
    if (record.id === undefined) this.hooks.assignKey?.(record);
    const key = await this.table.put(this.codec.toRow(record));
    record.id = key;
    this.hooks.notePut?.(key);
    this.hooks.adopt?.(record);
    return key;
  }

  async putAll(records: readonly T[]): Promise<number[]> {
    for (const r of records) if (r.id === undefined) this.hooks.assignKey?.(r);
    const keys = (await this.table.bulkPut(records.map((r) => this.codec.toRow(r)), { allKeys: true })) as number[];
    records.forEach((r, i) => {
      r.id = keys[i];
      this.hooks.notePut?.(keys[i]);
      this.hooks.adopt?.(r);
    });
    return keys;
  }

  async get(id: number): Promise<T | undefined> {
    const row = await this.table.get(id);
    return row ? this.decode(row) : undefined;
  }

  async getAll(ids: readonly number[]): Promise<(T | undefined)[]> {
    const rows = await this.table.bulkGet([...ids]);
    return rows.map((r) => (r ? this.decode(r) : undefined));
  }

  /** Deletes by key; true when a record was stored under it. */
  async delete(id: number): Promise<boolean> {
    return (await this.deleteAll([id])) === 1;
  }

  async deleteAll(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.hooks.transaction(this.hooks.deleteScope, async () => {
      const present = (await this.table.bulkGet([...ids])).filter((r) => r !== undefined).length;
      await this.table.bulkDelete([...ids]);
      await this.hooks.onDelete?.([...ids]);
      return present;
    });
  }

  async clear(): Promise<void> {
    await this.hooks.transaction(this.hooks.deleteScope, async () => {
      await this.table.clear();
      await this.hooks.onDelete?.('all');
    });
  }

  count(): Promise<number> {
    return this.table.count();
  }

  /** An unfiltered query; chain the collection's filters on it. */
  filter(): Q {
    return this.makeQuery(this);
  }

  /** Tells `listener` after each committed change of the record with key `id` (not at once). */
  watchObject(id: number, listener: (record: T | undefined) => void): () => void {
    let first = true;
    const sub = liveQuery(() => this.table.get(id)).subscribe({
      next: (row) => {
        if (first) {
          first = false;
          return;
        }
        listener(row ? this.decode(row) : undefined);
      },
      error: (e) => log.warn('watchObject failed', e),
    });
    return () => sub.unsubscribe();
  }
}
