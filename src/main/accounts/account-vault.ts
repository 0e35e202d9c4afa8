// The saved-account vault: "accounts.bin" in the user-data folder, the
// protected-storage seal of the compact JSON list of at most five accounts in
// the order they were last saved. Nothing is kept in memory: every operation
// reads the file again. Writes go through "accounts.bin.tmp" (mode 0600,
// flushed) and a rename, so a failed write leaves the old file in place.
import { assertNever } from "@ov/base/assert-never";
import { readFileSync, readdirSync, renameSync, rmSync, existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { desktopBridgeValidators, type SavedAccount } from "@ov/desktop-bridge/index";
import { NODE_ATOMIC_FILES, writeTemporaryFile, type AtomicFiles } from "../atomic-file.ts";
import type { Logger } from "../logger.ts";
import type { ProtectedStorageWrapper } from "../protected-storage-wrapper.ts";

/** A saved account without its session, as the page lists it. Members the page added are kept too. */
export type ListedAccount = Omit<SavedAccount, "session">;

export const VAULT_FILE_NAME = "accounts.bin";
export const MAX_SAVED_ACCOUNTS = 5;
export const VAULT_UNAVAILABLE = "Saved accounts are unavailable on this computer";
export const VAULT_UNREADABLE = "Saved accounts could not be opened. Sign in again.";
export const INVALID_ACCOUNT = "Invalid account";
export const VAULT_FULL = "Remove a saved account before adding another";
export const BIOMETRIC_REQUIRED = "Touch ID is required for this account";
/** A set-aside damaged vault is named after the vault file, this marker and a time stamp. */
export const DAMAGED_MARKER = ".damaged-";

export interface AccountVaultOptions {
  /** The vault file, "accounts.bin" in the user-data folder. */
  readonly path: string;
  readonly wrapper: ProtectedStorageWrapper;
  /** True while the device is not a shared device. */
  enabled(): boolean;
  /** Resolves once the user has passed the biometric prompt; rejects otherwise. */
  unlockPrompt(): Promise<void>;
  readonly logger?: Pick<Logger, "warn">;
  /** Wall clock, ms since the epoch; names set-aside files. */
  readonly now?: () => number;
  /** How the temporary file is written; node's file system unless a test watches it. */
  readonly tempFiles?: AtomicFiles;
}

type DamageCause = "seal" | "json" | "shape";

type VaultFile =
  | { readonly kind: "missing" }
  | { readonly kind: "ok"; readonly list: readonly SavedAccount[] }
  // The bytes were read but do not open as a list of accounts (foreign or broken seal, bad text, bad shape).
  | { readonly kind: "damaged"; readonly cause: DamageCause }
  // The bytes could not be read at all; this is not taken as damage.
  | { readonly kind: "unreadable" };

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function freezeRecord<T extends object>(record: T): T {
  return Object.freeze(record);
}

/** A detached copy of an account, with exactly the members JSON carries. */
function copyAccount(account: SavedAccount): SavedAccount {
  return JSON.parse(JSON.stringify(account)) as SavedAccount;
}

function withoutSession(account: SavedAccount): ListedAccount {
  const copy: Record<string, unknown> = { ...account };
  delete copy.session;
  return freezeRecord(copy as ListedAccount);
}

function accessTokenOf(session: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(session);
  } catch {
    // A session that is not JSON holds no token to purge.
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const token = (value as Record<string, unknown>).accessToken;
  return typeof token === "string" ? token : null;
}

export class AccountVault {
  readonly path: string;
  private readonly tempPath: string;
  private readonly options: AccountVaultOptions;
  private readonly now: () => number;
  private readonly tempFiles: AtomicFiles;

  constructor(options: AccountVaultOptions) {
    this.options = options;
    this.path = options.path;
    this.tempPath = `${options.path}.tmp`;
    this.now = options.now ?? Date.now;
    this.tempFiles = options.tempFiles ?? NODE_ATOMIC_FILES;
  }

  /** The saved accounts, with their sessions. */
  read(): readonly SavedAccount[] {
    const file = this.open();
    switch (file.kind) {
      case "missing":
        return [];
      case "ok":
        return file.list;
      case "damaged":
      case "unreadable":
        throw new Error(VAULT_UNREADABLE);
      default:
        return assertNever(file, "vault file state");
    }
  }

  /** Seals the list and moves it over the vault file. */
  write(list: readonly SavedAccount[]): void {
    this.writeList(list, null);
  }

  /** The saved accounts without their sessions. */
  list(): readonly ListedAccount[] {
    return Object.freeze(this.read().map(withoutSession));
  }

  /** Saves the account last in the list, replacing a record of the same id. */
  save(account: unknown): void {
    if (!this.accepts(account)) throw new Error(INVALID_ACCOUNT);
    let record: SavedAccount;
    try {
      record = copyAccount(account as SavedAccount);
    } catch {
      // A record that does not survive serialisation cannot be stored as it was given.
      throw new Error(INVALID_ACCOUNT);
    }
    // What is written is the copy, so the copy is what must pass the rules.
    if (!this.accepts(record)) throw new Error(INVALID_ACCOUNT);
    const { list, damage } = this.openForChange();
    const remaining = list.filter((saved) => saved.id !== record.id);
    if (remaining.length >= MAX_SAVED_ACCOUNTS) throw new Error(VAULT_FULL);
    this.writeList([...remaining, record], damage);
  }

  /** Removes every record of the id; writes the list also when nothing changed. */
  remove(id: string): void {
    const { list, damage } = this.openForChange();
    this.writeList(
      list.filter((saved) => saved.id !== id),
      damage,
    );
  }

  /** The record of the id with its session, or null; refuses a biometric account. */
  get(id: string): SavedAccount | null {
    const record = this.read().find((saved) => saved.id === id) ?? null;
    if (record !== null && record.biometric === true) throw new Error(BIOMETRIC_REQUIRED);
    return record;
  }

  /** The record of the id after the biometric prompt where it needs one; read again after the prompt. */
  async unlock(id: string): Promise<SavedAccount | null> {
    const record = this.read().find((saved) => saved.id === id) ?? null;
    if (record !== null && record.biometric === true) await this.options.unlockPrompt();
    return this.read().find((saved) => saved.id === id) ?? null;
  }

  /** Drops the sessions whose access token is among `tokens`; answers how many. Fails only when the write fails. */
  purgeSessions(tokens: Iterable<string>): number {
    const revoked = new Set(tokens);
    if (revoked.size === 0 || !this.options.enabled() || !this.options.wrapper.available()) return 0;
    let list: readonly SavedAccount[];
    try {
      list = this.read();
    } catch (error) {
      // An unreadable vault has no session to drop; sign-out must not be blocked by it.
      void error;
      return 0;
    }
    let count = 0;
    const next = list.map((record) => {
      const token = accessTokenOf(record.session);
      if (token === null || !revoked.has(token)) return record;
      count += 1;
      return freezeRecord({ ...record, session: "null", hasSession: false, biometric: false });
    });
    if (count > 0) this.write(next);
    return count;
  }

  /** Deletes the vault file, its temporary file and any set-aside damaged copies; missing files are no error. */
  clear(): void {
    rmSync(this.path, { force: true });
    rmSync(this.tempPath, { force: true });
    for (const name of this.damagedCopies()) rmSync(join(dirname(this.path), name), { force: true });
  }

  /** The saved-account rules of the bridge, applied to every record saved and every record read back. */
  private accepts(value: unknown): boolean {
    return desktopBridgeValidators.savedAccount(value);
  }

  private assertAvailable(): void {
    if (!this.options.enabled() || !this.options.wrapper.available()) throw new Error(VAULT_UNAVAILABLE);
  }

  private open(): VaultFile {
    this.assertAvailable();
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (error) {
      return errorCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
    }
    let text: string;
    try {
      text = this.options.wrapper.decrypt(bytes);
    } catch {
      // Another user's seal, or broken bytes.
      return { kind: "damaged", cause: "seal" };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: "damaged", cause: "json" };
    }
    if (!Array.isArray(value) || value.length > MAX_SAVED_ACCOUNTS || !value.every((item) => this.accepts(item))) {
      return { kind: "damaged", cause: "shape" };
    }
    return { kind: "ok", list: Object.freeze((value as SavedAccount[]).map(freezeRecord)) };
  }

  /** The list a save or removal starts from; a damaged file counts as empty and is set aside by the write. */
  private openForChange(): { readonly list: readonly SavedAccount[]; readonly damage: DamageCause | null } {
    const file = this.open();
    switch (file.kind) {
      case "missing":
        return { list: [], damage: null };
      case "ok":
        return { list: file.list, damage: null };
      case "damaged":
        return { list: [], damage: file.cause };
      case "unreadable":
        throw new Error(VAULT_UNREADABLE);
      default:
        return assertNever(file, "vault file state");
    }
  }

  /** Writes the list; with `damage`, the damaged file is first set aside. */
  private writeList(list: readonly SavedAccount[], damage: DamageCause | null): void {
    const sealed = this.options.wrapper.encrypt(JSON.stringify(list));
    this.writeTemp(sealed);
    // The damaged file is moved only once the new list is safely on disk, and
    // only by a rename: it is kept, never deleted, in case it can be opened later.
    if (damage !== null) this.setAsideDamaged(damage);
    renameSync(this.tempPath, this.path);
  }

  private writeTemp(bytes: Buffer): void {
    writeTemporaryFile(this.tempPath, bytes, 0o600, this.tempFiles);
  }

  private setAsideDamaged(cause: DamageCause): void {
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, "-");
    let target = `${this.path}${DAMAGED_MARKER}${stamp}`;
    for (let n = 1; existsSync(target); n += 1) target = `${this.path}${DAMAGED_MARKER}${stamp}-${n}`;
    renameSync(this.path, target);
    this.options.logger?.warn("Saved accounts file could not be opened; kept aside and replaced", { path: target, cause });
  }

  private damagedCopies(): string[] {
    const prefix = `${basename(this.path)}${DAMAGED_MARKER}`;
    try {
      return readdirSync(dirname(this.path)).filter((name) => name.startsWith(prefix));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }
}
