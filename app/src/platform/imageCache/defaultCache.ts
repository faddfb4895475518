// The process-wide image cache: its index in memory, files in Cache Storage where the browser has
// it (secure origins), else in memory.
import { MemoryCacheIndex } from './cacheIndex';
import { CacheStorageFileStore, MemoryFileStore } from './fileStore';
import { ImageCacheManager } from './ImageCacheManager';

let shared: Promise<ImageCacheManager> | null = null;

export function defaultImageCache(): Promise<ImageCacheManager> {
  shared ??= Promise.resolve(
    new ImageCacheManager({
      index: new MemoryCacheIndex(),
      files: CacheStorageFileStore.available() ? new CacheStorageFileStore() : new MemoryFileStore(),
    }),
  );
  return shared;
}
