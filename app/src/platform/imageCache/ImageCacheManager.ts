// The download cache behind cached network images: an SQLite index over files in a file store.
// Only images from the cloud's storage origin over http(s) are fetched; anything else is refused
// before any request is made.
import { cloudBaseUrl, currentIdToken } from '../cloud';
import type { CacheIndex, CacheObject } from './cacheIndex';
import type { CacheFileStore } from './fileStore';

export class ImageUrlRefusedError extends Error {
  constructor(url: string) {
    super(`image address refused: ${describe(url)}`);
    this.name = 'ImageUrlRefusedError';
  }
}

export class ImageDownloadError extends Error {
  constructor(readonly status: number) {
    super(`image download failed: HTTP ${status}`);
    this.name = 'ImageDownloadError';
  }
}

export interface ImageCacheOptions {
  index: CacheIndex;
  files: CacheFileStore;
  /** Origins images may come from; the cloud's origin when not given. */
  allowedOrigins?: () => readonly string[];
  fetch?: typeof fetch;
  /** Bearer token for the storage origin, when signed in. */
  idToken?: () => Promise<string | null>;
  now?: () => number;
  /** How long a file stays fresh: 30 days. */
  stalePeriodMs?: number;
  /** Most files kept; the least recently used go first. */
  maxObjects?: number;
  /** Largest file accepted. */
  maxBytes?: number;
}

export const DEFAULT_STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_OBJECTS = 200;
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;

export class ImageCacheManager {
  private readonly index: CacheIndex;
  private readonly files: CacheFileStore;
  private readonly allowedOrigins: () => readonly string[];
  private readonly fetchFn: typeof fetch;
  private readonly idToken: () => Promise<string | null>;
  private readonly now: () => number;
  private readonly stalePeriodMs: number;
  private readonly maxObjects: number;
  private readonly maxBytes: number;
  private readonly inFlight = new Map<string, Promise<Blob>>();
  private ready: Promise<void> | null = null;

  constructor(opts: ImageCacheOptions) {
    this.index = opts.index;
    this.files = opts.files;
    this.allowedOrigins = opts.allowedOrigins ?? (() => [new URL(cloudBaseUrl()).origin]);
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.idToken = opts.idToken ?? (() => currentIdToken());
    this.now = opts.now ?? Date.now;
    this.stalePeriodMs = opts.stalePeriodMs ?? DEFAULT_STALE_PERIOD_MS;
    this.maxObjects = opts.maxObjects ?? DEFAULT_MAX_OBJECTS;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** Whether `url` is an http(s) address on an allowed origin. */
  isAllowed(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.username || parsed.password) return false;
    try {
      return this.allowedOrigins().includes(parsed.origin);
    } catch {
      return false;
    }
  }

  /**
   * The image at `url`: from the cache when held (fetched anew once stale, the old copy kept if
   * that fails), else downloaded and stored. Concurrent asks for one address share one download.
   */
  getSingleFile(url: string): Promise<Blob> {
    if (!this.isAllowed(url)) return Promise.reject(new ImageUrlRefusedError(url));
    const running = this.inFlight.get(url);
    if (running) return running;
    const job = this.load(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  /** The held file without any download, or undefined. */
  async getFileFromCache(url: string): Promise<Blob | undefined> {
    await this.init();
    const obj = await this.index.get(url);
    if (!obj) return undefined;
    return (await this.files.read(obj.relativePath))?.blob;
  }

  async removeFile(url: string): Promise<void> {
    await this.init();
    const obj = await this.index.get(url);
    if (!obj) return;
    await this.index.remove(url);
    await this.files.delete(obj.relativePath);
  }

  async emptyCache(): Promise<void> {
    await this.init();
    await this.index.clear();
    await this.files.clear();
  }

  /** Rebuilds the index from the stored files when it starts empty (it lives in memory). */
  private init(): Promise<void> {
    this.ready ??= (async () => {
      if ((await this.index.count()) > 0) return;
      for (const meta of await this.files.list()) await this.index.put(meta);
    })().catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  private async load(url: string): Promise<Blob> {
    await this.init();
    const now = this.now();
    const held = await this.index.get(url);
    if (held) {
      const file = await this.files.read(held.relativePath);
      if (file) {
        await this.index.touch(url, now);
        if (held.validTill > now) return file.blob;
        try {
          return await this.download(url, held.relativePath);
        } catch {
          return file.blob;
        }
      }
      // The file went missing under the index: forget the entry and fetch it again.
      await this.index.remove(url);
    }
    return this.download(url, newRelativePath());
  }

  private async download(url: string, relativePath: string): Promise<Blob> {
    const headers = new Headers();
    const token = await this.idToken().catch(() => null);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const res = await this.fetchFn(url, { headers, credentials: 'omit' });
    // A redirect must not lead the download off the storage origin.
    if (res.redirected && res.url && !this.isAllowed(res.url)) throw new ImageUrlRefusedError(res.url);
    if (!res.ok) throw new ImageDownloadError(res.status);
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > this.maxBytes) throw new ImageDownloadError(413);
    const blob = await res.blob();
    if (blob.size > this.maxBytes) throw new ImageDownloadError(413);
    const now = this.now();
    const obj: CacheObject = {
      url,
      relativePath,
      validTill: now + this.stalePeriodMs,
      touched: now,
      length: blob.size,
      eTag: res.headers.get('etag'),
    };
    await this.files.write(relativePath, blob, obj);
    await this.index.put(obj);
    await this.evict();
    return blob;
  }

  private async evict(): Promise<void> {
    for (const old of await this.index.overCapacity(this.maxObjects)) {
      await this.index.remove(old.url);
      await this.files.delete(old.relativePath);
    }
  }
}

function newRelativePath(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** An address for a log line: origin and path only, never a query (download tokens). */
function describe(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}
