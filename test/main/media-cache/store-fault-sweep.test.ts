import { test } from "node:test";
import assert from "node:assert/strict";
import type { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { checkClaims, readChecked, assertCoveredBy, type TestItem } from "./support/claims.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { SPACE_OPERATIONS, type Fault, type FaultCode } from "./support/fault-file-system.ts";
import { hexId, memoryRig } from "./support/memory-store.ts";

const ITEMS: TestItem[] = [
  { id: hexId(1), name: "a" },
  { id: hexId(2), name: "b" },
  { id: hexId(3), name: "c" },
];
const LENGTH = 12000;
// A shallow folder keeps the sweep short: each file operation looks at every ancestor.
const FOLDER = "/data/s";

function retain(store: AccountMediaStore, n: number, version: number, start: number, size: number, group?: string): void {
  const item = ITEMS[n]!;
  store.retain(item.id, descriptorOf(item.name, version, LENGTH), start, contentOf(item.name, version, LENGTH).subarray(start, start + size), group);
}

/** Reads a range of an item, checking it against the version the store lists. */
async function readItem(store: AccountMediaStore, n: number, start: number, end: number): Promise<void> {
  const item = ITEMS[n]!;
  const etag = store.entry(item.id)?.etag;
  const version = etag === undefined ? null : Number(/-v(\d+)"$/.exec(etag)![1]);
  await readChecked(store, item.id, { start, end }, version === null ? null : contentOf(item.name, version, LENGTH));
}

function swallow(error: unknown): void {
  // Under an injected fault a call may fail; what matters is what the store serves afterwards.
  void error;
}

/** Opens a store and runs a fixed mix of work on it, tolerating failures but never wrong bytes. */
async function scenario(open: () => AccountMediaStore): Promise<AccountMediaStore | null> {
  const store = open();
  try {
    await store.ready;
  } catch (error) {
    swallow(error);
    return null;
  }
  await store.associate("alias-1").catch(swallow);
  retain(store, 0, 1, 0, 4000);
  retain(store, 0, 1, 4000, 8000);
  await store.flush();
  await readItem(store, 0, 100, 11999);
  retain(store, 1, 1, 0, 3000, "group");
  retain(store, 2, 1, 500, 3000);
  await store.flush();
  // Reads whose touches and a chunk queued beside them share index writes.
  const together = Promise.all([readItem(store, 0, 0, 3999), readItem(store, 2, 500, 1000)]);
  retain(store, 1, 1, 3000, 2000, "group");
  await together;
  await store.flush();
  await store.limit(20000000).catch(swallow);
  await store.purgeGroup("group").catch(swallow);
  retain(store, 0, 2, 0, 2000);
  await store.flush();
  await readItem(store, 0, 0, 1999);
  await readItem(store, 2, 500, 3499);
  await store.purge(ITEMS[2]!.id).catch(swallow);
  return store;
}

test("every operation failing with EIO or ENOSPC, once or from then on, never corrupts what the store serves", async () => {
  const probe = memoryRig(5);
  probe.disk.setFault(null);
  assert.ok((await scenario(() => probe.open(FOLDER))) !== null);
  const operations = [...probe.disk.log];
  assert.ok(operations.length > 100, `the scenario runs ${operations.length} operations`);

  const faults: Fault[] = [];
  for (const code of ["EIO", "ENOSPC"] as FaultCode[]) {
    for (const sticky of [false, true]) {
      operations.forEach((name, index) => {
        if (code === "ENOSPC" && !SPACE_OPERATIONS.has(name)) return;
        faults.push({ at: index + 1, code, sticky });
      });
    }
  }
  let failedOpenings = 0;
  for (const fault of faults) {
    const what = `${fault.code} ${fault.sticky ? "from" : "at"} operation ${fault.at} (${operations[fault.at - 1]})`;
    const rig = memoryRig(fault.at);
    rig.disk.setFault(fault);
    const store = await scenario(() => rig.open(FOLDER));
    rig.disk.setFault(null);
    if (store === null) failedOpenings += 1;
    else {
      await checkClaims(store, ITEMS);
      // The disk works again: the same store retains and makes it durable.
      retain(store, 2, 3, 0, 100);
      await store.flush();
      assert.equal(store.covers(ITEMS[2]!.id, descriptorOf("c", 3, LENGTH), { start: 0, end: 99 }), true, what);
    }
    const before = store === null ? new Map() : await checkClaims(store, ITEMS);
    rig.disk.crash();
    const reopened = rig.open(FOLDER);
    await reopened.ready.catch((error: unknown) => assert.fail(`${what}: reopening failed: ${String(error)}`));
    const after = await checkClaims(reopened, ITEMS);
    if (store !== null) assertCoveredBy(new Map([[ITEMS[2]!.id, before.get(ITEMS[2]!.id)!]]), after, [ITEMS[2]!.id], what);
  }
  assert.ok(failedOpenings > 0 && failedOpenings < faults.length);
});
