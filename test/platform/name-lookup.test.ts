// Names under the reserved `invalid` domain are answered as not found by the
// shell's name lookup itself: no query reaches the system resolver.
import { test } from "node:test";
import assert from "node:assert/strict";
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import { installReservedNameLookup, isReservedInvalidName } from "../../src/platform/session/name-lookup.ts";

test("which names are under the reserved invalid domain", () => {
  // The last label decides, in any letter case and with an optional trailing dot. "notinvalid"
  // rules out a bare suffix match, and "invalid.example" rules out a match on the first label.
  const cases: readonly [string, boolean][] = [
    ["portal.ostrevane.invalid", true],
    ["API.Ostrevane.INVALID", true],
    ["feed.ostrevane.invalid.", true],
    ["invalid", true],
    ["invalid.example", false],
    ["notinvalid", false],
    ["portal.ostrevane.invalid.example", false],
    ["localhost", false],
    ["127.0.0.1", false],
  ];
  for (const [host, reserved] of cases) assert.equal(isReservedInvalidName(host), reserved, host);
});

test("the placeholder hosts fail as not resolved at once, with no query to the system lookup; other names still go to it", async (t) => {
  const asked: string[] = [];
  const realLookup = dns.lookup;
  const realPromise = dns.promises.lookup;
  // The system resolver stand-in: it records every name and resolves only loopback.
  dns.lookup = ((host: string, options: unknown, callback?: unknown) => {
    asked.push(host);
    // The options argument may be left out, so the callback can be in second or third place.
    const done = (typeof options === "function" ? options : callback) as (error: Error | null, address: string, family: number) => void;
    // Answering on the next tick keeps the callback asynchronous, as with the real lookup.
    process.nextTick(() => (host === "localhost" ? done(null, "127.0.0.1", 4) : done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" }), "", 0)));
  }) as typeof dns.lookup;
  dns.promises.lookup = (async (host: string) => {
    asked.push(host);
    return { address: "127.0.0.1", family: 4 };
  }) as typeof dns.promises.lookup;
  // Named ES module imports of dns do not follow assignments to the module object until this call
  // updates them.
  syncBuiltinESMExports();
  const uninstall = installReservedNameLookup();
  t.after(() => {
    uninstall();
    dns.lookup = realLookup;
    dns.promises.lookup = realPromise;
    syncBuiltinESMExports();
  });

  // fetch hides the lookup failure behind its own error, so the code and host name are read from
  // the cause.
  const failure = await fetch("https://portal.ostrevane.invalid/").then(
    () => null,
    (error: unknown) => error as { cause?: { code?: string; hostname?: string } },
  );
  assert.equal(failure?.cause?.code, "ENOTFOUND");
  assert.equal(failure?.cause?.hostname, "portal.ostrevane.invalid");
  await assert.rejects(dns.promises.lookup("api.ostrevane.invalid"), { code: "ENOTFOUND" });
  // The callback form is checked apart from the promise form, since they are two separate
  // functions.
  const viaCallback = await new Promise<NodeJS.ErrnoException | null>((resolve) => dns.lookup("feed.ostrevane.invalid", (error) => resolve(error)));
  assert.equal(viaCallback?.code, "ENOTFOUND");
  assert.deepEqual(asked, [], "no reserved name reached the system lookup");

  const address = await new Promise<string>((resolve, reject) => dns.lookup("localhost", { family: 4 }, (error, found) => (error === null ? resolve(found) : reject(error))));
  assert.equal(address, "127.0.0.1");
  assert.deepEqual(await dns.promises.lookup("other.example"), { address: "127.0.0.1", family: 4 });
  assert.deepEqual(asked, ["localhost", "other.example"], "every other name goes to the system lookup unchanged");

  uninstall();
  await new Promise<void>((resolve) => dns.lookup("after.invalid", () => resolve()));
  assert.deepEqual(asked.at(-1), "after.invalid", "the disposer puts the system lookup back");
});
