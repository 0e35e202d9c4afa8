/*
 * Exercises the way from a saved account record to the token the venue client uses: which records
 * count as usable, when the session holder tells its listeners, and how saving and removing
 * accounts drive it together with a vault on disk. The first tests use the holder alone, mostly
 * through makeSeam, whose counted ids make session ids predictable. The later ones go through
 * makeFlow, which logs prompts, seam notifications and media erasures into one events array, so a
 * single comparison checks their order across collaborators. No state passes from one test to the
 * next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VenueAccountSession, readVenueSession } from "../../../src/main/accounts/venue-account-session.ts";
import { AccountVault, VAULT_FILE_NAME, VAULT_UNAVAILABLE } from "../../../src/main/accounts/account-vault.ts";
import {
  ENABLE_TOUCH_ID_REASON,
  TOUCH_ID_UNAVAILABLE,
  TOUCH_ID_UNLOCK_UNAVAILABLE,
  UNLOCK_REASON,
  WRONG_ENVIRONMENT,
  createUnlockPrompt,
  removeAccount,
  saveAccount,
  type AccountSavingDependencies,
  type BiometricCapability,
} from "../../../src/main/accounts/account-saving.ts";
import type { SavedAccount } from "@ov/desktop-bridge/index";
import { createUserStorage } from "../../support/fake-protected-storage.ts";

/**
 * A string session is stored as it stands, which lets a case supply broken JSON or a repeated key
 * that JSON.stringify could never produce; other values are serialized. The extra fields are
 * spread last, so an explicit undefined there overrides a default such as hasSession.
 */
function account(id: string, session: unknown, extra: Partial<SavedAccount> = {}): SavedAccount {
  return {
    id,
    label: id,
    environment: "prod",
    updatedAt: "now",
    session: typeof session === "string" ? session : JSON.stringify(session),
    hasSession: true,
    userId: 7,
    ...extra,
  };
}

test("what makes a saved session usable for the venue client", () => {
  // An undefined override leaves the key out altogether, because JSON.stringify skips undefined
  // properties; "memberId missing" therefore tests an absent key.
  const s = (over: Record<string, unknown> = {}) => ({ accessToken: "tok", userId: 7, memberId: 9, ...over });
  // The cases for userId 0 and 2 ** 53 change the record and the session alike, so the ids agree
  // and only the range can refuse them; 2 ** 53 is one above the largest safe integer. In the
  // repeated-token case JSON.parse alone would keep the last value, "other", and look complete.
  // JSON.parse also makes "__proto__" an ordinary own key, so that session has no accessToken of
  // its own.
  const cases: [string, SavedAccount, boolean][] = [
    ["complete", account("a", s()), true],
    ["hasSession absent", account("a", s(), { hasSession: undefined }), false],
    ["hasSession false", account("a", s(), { hasSession: false }), false],
    ["session not JSON", account("a", "{"), false],
    ["session null", account("a", "null"), false],
    ["session array", account("a", "[1]"), false],
    ["empty token", account("a", s({ accessToken: "" })), false],
    ["token not text", account("a", s({ accessToken: 5 })), false],
    ["user ids differ", account("a", s({ userId: 8 })), false],
    ["record without userId", account("a", s(), { userId: undefined }), false],
    ["userId 0", account("a", s({ userId: 0 }), { userId: 0 }), false],
    ["userId past safe range", account("a", s({ userId: 2 ** 53 }), { userId: 2 ** 53 }), false],
    ["userId as text", account("a", s({ userId: "7" })), false],
    ["memberId 0", account("a", s({ memberId: 0 })), false],
    ["memberId 1.5", account("a", s({ memberId: 1.5 })), false],
    ["memberId missing", account("a", s({ memberId: undefined })), false],
    ["token written twice", account("a", '{"accessToken":"tok","userId":7,"memberId":9,"accessToken":"other"}'), false],
    ["inherited token", account("a", '{"__proto__":{"accessToken":"tok"},"userId":7,"memberId":9}'), false],
  ];
  for (const [name, record, usable] of cases) {
    const fields = readVenueSession(record);
    assert.equal(fields !== null, usable, name);
    // The exact comparison also pins the shape: accessToken comes back as token, and no further
    // session fields are passed on.
    if (usable) assert.deepEqual(fields, { userId: 7, memberId: 9, token: "tok" });
  }
});

/**
 * The flag is held in an object so that a test can flip it after construction; the callback reads
 * it again at each call. Ids count up from uuid-1, so an id drawn needlessly would show as a gap
 * in the next one.
 */
function makeSeam(enabled = { on: true }) {
  let n = 0;
  const seam = new VenueAccountSession({ enabled: () => enabled.on, randomUUID: () => `uuid-${++n}` });
  const calls: string[] = [];
  seam.subscribe(() => calls.push("first"));
  return { seam, calls, enabled };
}

const sess = (token: string, memberId = 9) => ({ accessToken: token, userId: 7, memberId });

