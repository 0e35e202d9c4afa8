/*
 * Exercises the account vault on real files in temporary folders, with protected storage, the
 * unlock prompt, the clock and the logger replaced by controllable ones. Each test builds a
 * harness, changes the file, the storage or the harness's switches, and then checks both what the
 * vault answers and what is left on disk. Two harnesses over one folder act as two vaults on the
 * same file: with shared storage they are the same user, with separate storage they are strangers.
 * Comparing file bytes before and after is how the tests tell whether the vault wrote.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AccountVault,
  BIOMETRIC_REQUIRED,
  INVALID_ACCOUNT,
  VAULT_FILE_NAME,
  VAULT_FULL,
  VAULT_UNAVAILABLE,
  VAULT_UNREADABLE,
} from "../../../src/main/accounts/account-vault.ts";
import type { SavedAccount } from "@ov/desktop-bridge/index";
import { NODE_ATOMIC_FILES, type AtomicFiles } from "../../../src/main/atomic-file.ts";
import { hostileVariants } from "../../support/hostile-values.ts";
import { createUserStorage, type FakeProtectedStorage } from "../../support/fake-protected-storage.ts";
import { makeFolderReadOnly } from "../../support/read-only-folder.ts";

/**
 * A record the vault accepts. Its session is JSON text whose access token is `token-` plus the id,
 * so the purge tests can name a token from the id alone. Fields in `extra` replace the defaults.
 */
function account(id: string, extra: Partial<SavedAccount> = {}): SavedAccount {
  return {
    id,
    label: `Label ${id}`,
    environment: "prod",
    updatedAt: "2026-12-28T04:00:00Z",
    session: JSON.stringify({ accessToken: `token-${id}`, userId: 7, memberId: 9 }),
    hasSession: true,
    userId: 7,
    ...extra,
  };
}

/**
 * The vault under test and what surrounds it. `shared` and `promptHook` are writable and looked up
 * at each call, so a test can change them after the vault is built.
 */
interface Harness {
  readonly dir: string;
  readonly path: string;
  readonly storage: FakeProtectedStorage;
  readonly vault: AccountVault;
  readonly warnings: [string, unknown][];
  readonly prompts: { count: number };
  shared: boolean;
  /**
   * Runs inside the unlock prompt, after the prompt is counted. It stands for whatever happens
   * while the user is deciding: a throw is a cancelled prompt.
   */
  promptHook: () => Promise<void>;
}

/**
 * Pass `dir` and `storage` from another harness to open the same vault again. Pass only `dir` to
 * become another user, whose new storage cannot open the first one's seals.
 */
function makeVault(
  t: { after(fn: () => void): void },
  options: { dir?: string; storage?: FakeProtectedStorage; tempFiles?: AtomicFiles } = {},
): Harness {
  let dir = options.dir;
  if (dir === undefined) {
    const made = mkdtempSync(join(tmpdir(), "ov-vault-"));
    // Only a folder made here is removed here; a folder passed in belongs to the harness that made
    // it.
    t.after(() => rmSync(made, { recursive: true, force: true }));
    dir = made;
  }
  const storage = options.storage ?? createUserStorage();
  const warnings: [string, unknown][] = [];
  const prompts = { count: 0 };
  // Built before the vault, because the vault's callbacks read `shared` and `promptHook` from this
  // object. The placeholder for `vault` is replaced straight afterwards.
  const h: Harness = {
    dir,
    path: join(dir, VAULT_FILE_NAME),
    storage,
    warnings,
    prompts,
    shared: false,
    promptHook: async () => undefined,
    vault: undefined as unknown as AccountVault,
  };
  (h as { vault: AccountVault }).vault = new AccountVault({
    path: h.path,
    wrapper: storage,
    enabled: () => !h.shared,
    unlockPrompt: async () => {
      prompts.count += 1;
      await h.promptHook();
    },
    logger: { warn: (message: string, fields?: unknown) => void warnings.push([message, fields]) },
    // The clock stands still, so two damaged files set aside in one test carry the same time and
    // the vault has to tell their names apart.
    now: () => Date.UTC(2026, 11, 28, 4, 5, 6, 7),
    ...(options.tempFiles === undefined ? {} : { tempFiles: options.tempFiles }),
  });
  return h;
}

