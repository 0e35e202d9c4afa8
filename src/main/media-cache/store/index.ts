// The per-account retention stores of the media cache.
export { accountFolderName, MediaStores } from "./media-stores.ts";
export { nodeFileSystem, type FileSystemPort } from "./file-system.ts";
