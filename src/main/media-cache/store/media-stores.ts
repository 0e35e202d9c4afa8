// The retention stores of every account under one accounts root: opened on
// demand, linked to the page's account aliases, locked and drained together,
// and erased folder by folder.
import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import { join } from "node:path";
import type { ProtectedStorageWrapper } from "../../protected-storage-wrapper.ts";
import {
  AccountMediaStore,
  aliasMarker,
  CACHE_LOCKED,
  KEY_FILE,
  LIMIT_FILE,
  type DiskFree,
  type StoreEnvironment,
} from "./account-media-store.ts";
import { errorCode, isNotFound, nodeFileSystem, type EntryStat, type FileSystemPort } from "./file-system.ts";
import { isAliasMarker, isHex64 } from "./retention-index.ts";
import { atomic, removeEntry, safeDirectory } from "./safe-files.ts";
import { DEFAULT_CACHE_BYTES, isLimit } from "./vocabulary.ts";

/** The folder inside an account folder that holds its store. */
export const STORE_FOLDER = "image-cache";
/** Removal attempts after the first while the platform reports a folder busy or not empty. */
const REMOVE_RETRIES = 3;
/** Growth of the wait between removal attempts, ms. */
const REMOVE_BACKOFF_MS = 50;

export interface MediaStoresEnvironment extends StoreEnvironment {
  /** Free bytes of a folder's volume; the file system's figure by default. */
  readonly diskFree?: DiskFree;
  /** Waits the given milliseconds; a timer by default. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The folder name of an account: SHA-256 hex of `<environment>:<subject>`. */
export function accountFolderName(environment: string, subject: string): string {
  return createHash("sha256").update(`${environment}:${subject}`, "utf8").digest("hex");
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ignoreOpeningFailure(error: unknown): void {
  // A retired store that never opened has nothing queued; draining only waits for it.
  void error;
}

export class MediaStores {
  private readonly root: string;
  private readonly environment: string;
  private readonly wrapper: ProtectedStorageWrapper;
  private readonly env: MediaStoresEnvironment;
  private readonly fs: FileSystemPort;
  private readonly random: (size: number) => Buffer;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly stores = new Map<string, AccountMediaStore>();
  private readonly retired = new Set<AccountMediaStore>();
  /** Account folder names by subject, as `openedAccount` looks them up. */
  private readonly folderNames = new Map<string, string>();
  private generation = 0;

  /** Stores under `root` for the build variant `environment`. */
  constructor(root: string, environment: string, wrapper: ProtectedStorageWrapper, env: MediaStoresEnvironment = {}) {
    this.root = root;
    this.environment = environment;
    this.wrapper = wrapper;
    this.env = env;
    this.fs = env.fs ?? nodeFileSystem;
    this.random = env.randomBytes ?? cryptoRandomBytes;
    this.delay = env.delay ?? wait;
  }

  /** Whether the protected storage can seal now. */
  available(): boolean {
    return this.wrapper.available();
  }

  /** The open store of a cloud account, linked to the alias. */
  async account(subject: string, alias: string): Promise<AccountMediaStore> {
    const generation = this.generation;
    await this.drain();
    if (this.generation !== generation) throw new Error(CACHE_LOCKED);
    const store = this.storeOf(accountFolderName(this.environment, subject));
    await store.ready;
    if (this.generation !== generation) {
      store.lock();
      throw new Error(CACHE_LOCKED);
    }
    await store.associate(alias);
    return store;
  }

  /**
   * The account's store when `account` would answer it at once: open, linked
   * to the alias, and no retired store left to drain; else nothing, and the
   * caller asks `account`.
   */
  openedAccount(subject: string, alias: string): AccountMediaStore | undefined {
    if (this.retired.size > 0) return undefined;
    let name = this.folderNames.get(subject);
    if (name === undefined) {
      // Subjects are few (one per signed-in account); the bound only guards against a caller that varies them.
      if (this.folderNames.size >= 64) this.folderNames.clear();
      name = accountFolderName(this.environment, subject);
      this.folderNames.set(subject, name);
    }
    const store = this.stores.get(name);
    return store !== undefined && store.linkedNow(alias) ? store : undefined;
  }

  /** Purges a resource (and with a group key its share group) from every store linked to the alias. */
  async purgeAliased(alias: string, resource: string, groupKey?: string): Promise<void> {
    const generation = this.generation;
    await this.drain();
    try {
      await safeDirectory(this.fs, this.root, false);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    const marker = aliasMarker(alias);
    for (const name of await this.fs.readdir(this.root)) {
      if (!isHex64(name)) continue;
      const folder = join(this.root, name, STORE_FOLDER);
      if (!(await this.linked(folder, marker))) continue;
      if (this.generation !== generation) throw new Error(CACHE_LOCKED);
      const store = this.storeOf(name);
      await store.ready;
      if (this.generation !== generation) throw new Error(CACHE_LOCKED);
      await store.purge(store.id(resource));
      if (groupKey !== undefined) await store.purgeGroup(groupKey);
    }
  }

  /** Takes every open store out of use; does not wait. */
  lock(): void {
    this.generation += 1;
    for (const store of this.stores.values()) {
      store.lock();
      this.retired.add(store);
    }
    this.stores.clear();
  }

  /** Settles once every store retired so far has no queued work left. */
  async drain(): Promise<void> {
    await Promise.all(
      [...this.retired].map(async (store) => {
        await store.ready.catch(ignoreOpeningFailure);
        store.lock();
        await store.flush();
        this.retired.delete(store);
      }),
    );
  }

  /**
   * Erases the folders of one account (`subject`), of the accounts linked to
   * `alias`, or of all accounts; with a subject and a non-default limit (bytes),
   * hands that limit and the alias links over to the emptied folder.
   */
  async erase(subject?: string, alias?: string, preserveLimit?: number): Promise<void> {
    this.lock();
    await this.drain();
    try {
      await safeDirectory(this.fs, this.root, false);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    const names = subject === undefined ? await this.fs.readdir(this.root) : [accountFolderName(this.environment, subject)];
    const marker = alias === undefined ? null : aliasMarker(alias);
    const handOver = preserveLimit !== undefined && preserveLimit !== DEFAULT_CACHE_BYTES;
    for (const name of names) {
      if (!isHex64(name)) continue;
      const accountFolder = join(this.root, name);
      const folder = join(accountFolder, STORE_FOLDER);
      try {
        await safeDirectory(this.fs, folder, false);
      } catch (error) {
        if (isNotFound(error)) continue;
        throw error;
      }
      if (marker !== null && !(await this.isFile(join(folder, marker)))) continue;
      const markers = handOver ? (await this.fs.readdir(folder)).filter(isAliasMarker) : [];
      // The key goes first, so that nothing a failed removal leaves behind can be unsealed again.
      await removeEntry(this.fs, join(folder, KEY_FILE));
      await this.fs.syncDirectory(folder);
      await this.removeFolder(accountFolder);
      await this.fs.syncDirectory(this.root);
      if (subject !== undefined && handOver && isLimit(preserveLimit)) {
        await safeDirectory(this.fs, folder, true);
        await atomic(this.fs, join(folder, LIMIT_FILE), Buffer.from(String(preserveLimit), "utf8"), this.random);
        for (const kept of markers) await atomic(this.fs, join(folder, kept), new Uint8Array(0), this.random);
      }
    }
  }

  private storeOf(name: string): AccountMediaStore {
    const existing = this.stores.get(name);
    if (existing !== undefined) return existing;
    const store = new AccountMediaStore(join(this.root, name, STORE_FOLDER), this.wrapper, this.env.diskFree, this.env);
    this.stores.set(name, store);
    return store;
  }

  private async linked(folder: string, marker: string): Promise<boolean> {
    try {
      await safeDirectory(this.fs, folder, false);
    } catch (error) {
      // A folder that is missing or not safe to enter is not linked to anyone.
      void error;
      return false;
    }
    return (await this.isFile(join(folder, marker))) && (await this.isFile(join(folder, KEY_FILE)));
  }

  private async isFile(path: string): Promise<boolean> {
    let stat: EntryStat;
    try {
      stat = await this.fs.lstat(path);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    return stat.kind === "file";
  }

  private async removeFolder(path: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await removeEntry(this.fs, path);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (attempt >= REMOVE_RETRIES || (code !== "EBUSY" && code !== "ENOTEMPTY")) throw error;
        await this.delay(REMOVE_BACKOFF_MS * (attempt + 1));
      }
    }
  }
}
