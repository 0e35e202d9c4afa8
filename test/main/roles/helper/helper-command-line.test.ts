/*
 * Pins the exact token lists that the helper command-line builders produce for activation, storage
 * change, stop and gateway decommission. The builders turn an attempt id, the app's identity and a
 * request into a flat array that opens with the same eight-token head, followed by the options in
 * a fixed order. Input outside the contract must throw the argv refusal rather than yield a
 * shortened command line. The last test covers the version check for the venue role.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AdmissionRefused } from "../../../../src/main/roles/admission/admission-refused.ts";
import {
  engineAdmitsVenue,
  gatewayDecommissionArgv,
  helperArgv,
  stopArgv,
  storageChangeArgv,
  type HelperApp,
} from "../../../../src/main/roles/helper/helper-command-line.ts";
import { launchScript } from "../../../../src/main/roles/powershell/powershell-scripts.ts";

const ATTEMPT = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * The attempt id as it appears on the command line: same digits, dashes removed. Builders take
 * only the dashed lower-case form and refuse this one.
 */
const HEX = "3f2504e04f8941d39a0c0305e82c3301";
/**
 * The start time is a bigint because 133497216000000000 lies above 2^53, where a number no longer
 * holds every integer exactly.
 */
const APP: HelperApp = { processId: 4242, creationTime: 133497216000000000n };
/**
 * The role sits at index 3, which the gateway tests rely on when they swap or read it.
 */
const HEAD = ["--attempt", HEX, "--role", "venue", "--app-pid", "4242", "--app-start", "133497216000000000"];
const ADAPTER = "11111111-2222-4333-8444-555555555555";
const NETWORK = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const VENUE = "bbbbbbbb-cccc-4ddd-8eee-ffffffffffff";
const VOLUME = "0123456789abcdef0123456789abcdef";

const EVERY_OPTION = {
  role: "venue",
  storageBudgetGiB: 512,
  adapterInterfaceId: ADAPTER,
  markPrivate: true,
  networkId: NETWORK,
  dataDrive: "D",
  storeLocation: "E:\\OstrevaneVenueProd",
  storeVolumeId: VOLUME,
  discardKept: true,
  venueId: VENUE,
};

/**
 * Passes only for an AdmissionRefused with this rule and reason, so an accidental TypeError inside
 * a builder fails the test instead of counting as a refusal.
 */
function refusesArgv(run: () => unknown, what: string): void {
  assert.throws(
    run,
    (error: unknown) => error instanceof AdmissionRefused && error.rule === "argv" && error.reason === "unsafeInstall",
    what,
  );
}

test("a venue activation with every option gives 24 tokens in order", () => {
  const argv = helperArgv(ATTEMPT, APP, EVERY_OPTION, true);
  assert.deepEqual(argv, [
    ...HEAD,
    "--budget",
    "512",
    "--drive",
    "D",
    "--adapter",
    ADAPTER.replaceAll("-", ""),
    "--mark-private",
    "--network",
    NETWORK.replaceAll("-", ""),
    "--store-location",
    "E:\\OstrevaneVenueProd",
    "--store-volume",
    VOLUME,
    "--discard-kept",
    "--venue",
    VENUE.replaceAll("-", ""),
  ]);
  // 8 head tokens, seven options with a value (14) and the two bare flags --mark-private and
  // --discard-kept make 24.
  assert.equal(argv.length, 24);
  // The launch wrapper applies its own token rule, so the fullest command line has to satisfy both
  // sides.
  assert.ok(launchScript("C:\\x\\OstrevaneRoleHelper.exe", argv), "the launch wrapper accepts every token");
  // With false as the last argument only the closing --venue pair is dropped: 24 - 2 = 22.
  const olderEngine = helperArgv(ATTEMPT, APP, EVERY_OPTION, false);
  assert.equal(olderEngine.length, 22);
  assert.equal(olderEngine.at(-1), "--discard-kept");
});

test("optional venue parts appear only with their condition", () => {
  // A networkId alone adds nothing here, since there is no adapter and markPrivate is false.
  const bare = { role: "venue", storageBudgetGiB: 64, adapterInterfaceId: null, markPrivate: false, networkId: NETWORK };
  assert.deepEqual(helperArgv(ATTEMPT, APP, bare), [...HEAD, "--budget", "64"]);
  const unmarked = helperArgv(ATTEMPT, APP, { ...bare, adapterInterfaceId: ADAPTER });
  // Index 10 is the first token after the 8 of the head and the 2 of the budget.
  assert.deepEqual(unmarked.slice(10), ["--adapter", ADAPTER.replaceAll("-", "")]);
  assert.ok(!unmarked.includes("--mark-private") && !unmarked.includes("--network"));
});

