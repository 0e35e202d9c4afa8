import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { MEDIA_CLASSES } from "@ov/media-cache/index";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { isLoopbackOrigin, mediaFixture, mediaFixtureFor } from "../../../src/main/media-cache/testing/media-fixture.ts";
import { tempFolder } from "./support/folders.ts";

const PORTAL = "http://127.0.0.1:5173";
const VIEWER = "http://127.0.0.1:8081";

/**
 * Two roots made without an explicit key hold different random keys; pass the same buffer twice to
 * imitate two runs that share one key file.
 */
function rootWithKey(t: import("node:test").TestContext, key: Buffer = randomBytes(32)): string {
  const root = tempFolder(t, "ov-fixture-");
  writeFileSync(join(root, "media-fixture-key.bin"), key);
  return root;
}

test("the fixture policy trusts only the viewer origin and enables every page class", (t) => {
  const { policy, wrapper } = mediaFixture(rootWithKey(t), PORTAL, VIEWER);
  assert.deepEqual(policy, {
    environment: "dev",
    enabledClasses: [...MEDIA_CLASSES],
    apiOrigin: VIEWER,
    viewerOrigin: VIEWER,
    storageOrigins: [VIEWER],
  });
  // `Object.freeze` is shallow, so the two arrays have to be frozen and checked on their own.
  assert.ok(Object.isFrozen(policy) && Object.isFrozen(policy.enabledClasses) && Object.isFrozen(policy.storageOrigins));
  assert.equal(wrapper.available(), true);
});

test("origins other than plain loopback by address and port are refused", (t) => {
  const root = rootWithKey(t);
  const refused = [
    "http://localhost:5173",
    "https://127.0.0.1:5173",
    "http://127.0.0.1:5173/",
    "http://127.0.0.1:5173/path",
    "http://127.0.0.1",
    "http://127.0.0.1:0",
    "http://127.0.0.1:65536",
    "http://127.0.0.1:08080",
    "http://127.0.0.2:5173",
    "http://user@127.0.0.1:5173",
    "",
  ];
  // Each bad origin is tried as the portal and as the viewer, with a good one in the other place,
  // so neither check can hide behind the other.
  for (const origin of refused) {
    assert.equal(isLoopbackOrigin(origin), false, origin);
    assert.throws(() => mediaFixture(root, origin, VIEWER), { message: "Media fixtures require loopback origins" }, origin);
    assert.throws(() => mediaFixture(root, PORTAL, origin), { message: "Media fixtures require loopback origins" }, origin);
  }
  // 65535 is the highest port there is; 65536 stands in the refused list above.
  assert.equal(isLoopbackOrigin("http://127.0.0.1:65535"), true);
});

test("the key file must hold exactly 32 bytes; a missing one fails with the file error", (t) => {
  // 31 and 33 sit on either side of the required size, and 0 is a file that exists but is empty.
  for (const size of [0, 31, 33]) {
    assert.throws(() => mediaFixture(rootWithKey(t, randomBytes(size)), PORTAL, VIEWER), { message: "Media fixture key missing" }, String(size));
  }
  // This root has no key file at all, so the read error comes through with its code instead of the
  // fixture's own message.
  assert.throws(() => mediaFixture(tempFolder(t), PORTAL, VIEWER), { code: "ENOENT" });
});

test("the fixture wrapper opens its own sealings only, each sealing fresh", (t) => {
  const key = randomBytes(32);
  const { wrapper } = mediaFixture(rootWithKey(t, key), PORTAL, VIEWER);
  const text = "a text with ünïcode";
  const one = wrapper.encrypt(text);
  const two = wrapper.encrypt(text);
  assert.notDeepEqual(one, two);
  // A sealing is 28 bytes longer than the UTF-8 text. The text has 19 characters but 21 bytes, as
  // ü and ï take two each, which makes 49.
  assert.equal(one.length, 12 + Buffer.byteLength(text) + 16);
  assert.equal(wrapper.decrypt(one), text);
  // The copy keeps `one` intact, since later steps still open it.
  const tampered = Buffer.from(one);
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => wrapper.decrypt(tampered));
  // 27 bytes is one less than the fixed 28, too short to be a sealing even of no text.
  assert.throws(() => wrapper.decrypt(one.subarray(0, 27)));
  const other = mediaFixture(rootWithKey(t), PORTAL, VIEWER).wrapper;
  assert.throws(() => other.decrypt(one));
  const again = mediaFixture(rootWithKey(t, key), PORTAL, VIEWER).wrapper;
  assert.equal(again.decrypt(one), text, "the same key file opens across runs");
});

test("a store opens through the fixture wrapper and reopens under a new fixture from the same key", async (t) => {
  const key = randomBytes(32);
  const folder = join(tempFolder(t), "image-cache");
  // The two stores share the folder but get their keys from different roots, so equal ids show
  // that the id depends on the key's bytes and not on where the key file lies.
  const first = new AccountMediaStore(folder, mediaFixture(rootWithKey(t, key), PORTAL, VIEWER).wrapper, async () => 1e12);
  await first.ready;
  const id = first.id("resource");
  first.lock();
  const second = new AccountMediaStore(folder, mediaFixture(rootWithKey(t, key), PORTAL, VIEWER).wrapper, async () => 1e12);
  await second.ready;
  assert.equal(second.id("resource"), id);
});

test("the fixture is used only by an unpackaged hidden test run that asks for it", (t) => {
  const root = rootWithKey(t);
  const env = { OV_DESKTOP_TEST_MEDIA: "1", OV_DESKTOP_TEST_ROOT: root, OV_DESKTOP_TEST_IFRAME_ORIGIN: VIEWER };
  // The first case meets every condition and each other case breaks just one. The switch must be
  // exactly "1"; "true" does not count.
  const cases = [
    { isPackaged: false, testMode: true, env, used: true },
    { isPackaged: true, testMode: true, env, used: false },
    { isPackaged: false, testMode: false, env, used: false },
    { isPackaged: false, testMode: true, env: { ...env, OV_DESKTOP_TEST_MEDIA: "true" }, used: false },
    { isPackaged: false, testMode: true, env: { ...env, OV_DESKTOP_TEST_MEDIA: undefined }, used: false },
  ];
  for (const c of cases) {
    const fixture = mediaFixtureFor({ ...c, portalOrigin: PORTAL });
    assert.equal(fixture !== null, c.used, JSON.stringify(c));
    if (fixture !== null) assert.equal(fixture.policy.viewerOrigin, VIEWER);
  }
  // Once the fixture is asked for, a missing origin or root throws. Returning null would let the
  // run go on without the fixture unnoticed.
  assert.throws(
    () => mediaFixtureFor({ isPackaged: false, testMode: true, env: { ...env, OV_DESKTOP_TEST_IFRAME_ORIGIN: undefined }, portalOrigin: PORTAL }),
    { message: "Media fixtures require loopback origins" },
  );
  assert.throws(
    () => mediaFixtureFor({ isPackaged: false, testMode: true, env: { ...env, OV_DESKTOP_TEST_ROOT: undefined }, portalOrigin: PORTAL }),
    { message: "Media fixture key missing" },
  );
});
