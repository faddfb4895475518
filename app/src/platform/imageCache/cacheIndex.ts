// The index of cached image files, kept in SQLite: which address is stored under which file, how
// long it stays fresh and when it was last used (for evicting the least recently used).
import type { Database } from '@sqlite.org/sqlite-wasm';

export interface CacheObject {
  /** The image's address. */
  url: string;
  /** The name the file is stored under in the file store. */
  relativePath: string;
  /** Epoch milliseconds after which the file is fetched again. */
  validTill: number;
  /** Epoch milliseconds of the last use. */
  touched: number;
  length: number;
  eTag: string | null;
}

export interface CacheIndex {
  get(url: string): Promise<CacheObject | undefined>;
  /** Adds or replaces the entry of `obj.url`. */
  put(obj: CacheObject): Promise<void>;
  touch(url: string, at: number): Promise<void>;
  remove(url: string): Promise<void>;
  /** Entries beyond the `keep` most recently used ones, least recently used first. */
  overCapacity(keep: number): Promise<CacheObject[]>;
  count(): Promise<number>;
  all(): Promise<CacheObject[]>;
  clear(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cacheObject (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL UNIQUE,
  relativePath TEXT NOT NULL,
  validTill INTEGER NOT NULL,
  touched INTEGER NOT NULL,
  length INTEGER NOT NULL DEFAULT 0,
  eTag TEXT
);
CREATE INDEX IF NOT EXISTS cacheObject_touched ON cacheObject(touched);
`;

const COLUMNS = 'url, relativePath, validTill, touched, length, eTag';

/** The index on an open SQLite database (the WebAssembly build, in memory or in OPFS). */
export class SqliteCacheIndex implements CacheIndex {
  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
  }

  async get(url: string): Promise<CacheObject | undefined> {
    const rows = this.db.selectObjects(`SELECT ${COLUMNS} FROM cacheObject WHERE url = ?`, [url]);
    return rows[0] ? toObject(rows[0]) : undefined;
  }

  async put(obj: CacheObject): Promise<void> {
    this.db.exec({
      sql: `INSERT INTO cacheObject (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
            ON CONFLICT(url) DO UPDATE SET relativePath = excluded.relativePath,
              validTill = excluded.validTill, touched = excluded.touched,
              length = excluded.length, eTag = excluded.eTag`,
      bind: [obj.url, obj.relativePath, obj.validTill, obj.touched, obj.length, obj.eTag],
    });
  }

  async touch(url: string, at: number): Promise<void> {
    this.db.exec({ sql: 'UPDATE cacheObject SET touched = ? WHERE url = ?', bind: [at, url] });
  }

  async remove(url: string): Promise<void> {
    this.db.exec({ sql: 'DELETE FROM cacheObject WHERE url = ?', bind: [url] });
  }

  async overCapacity(keep: number): Promise<CacheObject[]> {
    const rows = this.db.selectObjects(
      `SELECT ${COLUMNS} FROM cacheObject ORDER BY touched DESC, id DESC LIMIT -1 OFFSET ?`,
      [Math.max(0, keep)],
    );
    return rows.map(toObject).reverse();
  }

  async count(): Promise<number> {
    return Number(this.db.selectValue('SELECT COUNT(*) FROM cacheObject') ?? 0);
  }

  async all(): Promise<CacheObject[]> {
    return this.db.selectObjects(`SELECT ${COLUMNS} FROM cacheObject ORDER BY id`).map(toObject);
  }

  async clear(): Promise<void> {
    this.db.exec('DELETE FROM cacheObject');
  }
}

function toObject(row: Record<string, unknown>): CacheObject {
  return {
    url: String(row.url),
    relativePath: String(row.relativePath),
    validTill: Number(row.validTill),
    touched: Number(row.touched),
    length: Number(row.length),
    eTag: row.eTag == null ? null : String(row.eTag),
  };
}

/**
 * The index in plain memory: the same answers as the SQLite one for the few hundred entries an
 * image cache holds, without loading a database engine into the page.
 */
export class MemoryCacheIndex implements CacheIndex {
  // Insertion order stands in for SQLite's row id (a replaced entry keeps its place).
  private readonly rows = new Map<string, CacheObject>();

  async get(url: string): Promise<CacheObject | undefined> {
    const o = this.rows.get(url);
    return o ? { ...o } : undefined;
  }

  async put(obj: CacheObject): Promise<void> {
    this.rows.set(obj.url, { ...obj });
  }

  async touch(url: string, at: number): Promise<void> {
    const o = this.rows.get(url);
    if (o) o.touched = at;
  }

  async remove(url: string): Promise<void> {
    this.rows.delete(url);
  }

  async overCapacity(keep: number): Promise<CacheObject[]> {
    const order = [...this.rows.values()].map((o, i) => ({ o, i }));
    order.sort((a, b) => b.o.touched - a.o.touched || b.i - a.i);
    return order.slice(Math.max(0, keep)).map(({ o }) => ({ ...o })).reverse();
  }

  async count(): Promise<number> {
    return this.rows.size;
  }

  async all(): Promise<CacheObject[]> {
    return [...this.rows.values()].map((o) => ({ ...o }));
  }

  async clear(): Promise<void> {
    this.rows.clear();
  }
}