const ids = (list: readonly { id: string }[]) => list.map((a) => a.id);

test("round trip: sealed on disk with mode 0600, read again by a fresh vault, re-saved accounts move last", (t) => {
  const h = makeVault(t);
  assert.deepEqual(h.vault.list(), []);
  // Null and unknown fields have to come back from `get` unchanged, so a field the vault does not
  // know is not lost when it saves.
  h.vault.save({ ...account("a"), clinicName: "Clinic", order: null, futureField: { x: 1 } });
  h.vault.save(account("b"));
  const bytes = readFileSync(h.path);
  assert.equal(statSync(h.path).mode & 0o777, 0o600);
  for (const clear of ["Label a", "token-a", "Clinic"]) assert.equal(bytes.includes(clear), false, clear);
  assert.equal(existsSync(`${h.path}.tmp`), false);

  // A second vault on the same file and storage can know the accounts only from disk.
  const again = makeVault(t, { dir: h.dir, storage: h.storage });
  const listed = again.vault.list();
  assert.deepEqual(ids(listed), ["a", "b"]);
  // `list` leaves the session out of each account; `get` returns the whole record.
  for (const item of listed) assert.equal(Object.hasOwn(item, "session"), false);
  assert.deepEqual(again.vault.get("a"), { ...account("a"), clinicName: "Clinic", order: null, futureField: { x: 1 } });
  assert.equal(again.vault.get("zzz"), null);

  // Saved through one vault and read through the other: the order goes from a, b to b, a. `again`
  // sees the change without being told, so it reads the file on each call.
  h.vault.save({ ...account("a"), label: "Renamed" });
  assert.deepEqual(ids(again.vault.list()), ["b", "a"]);
  assert.equal(again.vault.get("a")?.label, "Renamed");
  // The file on disk is the seal of the compact JSON list, nothing else.
  assert.deepEqual(JSON.parse(h.storage.decrypt(readFileSync(h.path))), [account("b"), { ...account("a"), label: "Renamed" }]);
});

test("at most five accounts; a saved id may be saved again", (t) => {
  const h = makeVault(t);
  for (const id of ["1", "2", "3", "4", "5"]) h.vault.save(account(id));
  const before = readFileSync(h.path);
  assert.throws(() => h.vault.save(account("6")), { message: VAULT_FULL });
  // The refused sixth account must leave the file exactly as it was.
  assert.deepEqual(readFileSync(h.path), before);
  // Saving 3 again takes it out and appends it, so the count stays at five and the order becomes
  // 1, 2, 4, 5, 3.
  h.vault.save(account("3"));
  assert.deepEqual(ids(h.vault.list()), ["1", "2", "4", "5", "3"]);
});

test("records outside the account rules are refused before anything is read", (t) => {
  const h = makeVault(t);
  // A valid save would set this file aside and replace it. Finding the text still in place at the
  // end shows that each bad record was refused before the vault looked at the file.
  writeFileSync(h.path, "not even sealed");
  // The object entries are each a valid account with one field spoiled, so each shows one rule at
  // work.
  const refused: unknown[] = [
    null,
    [],
    "x",
    { ...account("a"), id: "  " },
    { ...account("a"), environment: "Prod" },
    { ...account("a"), session: "" },
    { ...account("a"), session: "x".repeat(65537) },
    { ...account("a"), userId: 0 },
    { ...account("a"), order: 1.5 },
  ];
  for (const bad of refused) {
    assert.throws(() => h.vault.save(bad), { message: INVALID_ACCOUNT }, JSON.stringify(bad));
  }
  assert.equal(readFileSync(h.path, "utf8"), "not even sealed");
});