test("listeners hear once per new token; the same token keeps its session id", () => {
  const { seam, calls } = makeSeam();
  assert.equal(seam.bearer(), null);
  seam.record(account("a", sess("t1")));
  assert.deepEqual(calls, ["first"]);
  assert.deepEqual(seam.session(), { userId: 7, memberId: 9, sessionId: "uuid-1" });
  assert.equal(seam.bearer(), "t1");
  // The token decides what counts as new: a changed memberId (9 to 10) under t1 neither notifies
  // nor draws an id, which is why t2 below gets uuid-2 and not uuid-3.
  seam.record(account("a", sess("t1", 10)));
  assert.deepEqual(calls, ["first"]);
  assert.equal(seam.session()?.sessionId, "uuid-1");
  seam.record(account("a", sess("t2")));
  assert.deepEqual(calls, ["first", "first"]);
  assert.equal(seam.session()?.sessionId, "uuid-2");
  // Another account's unusable record leaves the current one alone.
  seam.record(account("b", "null", { hasSession: false }));
  assert.equal(seam.bearer(), "t2");
  // A record without hasSession never feeds the seam and clears it when it is the current account.
  seam.record(account("a", sess("t3"), { hasSession: undefined }));
  assert.equal(seam.bearer(), null);
  assert.deepEqual(calls, ["first", "first", "first"]);
  seam.clear();
  assert.deepEqual(calls, ["first", "first", "first"], "clearing nothing tells no one");
});

test("remove and clear forget the current account", () => {
  const { seam, calls } = makeSeam();
  seam.record(account("a", sess("t1")));
  seam.remove("b");
  assert.equal(seam.bearer(), "t1");
  seam.remove("a");
  assert.equal(seam.bearer(), null);
  seam.record(account("b", sess("t2")));
  seam.clear();
  assert.equal(seam.session(), null);
  // The four calls are record t1, remove "a", record t2 and clear; removing "b" while "a" was
  // current added none.
  assert.equal(calls.length, 4);
});

test("with the venue client off the seam answers null and records nothing", () => {
  const { seam, calls, enabled } = makeSeam({ on: true });
  seam.record(account("a", sess("t1")));
  // Switching off hides the held session without forgetting it. The record for "b" made meanwhile
  // is dropped, not queued, so t1 answers again once the flag is back on, and flipping the flag
  // notifies no one.
  enabled.on = false;
  assert.equal(seam.bearer(), null);
  assert.equal(seam.session(), null);
  seam.record(account("b", sess("t2")));
  enabled.on = true;
  assert.equal(seam.bearer(), "t1");
  assert.equal(calls.length, 1);
});

