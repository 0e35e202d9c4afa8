/*
 * Exercises readRoleAddon, which turns a raw object of native functions into a frozen addon or
 * throws RoleAddonRefused. The stubs from addonWith form a complete, acceptable object that the
 * tests then alter. Two refusals are told apart: shape for a wrong set of members, and notMedium
 * for an integrity check that does not answer true.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readRoleAddon, RoleAddonRefused } from "../../../../src/main/roles/pipe/role-addon.ts";

const NAMES = ["openRole", "openHelper", "exchange", "close", "isMediumMain", "enterCode", "cancelEntry"];
/**
 * Overrides are spread last, so they can replace a stub or add an eighth member. The default
 * isMediumMain must answer true, or the integrity check would refuse the object.
 */
const addonWith = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...Object.fromEntries(NAMES.map((name) => [name, () => undefined])),
  isMediumMain: () => true,
  ...overrides,
});

const refusedAs = (refusal: string, message: string) => (e: unknown) => e instanceof RoleAddonRefused && e.refusal === refusal && e.message === message;
const shapeRefusal = refusedAs("shape", "Role addon refused");

test("an addon with exactly the seven functions, whose main is Medium, is accepted and called through", () => {
  const calls: string[] = [];
  const raw = addonWith({ close: (handle: unknown) => calls.push(`close ${String(handle)}`) });
  const addon = readRoleAddon(raw);
  assert.ok(Object.isFrozen(addon));
  addon.close("h1");
  // Changing the raw object after reading must not reach the addon: the second close still logs
  // "close h2" through the first function.
  raw["close"] = () => calls.push("replaced");
  addon.close("h2");
  assert.deepEqual(calls, ["close h1", "close h2"]);
  // A symbol-keyed tag does not count as an eighth member.
  const tagged = Object.defineProperty(addonWith(), Symbol.toStringTag, { value: "Module" });
  assert.doesNotThrow(() => readRoleAddon(tagged));
});

test("only the addon's own enumerable members are compared: a hidden extra member does not refuse it", () => {
  const hidden = Object.defineProperties(addonWith(), {
    version: { value: "1.2.0", enumerable: false },
    debugDump: { value: () => "state", enumerable: false },
  });
  const addon = readRoleAddon(hidden);
  assert.equal(addon.isMediumMain(), true);
  assert.equal("version" in addon, false, "a hidden member is not carried over");
  // One of the seven made hidden leaves six exports: refused.
  const sixShown = Object.defineProperty(addonWith(), "close", { value: () => undefined, enumerable: false });
  assert.throws(() => readRoleAddon(sixShown), shapeRefusal);
});

test("any other shape is refused as shape", () => {
  const getter = addonWith();
  // An accessor is refused although it would return a function, since a getter could hand out
  // something else at the next read.
  Object.defineProperty(getter, "exchange", { get: () => () => undefined, enumerable: true });
  const { cancelEntry: _c, ...missing } = addonWith();
  // OpenRole differs from openRole in case alone, and Object.create leaves the seven functions on
  // the prototype, so the object has no members of its own.
  const cases: unknown[] = [
    null,
    "addon",
    [],
    missing,
    addonWith({ extra: () => undefined }),
    addonWith({ exchange: "function" }),
    addonWith({ OpenRole: () => undefined }),
    getter,
    Object.create(addonWith()),
  ];
  for (const value of cases) assert.throws(() => readRoleAddon(value), shapeRefusal);
});

test("a main process that is not Medium, or an integrity check that does not answer true, is refused as notMedium", () => {
  const notMedium = refusedAs("notMedium", "Role addon refused: main is not Medium");
  // Truthy answers such as "true" and 1 do not pass, and a throw becomes the same refusal instead
  // of escaping.
  for (const isMediumMain of [() => false, () => "true", () => 1, () => { throw new Error("no token"); }]) {
    assert.throws(() => readRoleAddon(addonWith({ isMediumMain })), notMedium);
  }
});
