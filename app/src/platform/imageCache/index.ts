export { MemoryCacheIndex, SqliteCacheIndex } from './cacheIndex';
export type { CacheIndex, CacheObject } from './cacheIndex';
export { MemoryFileStore, CacheStorageFileStore } from './fileStore';
export type { CacheFileStore, StoredFile } from './fileStore';
export {
  ImageCacheManager,
  ImageUrlRefusedError,
  ImageDownloadError,
  DEFAULT_MAX_OBJECTS,
  DEFAULT_STALE_PERIOD_MS,
  DEFAULT_MAX_BYTES,
} from './ImageCacheManager';
export type { ImageCacheOptions } from './ImageCacheManager';
export { defaultImageCache } from './defaultCache';
export { CachedNetworkImage, ImageCacheProvider } from './CachedNetworkImage';
export type { CachedNetworkImageProps } from './CachedNetworkImage';