test("listeners run in order over a copy; one failing does not stop the others", async () => {
  const seam = new VenueAccountSession({ enabled: () => true });
  const calls: string[] = [];
  const late = () => calls.push("late");
  seam.subscribe(() => {
    calls.push("one");
    // Subscribing during a notification takes effect from the next one, so "late" is missing from
    // the first round. The second round adds it again while running, yet hears it once, since that
    // round also walks a copy.
    seam.subscribe(late);
    throw new Error("listener broke");
  });
  seam.subscribe(async () => {
    calls.push("async");
    throw new Error("async listener broke");
  });
  const off = seam.subscribe(() => calls.push("three"));
  seam.record(account("a", sess("t1")));
  assert.deepEqual(calls, ["one", "async", "three"]);
  off();
  seam.record(account("a", sess("t2")));
  assert.deepEqual(calls, ["one", "async", "three", "one", "async", "late"]);
  assert.match(seam.session()?.sessionId ?? "", /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // An unhandled rejection surfaces only after pending microtasks have run. Waiting one turn of
  // the event loop keeps this test open long enough for the async listener's error to count
  // against it.
  await new Promise((resolve) => setImmediate(resolve));
});

/**
 * The readonly members are the wiring; the last four are switches that a test may change between
 * calls, because the fakes read them when called.
 */
interface Flow {
  readonly deps: AccountSavingDependencies;
  readonly vault: AccountVault;
  readonly seam: VenueAccountSession;
  readonly events: string[];
  capability: BiometricCapability;
  shared: boolean;
  promptFails: boolean;
  eraseFails: boolean;
}

function makeFlow(t: { after(fn: () => void): void }): Flow {
  const dir = mkdtempSync(join(tmpdir(), "ov-accounts-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const events: string[] = [];
  // The object must exist before the closures that read its switches, so it starts incomplete and
  // the cast hides that. Object.assign below fills in this same object; returning a fresh copy
  // would cut the switches off from the fakes.
  const flow = { events, capability: "none", shared: false, promptFails: false, eraseFails: false } as Flow;
  const prompt = async (reason: string) => {
    // Logged before the possible failure, so a cancelled prompt still leaves its entry in events.
    events.push(`prompt ${reason}`);
    if (flow.promptFails) throw new Error("Prompt cancelled");
  };
  const vault = new AccountVault({
    path: join(dir, VAULT_FILE_NAME),
    wrapper: createUserStorage(),
    enabled: () => !flow.shared,
    unlockPrompt: createUnlockPrompt({ biometricCapability: () => flow.capability, biometricPrompt: prompt }),
  });
  const seam = new VenueAccountSession({ enabled: () => true });
  // The token is read at the moment of notification, so losing the account appears as "seam none".
  seam.subscribe(() => events.push(`seam ${seam.bearer() ?? "none"}`));
  Object.assign(flow, {
    vault,
    seam,
    deps: {
      vault,
      seam,
      variant: "prod",
      biometricCapability: () => flow.capability,
      biometricPrompt: prompt,
      eraseMedia: async (alias: string) => {
        events.push(`erase ${alias}`);
        if (flow.eraseFails) throw new Error("Cache locked");
      },
    },
  });
  return flow;
}

test("saving writes the vault first and feeds the seam once per new token", async (t) => {
  const f = makeFlow(t);
  await saveAccount(f.deps, account("a", sess("t1")));
  await saveAccount(f.deps, account("a", sess("t1")));
  await saveAccount(f.deps, account("a", sess("t2")));
  assert.deepEqual(f.events, ["seam t1", "seam t2"]);
  // Saving under an id already in the vault replaces that record, so three saves leave one entry.
  assert.equal(f.vault.list().length, 1);
});

test("refused saves leave the seam untouched", async (t) => {
  const f = makeFlow(t);
  await assert.rejects(saveAccount(f.deps, account("a", sess("t1"), { environment: "dev" })), { message: WRONG_ENVIRONMENT });
  await assert.rejects(saveAccount(f.deps, account("a", sess("t1"), { biometric: true })), { message: TOUCH_ID_UNAVAILABLE });
  // With the environment right and biometrics off, this save gets as far as the vault, which is
  // now disabled. Feeding the seam before the vault had accepted the record would leave "seam t1"
  // in events.
  f.shared = true;
  await assert.rejects(saveAccount(f.deps, account("a", sess("t1"))), { message: VAULT_UNAVAILABLE });
  assert.deepEqual(f.events, []);
  assert.equal(f.seam.bearer(), null);
});

test("turning biometrics on asks once; a failed prompt fails the save", async (t) => {
  const f = makeFlow(t);
  f.capability = "touchid";
  f.promptFails = true;
  await assert.rejects(saveAccount(f.deps, account("a", sess("t1"), { biometric: true })), { message: "Prompt cancelled" });
  assert.deepEqual(f.events, [`prompt ${ENABLE_TOUCH_ID_REASON}`]);
  f.promptFails = false;
  await saveAccount(f.deps, account("a", sess("t1"), { biometric: true }));
  await saveAccount(f.deps, account("a", sess("t2"), { biometric: true }));
  // The two prompts belong to the cancelled try and its retry: the failure left nothing behind
  // that counts as already on. The save of t2 finds biometrics on and does not ask again.
  assert.deepEqual(f.events, [`prompt ${ENABLE_TOUCH_ID_REASON}`, `prompt ${ENABLE_TOUCH_ID_REASON}`, "seam t1", "seam t2"]);
  assert.equal((await f.vault.unlock("a"))?.id, "a");
  assert.equal(f.events.at(-1), `prompt ${UNLOCK_REASON}`);
  // A record saved with biometrics stays locked when the capability disappears; unlock rejects and
  // does not fall back to handing it out unprompted.
  f.capability = "none";
  await assert.rejects(f.vault.unlock("a"), { message: TOUCH_ID_UNLOCK_UNAVAILABLE });
});

test("removing forgets the seam's account, erases its media, then drops the record", async (t) => {
  const f = makeFlow(t);
  await saveAccount(f.deps, account("a", sess("t1")));
  await saveAccount(f.deps, account("b", sess("t2")));
  // The seam holds "b", the account saved last, so removing "a" erases media without a
  // notification. Removing "b" clears the seam first, hence "seam none" before "erase b".
  await removeAccount(f.deps, "a");
  assert.equal(f.seam.bearer(), "t2");
  assert.deepEqual(f.vault.list().map((x) => x.id), ["b"]);
  await removeAccount(f.deps, "b");
  assert.deepEqual(f.events, ["seam t1", "seam t2", "erase a", "seam none", "erase b"]);
  assert.deepEqual(f.vault.list(), []);
});

test("a removal whose media erase fails keeps the saved record, so it can be tried again", async (t) => {
  const f = makeFlow(t);
  await saveAccount(f.deps, account("a", sess("t1")));
  f.eraseFails = true;
  await assert.rejects(removeAccount(f.deps, "a"), { message: "Cache locked" });
  assert.deepEqual(f.vault.list().map((x) => x.id), ["a"]);
  assert.equal(f.seam.bearer(), null, "the venue client stops using the account at once");
  f.eraseFails = false;
  await removeAccount(f.deps, "a");
  assert.deepEqual(f.vault.list(), []);
  // The retry adds only a second "erase a": the first attempt had already emptied the seam, and
  // clearing nothing notifies no one.
  assert.deepEqual(f.events, ["seam t1", "seam none", "erase a", "erase a"]);
});