test("on a shared device or without protected storage every operation refuses and nothing is touched", async (t) => {
  const cases: [string, (h: Harness) => void][] = [
    ["shared device", (h) => (h.shared = true)],
    ["no protected storage", (h) => h.storage.setAvailable(false)],
  ];
  for (const [name, arrange] of cases) {
    const h = makeVault(t);
    h.vault.save(account("a"));
    const before = readFileSync(h.path);
    // Applied only after a save, so there is a real file that the refused operations could have
    // harmed.
    arrange(h);
    const operations: [string, () => unknown][] = [
      ["read", () => h.vault.read()],
      ["list", () => h.vault.list()],
      ["save", () => h.vault.save(account("b"))],
      ["remove", () => h.vault.remove("a")],
      ["get", () => h.vault.get("a")],
    ];
    for (const [op, run] of operations) assert.throws(run, { message: VAULT_UNAVAILABLE }, `${name}: ${op}`);
    // `unlock` is asynchronous, so it refuses through a rejected promise rather than a throw.
    await assert.rejects(h.vault.unlock("a"), { message: VAULT_UNAVAILABLE });
    // A purge reports that it dropped nothing instead of throwing, unlike the operations above.
    assert.equal(h.vault.purgeSessions(["token-a"]), 0);
    assert.deepEqual(readFileSync(h.path), before, name);
  }
});

test("removing writes the list again, also without the id and without a file", (t) => {
  const h = makeVault(t);
  // With no file yet, removing an unknown id still writes one, holding an empty list.
  h.vault.remove("nobody");
  assert.deepEqual(JSON.parse(h.storage.decrypt(readFileSync(h.path))), []);
  h.vault.save(account("a"));
  h.vault.save(account("b"));
  const before = readFileSync(h.path);
  h.vault.remove("nobody");
  // The list itself is unchanged, so differing bytes can only come from sealing it again. The
  // purge test relies on the same fact the other way round: equal bytes mean nothing was written.
  assert.notDeepEqual(readFileSync(h.path), before, "sealed afresh");
  assert.deepEqual(ids(h.vault.list()), ["a", "b"]);
  h.vault.remove("a");
  assert.deepEqual(ids(h.vault.list()), ["b"]);
});

test("purging sessions drops only revoked tokens and keeps the accounts listed", (t) => {
  const h = makeVault(t);
  h.vault.save(account("a", { biometric: true, memberName: "M" }));
  h.vault.save(account("b"));
  // This session does not parse, and the next one holds a number as its token. A purge has to pass
  // over both without failing and leave them as they are.
  h.vault.save(account("c", { session: "not json" }));
  h.vault.save(account("d", { session: JSON.stringify({ accessToken: 5 }) }));
  // The rows share one vault and depend on their order: the third drops a's session, so the fourth
  // finds nothing left for the same token.
  const cases: [string, string[], number][] = [
    ["no tokens", [], 0],
    ["unknown token", ["token-x"], 0],
    ["a's token", ["token-a", "token-x"], 1],
    ["a's token again", ["token-a"], 0],
  ];
  for (const [name, tokens, count] of cases) {
    const before = readFileSync(h.path);
    assert.equal(h.vault.purgeSessions(tokens), count, name);
    if (count === 0) assert.deepEqual(readFileSync(h.path), before, `${name}: not rewritten`);
  }
  const list = h.vault.read();
  // The purged account stays in the list with its `memberName`, but its session becomes the text
  // `null`, `hasSession` turns false and `biometric` is switched off. With `biometric` off, `get`
  // no longer asks for an unlock.
  assert.deepEqual(list[0], { ...account("a", { memberName: "M" }), session: "null", hasSession: false, biometric: false });
  assert.deepEqual(list.slice(1), [account("b"), account("c", { session: "not json" }), account("d", { session: JSON.stringify({ accessToken: 5 }) })]);
  writeFileSync(h.path, "damaged");
  // On a damaged file a purge returns 0 rather than throwing, even for a token that was there
  // before.
  assert.equal(h.vault.purgeSessions(["token-b"]), 0);
});

