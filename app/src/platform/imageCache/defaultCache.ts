// The process-wide image cache: SQLite index in memory, files in Cache Storage where the browser
// has it (secure origins), else in memory.
import { SqliteCacheIndex } from './cacheIndex';
import { CacheStorageFileStore, MemoryFileStore } from './fileStore';
import { ImageCacheManager } from './ImageCacheManager';
import { openMemoryDatabase } from './sqlite';

let shared: Promise<ImageCacheManager> | null = null;

export function defaultImageCache(): Promise<ImageCacheManager> {
  shared ??= openMemoryDatabase()
    .then(
      (db) =>
        new ImageCacheManager({
          index: new SqliteCacheIndex(db),
          files: CacheStorageFileStore.available() ? new CacheStorageFileStore() : new MemoryFileStore(),
        }),
    )
    .catch((err: unknown) => {
      shared = null;
      throw err;
    });
  return shared;
}