test("a bare gateway activation gives the head and the fixed budget: 10 tokens", () => {
  const head = [...HEAD.slice(0, 3), "gateway", ...HEAD.slice(4)];
  // The request names no budget, yet the command line carries 128.
  assert.deepEqual(helperArgv(ATTEMPT, APP, { role: "gateway" }), [...head, "--budget", "128"]);
  assert.deepEqual(helperArgv(ATTEMPT, APP, { role: "gateway", port: 11113, dataDrive: "E", aeTitle: "OV-GW1" }).slice(10), [
    "--port",
    "11113",
    "--drive",
    "E",
    "--ae-title",
    "OV-GW1",
  ]);
  // OV-GW1 passed above, so a hyphen inside the title is fine; an underscore, a dot or a leading
  // hyphen is refused.
  for (const aeTitle of ["OV_GW", "OV.GW", "-OV"]) refusesArgv(() => helperArgv(ATTEMPT, APP, { role: "gateway", aeTitle }), aeTitle);
});

test("storage change, stop and decommission command lines", () => {
  // A null location is sent as the word default, without a --store-volume pair.
  assert.deepEqual(storageChangeArgv(ATTEMPT, APP, { storageBudgetGiB: 256, storeLocation: null, storeVolumeId: null }), [
    ...HEAD,
    "--op",
    "change-storage",
    "--budget",
    "256",
    "--store-location",
    "default",
  ]);
  assert.deepEqual(storageChangeArgv(ATTEMPT, APP, { storageBudgetGiB: 256, storeLocation: "F:\\OstrevaneVenueProd", storeVolumeId: VOLUME }).slice(-4), [
    "--store-location",
    "F:\\OstrevaneVenueProd",
    "--store-volume",
    VOLUME,
  ]);
  // The keep flag is required in the request but leaves no token behind; keepSaleMedia: false is
  // refused further down.
  assert.deepEqual(stopArgv(ATTEMPT, APP, { role: "venue", keepSaleMedia: true }), [...HEAD, "--op", "remove"]);
  assert.equal(stopArgv(ATTEMPT, APP, { role: "gateway", keepSpool: true })[3], "gateway");
  // 2147483647 is 2^31 - 1, the largest id accepted; one more is refused on the next line, as are
  // zero, fractions and negatives.
  assert.deepEqual(gatewayDecommissionArgv(ATTEMPT, APP, 2147483647).slice(-4), ["--op", "decommission", "--gateway-id", "2147483647"]);
  for (const id of [0, 2147483648, 1.5, -1]) refusesArgv(() => gatewayDecommissionArgv(ATTEMPT, APP, id), String(id));
});

test("a bad attempt id, process id or start time refuses every builder", () => {
  const builders: [string, (attempt: string, app: HelperApp) => unknown][] = [
    ["activation", (a, app) => helperArgv(a, app, { role: "gateway" })],
    ["storage", (a, app) => storageChangeArgv(a, app, { storageBudgetGiB: 64, storeLocation: null, storeVolumeId: null })],
    ["stop", (a, app) => stopArgv(a, app, { role: "venue", keepSaleMedia: true })],
    ["decommission", (a, app) => gatewayDecommissionArgv(a, app, 5)],
  ];
  for (const [name, build] of builders) {
    // Shows first that the builder accepts good input, so each refusal below comes from the one
    // value that was changed.
    assert.ok(build(ATTEMPT, APP), name);
    refusesArgv(() => build(ATTEMPT.toUpperCase(), APP), `${name}: upper-case attempt`);
    refusesArgv(() => build(HEX, APP), `${name}: attempt without dashes`);
    refusesArgv(() => build(ATTEMPT, { ...APP, processId: 0 }), `${name}: process id 0`);
    refusesArgv(() => build(ATTEMPT, { ...APP, creationTime: 0n }), `${name}: start time 0`);
  }
});

test("requests outside the contract refuse", () => {
  // Stored as functions so that the throw happens inside refusesArgv and not while the table is
  // being built.
  const requests: [string, () => unknown][] = [
    ["activation with an unknown key", () => helperArgv(ATTEMPT, APP, { ...EVERY_OPTION, extra: 1 })],
    ["activation with a lower-case store drive", () => helperArgv(ATTEMPT, APP, { ...EVERY_OPTION, storeLocation: "e:\\OstrevaneVenueProd" })],
    ["activation that is no record", () => helperArgv(ATTEMPT, APP, null)],
    ["storage change with a volume but no location", () => storageChangeArgv(ATTEMPT, APP, { storageBudgetGiB: 64, storeLocation: null, storeVolumeId: VOLUME })],
    ["stop without keeping media", () => stopArgv(ATTEMPT, APP, { role: "venue", keepSaleMedia: false })],
    ["stop of the gateway keeping sale media", () => stopArgv(ATTEMPT, APP, { role: "gateway", keepSaleMedia: true })],
  ];
  for (const [name, run] of requests) refusesArgv(run, name);
});

test("the engine version gate", () => {
  // Parts compare as numbers from left to right: 0.5.10 is above 0.5.5, although a text comparison
  // would put it below.
  for (const version of ["0.5.5", "0.5.10", "0.10.0", "1.0.0", "99999.0.0"]) assert.equal(engineAdmitsVenue(version), true, version);
  // Besides versions below 0.5.5, a suffix, a leading zero, a missing part or a six-digit part
  // gives false, and so does a value that is not text, without throwing.
  for (const version of ["0.5.4", "0.4.99", "0.5.5-beta", "0.05.5", "0.5.100000", "0.5", "", null, undefined, 5]) {
    assert.equal(engineAdmitsVenue(version), false, String(version));
  }
});