test("biometric accounts need the prompt; unlock reads the file again after it", async (t) => {
  const h = makeVault(t);
  h.vault.save(account("plain"));
  h.vault.save(account("bio", { biometric: true }));
  // `get` never prompts: for a biometric account it throws, and the caller has to use `unlock`.
  assert.throws(() => h.vault.get("bio"), { message: BIOMETRIC_REQUIRED });
  assert.equal((await h.vault.unlock("plain"))?.id, "plain");
  assert.equal(h.prompts.count, 0);
  // The account changes while the prompt is open. Getting the new label shows that `unlock` does
  // not return a record read before the prompt.
  h.promptHook = async () => h.vault.save(account("bio", { biometric: true, label: "Changed meanwhile" }));
  assert.equal((await h.vault.unlock("bio"))?.label, "Changed meanwhile");
  assert.equal(h.prompts.count, 1);
  // If the account is removed during the prompt, `unlock` gives null rather than the record it
  // started from.
  h.promptHook = async () => h.vault.remove("bio");
  assert.equal(await h.vault.unlock("bio"), null);
  h.vault.save(account("bio", { biometric: true }));
  h.promptHook = async () => {
    throw new Error("Cancelled");
  };
  // The prompt's own error reaches the caller unchanged.
  await assert.rejects(h.vault.unlock("bio"), { message: "Cancelled" });
  // The hook still throws at this point, so a null answer shows that an unknown id is settled
  // without any prompt.
  assert.equal(await h.vault.unlock("missing"), null);
});

/**
 * Names of the damaged files the vault has moved out of the way, found by the prefix it gives
 * them.
 */
function asideCopies(h: Harness): string[] {
  return readdirSync(h.dir).filter((name) => name.startsWith(`${VAULT_FILE_NAME}.damaged-`));
}

test("a vault file that does not open fails reads, and a save or removal keeps it aside and starts afresh", (t) => {
  const other = createUserStorage();
  // Each row makes the bytes of an unusable file and names the cause the warning must give: `seal`
  // when the bytes cannot be unsealed, `json` when the text does not parse, `shape` when it parses
  // but is not a valid list of accounts.
  const damages: [string, (h: Harness) => Buffer, string][] = [
    ["garbage bytes", () => Buffer.from("garbage"), "seal"],
    ["another user's seal", () => other.encrypt(JSON.stringify([account("theirs")])), "seal"],
    ["sealed text that is not JSON", (h) => h.storage.encrypt("[{"), "json"],
    ["sealed object instead of a list", (h) => h.storage.encrypt(JSON.stringify({ a: account("a") })), "shape"],
    ["sealed list of six", (h) => h.storage.encrypt(JSON.stringify(["1", "2", "3", "4", "5", "6"].map((id) => account(id)))), "shape"],
    ["sealed list with a bad record", (h) => h.storage.encrypt(JSON.stringify([account("a"), { id: "b" }])), "shape"],
    ["empty file", () => Buffer.alloc(0), "seal"],
  ];
  const changes: [string, (h: Harness) => void, string[]][] = [
    ["save", (h) => h.vault.save(account("fresh")), ["fresh"]],
    ["remove", (h) => h.vault.remove("a"), []],
  ];
  for (const [damage, make, cause] of damages) {
    // Seven damages times two changes gives fourteen cases, each in a folder of its own so the
    // copies can be counted.
    for (const [change, run, expected] of changes) {
      const name = `${damage}, then ${change}`;
      const h = makeVault(t);
      const bytes = make(h);
      writeFileSync(h.path, bytes);
      // Reads only fail; they move nothing. The single copy and single warning counted below must
      // therefore come from the save or removal.
      assert.throws(() => h.vault.read(), { message: VAULT_UNREADABLE }, name);
      assert.throws(() => h.vault.list(), { message: VAULT_UNREADABLE }, name);
      assert.throws(() => h.vault.get("a"), { message: VAULT_UNREADABLE }, name);
      run(h);
      assert.deepEqual(ids(h.vault.list()), expected, name);
      const aside = asideCopies(h);
      assert.equal(aside.length, 1, name);
      // The copy keeps the exact bytes, because another user's seal is not really broken and its
      // owner can still open it.
      assert.deepEqual(readFileSync(join(h.dir, aside[0] as string)), bytes, `${name}: kept byte for byte`);
      assert.equal(h.warnings.length, 1, name);
      assert.deepEqual(h.warnings[0]?.[1], { path: join(h.dir, aside[0] as string), cause }, name);
    }
  }
});

