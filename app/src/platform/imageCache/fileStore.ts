// Where the cached image files themselves are kept. In the browser that is Cache Storage; each
// stored response carries the index fields in headers so the index can be rebuilt from it.
import type { CacheObject } from './cacheIndex';

export interface StoredFile {
  blob: Blob;
  /** The index entry saved with the file, when the store keeps one. */
  meta?: CacheObject;
}

export interface CacheFileStore {
  read(relativePath: string): Promise<StoredFile | undefined>;
  write(relativePath: string, blob: Blob, meta: CacheObject): Promise<void>;
  delete(relativePath: string): Promise<void>;
  /** The index entries of every stored file, to rebuild a lost index. */
  list(): Promise<CacheObject[]>;
  clear(): Promise<void>;
}

/** Files in memory: tests, and browsers without Cache Storage (insecure origins). */
export class MemoryFileStore implements CacheFileStore {
  readonly files = new Map<string, StoredFile>();

  async read(relativePath: string): Promise<StoredFile | undefined> {
    return this.files.get(relativePath);
  }
  async write(relativePath: string, blob: Blob, meta: CacheObject): Promise<void> {
    this.files.set(relativePath, { blob, meta: { ...meta } });
  }
  async delete(relativePath: string): Promise<void> {
    this.files.delete(relativePath);
  }
  async list(): Promise<CacheObject[]> {
    return [...this.files.values()].flatMap((f) => (f.meta ? [f.meta] : []));
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

const META_HEADER = 'x-quelmar-cache-object';
/** Cache Storage keys must be http(s) addresses; files are keyed under this private prefix. */
const KEY_PREFIX = 'https://image-cache.invalid/';

export class CacheStorageFileStore implements CacheFileStore {
  constructor(private readonly cacheName = 'quelmar-images') {}

  static available(): boolean {
    return typeof caches !== 'undefined';
  }

  private open(): Promise<Cache> {
    return caches.open(this.cacheName);
  }

  async read(relativePath: string): Promise<StoredFile | undefined> {
    const res = await (await this.open()).match(KEY_PREFIX + relativePath);
    if (!res) return undefined;
    return { blob: await res.blob(), meta: parseMeta(res.headers.get(META_HEADER)) };
  }

  async write(relativePath: string, blob: Blob, meta: CacheObject): Promise<void> {
    const headers = new Headers({ 'content-type': blob.type || 'application/octet-stream', [META_HEADER]: JSON.stringify(meta) });
    await (await this.open()).put(KEY_PREFIX + relativePath, new Response(blob, { headers }));
  }

  async delete(relativePath: string): Promise<void> {
    await (await this.open()).delete(KEY_PREFIX + relativePath);
  }

  async list(): Promise<CacheObject[]> {
    const cache = await this.open();
    const out: CacheObject[] = [];
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      const meta = parseMeta(res?.headers.get(META_HEADER) ?? null);
      if (meta) out.push(meta);
      else await cache.delete(req);
    }
    return out;
  }

  async clear(): Promise<void> {
    await caches.delete(this.cacheName);
  }
}

function parseMeta(text: string | null): CacheObject | undefined {
  if (!text) return undefined;
  try {
    const m = JSON.parse(text) as Partial<CacheObject>;
    if (typeof m.url !== 'string' || typeof m.relativePath !== 'string') return undefined;
    return {
      url: m.url,
      relativePath: m.relativePath,
      validTill: Number(m.validTill) || 0,
      touched: Number(m.touched) || 0,
      length: Number(m.length) || 0,
      eTag: typeof m.eTag === 'string' ? m.eTag : null,
    };
  } catch {
    return undefined;
  }
}
