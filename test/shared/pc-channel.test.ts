/*
 * Holds the channel constants to their expected shape, so that an accidental edit shows up as a
 * failing test. The inventory key is decoded and checked against its own digest, the patterns are
 * tried on matching and near-miss text, and field names are compared in order. PC_CHANNEL and
 * CHANNEL_HOSTS are only read here, and both must be frozen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, createPublicKey } from "node:crypto";
import { PC_CHANNEL } from "../../src/shared/pc-channel.ts";
import { CHANNEL_HOSTS } from "../../src/shared/channel-hosts.ts";

test("the inventory trust anchor is a P-256 key whose digest matches", () => {
  const { kid, spki, spkiSha256 } = PC_CHANNEL.inventoryTrust;
  assert.match(kid, /^ov-prod-app-inventory-\d{4}-\d{2}$/);
  // The prefix has 22 characters, and a four-digit year, a dash and two digits add 7, which makes
  // 29.
  assert.equal(kid.length, 29);
  // A P-256 public key in SPKI form with an uncompressed point takes 91 bytes, and base64 turns 91
  // bytes into 31 groups of 4, so 124 characters.
  assert.equal(spki.length, 124);
  const der = Buffer.from(spki, "base64");
  assert.equal(der.length, 91);
  // The digest covers the decoded DER bytes, not the base64 text.
  assert.equal(createHash("sha256").update(der).digest("hex"), spkiSha256);
  const key = createPublicKey({ key: der, format: "der", type: "spki" });
  // prime256v1 is OpenSSL's name for P-256.
  assert.equal(key.asymmetricKeyDetails?.namedCurve, "prime256v1");
});

test("fixed identity and patterns", () => {
  assert.ok(Object.isFrozen(PC_CHANNEL) && Object.isFrozen(PC_CHANNEL.legacyDisplayNames));
  assert.ok(PC_CHANNEL.appId.endsWith(".desktop.pc"));
  assert.match(PC_CHANNEL.toastActivatorClsid, /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/i);
  assert.equal(new URL(PC_CHANNEL.pcFeedBase).pathname, "/desktop/pc/");
  const root: [string, boolean][] = [
    ["C:\\Program Files\\Ostrevane\\Desktop", true],
    ["d:\\program files\\ostrevane\\desktop", true],
    ["C:\\Program Files\\Ostrevane", false],
    ["C:\\Program Files\\Ostrevane\\Desktop\\x", false],
    ["/Program Files/Ostrevane/Desktop", true],
    ["/mnt/c/Program Files/Ostrevane/Desktop", true],
    ["mnt/Program Files/Ostrevane/Desktop", false],
  ];
  // The pattern has to match the whole path, in any case: the parent folder fails, and so does a
  // path below Desktop.
  for (const [path, ok] of root) assert.equal(PC_CHANNEL.pinnedAppRoot.test(path), ok, path);
  assert.ok(PC_CHANNEL.version.test("1.2.3") && !PC_CHANNEL.version.test("1.2.3-dev.1"));
  assert.ok(PC_CHANNEL.controlPipe.test(`Ostrevane.Prod.Venue.Control.v2.${"a".repeat(32)}`));
  // The control pipe's suffix must be lowercase, while the helper pipe below matches in mixed
  // case.
  assert.ok(!PC_CHANNEL.controlPipe.test(`Ostrevane.Prod.Venue.Control.v2.${"A".repeat(32)}`));
  assert.ok(PC_CHANNEL.helperPipe.test(`ostrevane.prod.rolehelper.V2.${"A".repeat(32)}`));
  for (const set of Object.values(CHANNEL_HOSTS)) {
    for (const origin of [set.portalUrl, set.apiOrigin, set.viewerOrigin, set.mediaOrigin]) {
      assert.ok(new URL(origin).hostname.endsWith(".invalid"), origin);
    }
  }
});

test("records keep their fields in their fixed order", () => {
  // String keys keep their insertion order, so adding, removing or moving a field means updating
  // this list as well.
  assert.deepEqual(Object.keys(PC_CHANNEL), [
    "channel",
    "appId",
    "productName",
    "gatewayDisplayName",
    "dataFolderName",
    "legacyDisplayNames",
    "executableName",
    "packageName",
    "appRootRelative",
    "pinnedAppRoot",
    "appRegistryKey",
    "version",
    "versionRule",
    "artifactPrefix",
    "pcFeedBase",
    "icon",
    "nsisInclude",
    "venueService",
    "controlPipe",
    "helperPipe",
    "toastActivatorClsid",
    "inventoryTrust",
  ]);
  assert.deepEqual(Object.keys(PC_CHANNEL.inventoryTrust), ["kid", "spki", "spkiSha256"]);
  assert.ok(Object.isFrozen(PC_CHANNEL.inventoryTrust) && Object.isFrozen(CHANNEL_HOSTS));
  for (const set of Object.values(CHANNEL_HOSTS)) {
    assert.ok(Object.isFrozen(set));
    assert.deepEqual(Object.keys(set), ["portalUrl", "apiOrigin", "viewerOrigin", "mediaOrigin", "protocolScheme", "venueCertificateSuffix"]);
  }
  assert.deepEqual(Object.keys(CHANNEL_HOSTS), ["dev", "prod"]);
  assert.equal(CHANNEL_HOSTS.prod.protocolScheme, "ostrevane");
  assert.equal(CHANNEL_HOSTS.dev.protocolScheme, "ov-hosts-not-compiled");
  assert.equal(CHANNEL_HOSTS.dev.venueCertificateSuffix, new URL(CHANNEL_HOSTS.dev.apiOrigin).hostname);
});