test("another user's vault stays openable by its owner after this user starts afresh", (t) => {
  const owner = makeVault(t);
  owner.vault.save(account("mine"));
  // Same folder, different storage: to this vault the owner's file looks damaged.
  const intruder = makeVault(t, { dir: owner.dir });
  assert.throws(() => intruder.vault.list(), { message: VAULT_UNREADABLE });
  intruder.vault.save(account("theirs"));
  // The second save finds a file this user can open, so nothing more is set aside.
  intruder.vault.save(account("theirs-2"));
  assert.deepEqual(ids(intruder.vault.list()), ["theirs", "theirs-2"]);
  assert.equal(intruder.warnings.length, 1, "only the damaged file is set aside, once");
  const aside = asideCopies(owner);
  assert.equal(aside.length, 1);
  assert.deepEqual(JSON.parse(owner.storage.decrypt(readFileSync(join(owner.dir, aside[0] as string)))), [account("mine")]);
  // Damaged twice at the same instant: the second copy gets a name of its own.
  writeFileSync(owner.path, "garbage");
  owner.vault.save(account("again"));
  assert.equal(asideCopies(owner).length, 2);
});

test("a file that cannot be read at all is not taken for damage", (t) => {
  const h = makeVault(t);
  // A folder in the file's place makes reading itself fail, so there are no bytes to judge. Saving
  // and removing then refuse instead of moving it aside, because a failed read does not prove that
  // the content is bad.
  mkdirSync(h.path);
  writeFileSync(join(h.path, "inside"), "x");
  assert.throws(() => h.vault.list(), { message: VAULT_UNREADABLE });
  assert.throws(() => h.vault.save(account("a")), { message: VAULT_UNREADABLE });
  assert.throws(() => h.vault.remove("a"), { message: VAULT_UNREADABLE });
  assert.deepEqual(asideCopies(h), []);
  assert.equal(readFileSync(join(h.path, "inside"), "utf8"), "x");
});

test("the temporary file is created exclusively, private, and flushed before it is closed and renamed", (t) => {
  const calls: string[] = [];
  // Each replaced call notes itself and then does the real work, so the save runs fully and only
  // the order is observed.
  const tempFiles: AtomicFiles = {
    ...NODE_ATOMIC_FILES,
    openSync: (path, flags, mode) => {
      // `wx` makes opening fail if the file already exists, and the mode is noted in octal, so
      // 0o600 reads as 600.
      calls.push(`open ${path.endsWith(".tmp") ? "tmp" : path} ${flags} ${mode?.toString(8)}`);
      return openSync(path, flags, mode);
    },
    writeSync: (fd, bytes, offset, length) => {
      calls.push("write");
      return writeSync(fd, bytes, offset, length);
    },
    fsyncSync: (fd) => {
      calls.push("fsync");
      fsyncSync(fd);
    },
    // `h` is declared further down, which works because this runs only during the save. The check
    // needs a folder with no vault yet, since an older file would look like a finished rename.
    closeSync: (fd) => {
      // The list is not in place yet when the file is closed.
      calls.push(existsSync(h.path) ? "close after rename" : "close");
      closeSync(fd);
    },
  };
  const h = makeVault(t, { tempFiles });
  h.vault.save(account("a"));
  // Neighbouring writes are folded into one, because a write may take only part of the bytes and
  // need repeating: open, write, write, fsync, close compares as open, write, fsync, close.
  assert.deepEqual(calls.filter((c, i) => c !== "write" || calls[i - 1] !== "write"), ["open tmp wx 600", "write", "fsync", "close"]);
  assert.deepEqual(ids(h.vault.list()), ["a"]);
});

test("a failed write keeps the old vault file", (t) => {
  const h = makeVault(t);
  h.vault.save(account("a"));
  const before = readFileSync(h.path);
  // The temporary file's place is taken by a folder that cannot be removed as a file.
  mkdirSync(`${h.path}.tmp`);
  writeFileSync(join(`${h.path}.tmp`, "x"), "");
  // No message is expected here: the error comes from the file system and its text varies by
  // platform.
  assert.throws(() => h.vault.save(account("b")));
  assert.throws(() => h.vault.remove("a"));
  assert.deepEqual(readFileSync(h.path), before);
  assert.deepEqual(ids(h.vault.list()), ["a"]);
  // A damaged file is not set aside when the new list cannot be written.
  writeFileSync(h.path, "garbage");
  assert.throws(() => h.vault.save(account("b")));
  assert.equal(readFileSync(h.path, "utf8"), "garbage");
  assert.deepEqual(asideCopies(h), []);
});

