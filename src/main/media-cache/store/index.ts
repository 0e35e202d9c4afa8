// The per-account retention stores of the media cache.
export {
  AccountMediaStore,
  aliasMarker,
  CACHE_INDEX_FULL,
  CACHE_LOCKED,
  FREE_SPACE_MARGIN,
  INDEX_FILE,
  INVALID_CACHE_LIMIT,
  INVALID_PROTECTED_KEY,
  KEY_FILE,
  LIMIT_FILE,
  MAX_PENDING,
  PROTECTED_STORAGE_UNAVAILABLE,
  type DiskFree,
  type StoreEnvironment,
  type StoreStats,
} from "./account-media-store.ts";
export { accountFolderName, MediaStores, STORE_FOLDER, type MediaStoresEnvironment } from "./media-stores.ts";
export { RetainedReadError, type RetainedReadReason } from "./retained-read-error.ts";
export { INDEX_RESERVE, INVALID_COVERAGE, INVALID_INDEX, MAX_ENTRIES, MAX_PARTS } from "./retention-index.ts";
export { atomic, INVALID_FILE, readSafe, safeDirectory, UNSAFE_DIRECTORY, UNSAFE_FILE } from "./safe-files.ts";
export { GCM_OVERHEAD } from "./seal.ts";
export { nodeFileSystem, type FileSystemPort } from "./file-system.ts";
