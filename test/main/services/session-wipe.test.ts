/*
 * Runs wipeSharedSession on an in-memory site-data store and compares the clearing operations it
 * records, in order, with what is still stored afterwards. The tests seed data for a viewer and a
 * portal origin, then wipe with the viewer kept or with null. Failures injected through failNext
 * show two rules: a broken storage step leads to clearing everything, and the cache clears run
 * whatever failed before them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { wipeSharedSession } from "../../../src/main/services/session-wipe.ts";
import { createSiteData, type ClearOperation } from "../../../src/platform/session/site-data.ts";

const VIEWER = "https://viewer.example";
const PORTAL = "https://portal.example";
/**
 * The kinds removed even from a kept origin. Service workers and cache storage are absent, which
 * is why they survive there.
 */
const PERSONAL = ["backgroundFetch", "cookies", "downloads", "fileSystems", "indexedDB", "localStorage", "webSQL"];
/**
 * Expected at the end of every run, in this order.
 */
const CACHES = [
  { operation: "clearCache", options: null },
  { operation: "clearAuthCache", options: null },
  { operation: "clearHostResolverCache", options: null },
];

/**
 * Drops the other fields of a record, such as failed, so sequences compare by operation and
 * options alone.
 */
const calls = (site: ReturnType<typeof createSiteData>) => site.clearings().map(({ operation, options }) => ({ operation, options }));

test("with a kept origin the others lose everything and the kept one only its personal kinds", async () => {
  const site = createSiteData();
  // Both origins get the same four kinds, so any difference at the end comes from which one was
  // kept.
  for (const origin of [VIEWER, PORTAL]) for (const kind of ["serviceworkers", "cachestorage", "indexdb", "cookies"] as const) site.mark(origin, kind);
  site.noteHttp(`${VIEWER}/viewer/app.js`);
  site.noteAuth(PORTAL);
  await wipeSharedSession(site, VIEWER);
  assert.deepEqual(calls(site), [
    { operation: "clearData", options: { excludeOrigins: [VIEWER], originMatchingMode: "origin-in-all-contexts" } },
    { operation: "clearData", options: { dataTypes: PERSONAL } },
    { operation: "clearStorageData", options: { storages: ["shadercache"] } },
    { operation: "clearCodeCaches", options: { urls: [] } },
    ...CACHES,
  ]);
  // The portal entry is gone altogether. The viewer had four kinds and loses indexdb and cookies,
  // leaving two.
  assert.deepEqual([...site.stored()].map(([origin, kinds]) => [origin, [...kinds].sort()]), [[VIEWER, ["cachestorage", "serviceworkers"]]]);
  assert.deepEqual(site.caches(), { http: [], code: [], auth: [], hostResolver: [] });
});

test("without a kept origin every origin is cleared and all storage data goes last", async () => {
  const site = createSiteData();
  site.mark(VIEWER, "serviceworkers");
  site.cookies.set(`${PORTAL}/`, "sid=1; Secure; HttpOnly", { http: true, site: "same-site", secure: true });
  await wipeSharedSession(site, null);
  // The clearStorageData call with empty options is the step a kept origin rules out, because it
  // would take that origin's data too.
  assert.deepEqual(calls(site), [
    { operation: "clearData", options: {} },
    { operation: "clearData", options: { dataTypes: PERSONAL } },
    { operation: "clearStorageData", options: { storages: ["shadercache"] } },
    { operation: "clearCodeCaches", options: { urls: [] } },
    { operation: "clearStorageData", options: {} },
    ...CACHES,
  ]);
  assert.equal(site.stored().size, 0);
});

test("a failing clearing step falls back to clearing all storage; the caches are still cleared", async () => {
  for (const failing of ["clearData", "clearStorageData", "clearCodeCaches"] as const) {
    const site = createSiteData();
    site.mark(VIEWER, "serviceworkers");
    site.localStorage(PORTAL).set("user", "ann");
    site.noteHost("portal.example");
    // Only the next call of the operation fails, so when clearStorageData is the broken step, the
    // fallback's own call to it succeeds.
    site.failNext(failing);
    await wipeSharedSession(site, VIEWER);
    const records = site.clearings();
    const failedAt = records.findIndex((r) => r.failed);
    assert.equal(records[failedAt]?.operation, failing);
    // The remaining steps are skipped. With clearCodeCaches failing at index 3, the records from
    // index 4 on are the full storage clear and the three caches.
    assert.deepEqual(calls(site).slice(failedAt + 1), [{ operation: "clearStorageData", options: {} }, ...CACHES], failing);
    // The viewer was to be kept, but after a failure its service worker goes as well.
    assert.equal(site.stored().size, 0, `nothing kept after ${failing} failed`);
    assert.deepEqual(site.caches().hostResolver, []);
  }
});

test("a failing cache clear rejects, but the caches after it are still cleared", async () => {
  // In the last row clearData fails and then the fallback fails too, so the wipe has no way left
  // to clear the storage and must reject.
  const table: readonly { readonly fail: readonly ClearOperation[]; readonly keep: string | null }[] = [
    { fail: ["clearCache"], keep: VIEWER },
    { fail: ["clearAuthCache"], keep: null },
    { fail: ["clearData", "clearStorageData"], keep: VIEWER },
  ];
  for (const { fail, keep } of table) {
    const site = createSiteData();
    site.noteAuth(PORTAL);
    site.noteHost("portal.example");
    for (const operation of fail) site.failNext(operation);
    await assert.rejects(wipeSharedSession(site, keep), /failed/);
    // A failed call is recorded as well, so the last three entries are the cache clears even when
    // one of them is what failed.
    const tail = calls(site).slice(-3).map((c) => c.operation);
    assert.deepEqual(tail, ["clearCache", "clearAuthCache", "clearHostResolverCache"], fail.join());
  }
});