test("in a read-only folder the old file survives, damaged or not", (t) => {
  const h = makeVault(t);
  h.vault.save(account("a"));
  const good = readFileSync(h.path);
  const undo = makeFolderReadOnly(h.dir);
  if (undo === null) {
    t.skip("this file system cannot make a folder read-only for this user");
    // `t.skip` only marks the test, so the function has to return by itself.
    return;
  }
  // Undone before the temporary folder is removed.
  try {
    assert.throws(() => h.vault.save(account("b")));
    assert.throws(() => h.vault.remove("a"));
    // A purge's only failure is its write.
    assert.throws(() => h.vault.purgeSessions(["token-a"]));
    assert.deepEqual(readFileSync(h.path), good);
    assert.deepEqual(ids(h.vault.list()), ["a"]);
    // The folder refuses new names, but the file itself can still be overwritten in place.
    writeFileSync(h.path, "garbage");
    assert.throws(() => h.vault.save(account("b")));
    assert.equal(readFileSync(h.path, "utf8"), "garbage");
    assert.deepEqual(asideCopies(h), []);
  } finally {
    undo();
  }
});

test("clearing deletes the vault, its temporary file and the copies kept aside", (t) => {
  const h = makeVault(t);
  // Clearing must also work when there is nothing to delete, here before the first save and again
  // at the end.
  h.vault.clear();
  writeFileSync(h.path, "garbage");
  // Saving over the garbage leaves a copy set aside, so the folder holds all three kinds of file
  // once the temporary one is added below.
  h.vault.save(account("a"));
  writeFileSync(`${h.path}.tmp`, "left over");
  writeFileSync(join(h.dir, "unrelated.json"), "{}");
  h.vault.clear();
  // Only files that belong to the vault go; a neighbour in the same folder stays.
  assert.deepEqual(readdirSync(h.dir), ["unrelated.json"]);
  h.vault.clear();
});

test("a record that does not survive serialisation as it was accepted is refused", (t) => {
  const h = makeVault(t);
  const withGetter = { ...account("a") };
  // The getter's own error must not reach the caller, who sees the same fixed message as for other
  // bad records.
  Object.defineProperty(withGetter, "label", { enumerable: true, get: () => { throw new Error("getter ran"); } });
  assert.throws(() => h.vault.save(withGetter), { message: INVALID_ACCOUNT });
  const cyclic: Record<string, unknown> = { ...account("b") };
  // JSON cannot express a cycle and throws a TypeError, which must also come out as the fixed
  // refusal.
  cyclic.self = cyclic;
  assert.throws(() => h.vault.save(cyclic), { message: INVALID_ACCOUNT });
  // A member that serialises into something the rules refuse: the copy is checked again.
  const shifty = { ...account("c"), toJSON: () => ({ id: "c" }) };
  assert.throws(() => h.vault.save(shifty), { message: INVALID_ACCOUNT });
  assert.equal(existsSync(h.path), false);
});

test("hostile records are refused with the fixed message or stored as plain data, never anything else", (t) => {
  // Each variant gets a new vault, so a stored one cannot affect the next.
  for (const [name, value, expectation] of hostileVariants({ ...account("h") })) {
    const h = makeVault(t);
    let stored = false;
    try {
      h.vault.save(value);
      stored = true;
    } catch (error) {
      assert.equal((error as Error).message, INVALID_ACCOUNT, name);
    }
    // Only variants marked `refuse` have to be refused. The others may be stored or refused, as
    // long as a refusal carries the fixed message.
    if (expectation === "refuse") assert.equal(stored, false, name);
    // What was stored must equal the value's own JSON round trip. Spreading each account gives it
    // a plain prototype, which the strict comparison also checks.
    if (stored) assert.deepEqual(h.vault.read().map((a) => ({ ...a })), [JSON.parse(JSON.stringify(value)) as SavedAccount], name);
  }
});
