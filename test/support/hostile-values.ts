// Values that try to get past strict readers: throwing getters and proxies,
// inherited members, `__proto__` keys, symbol keys and accessors that answer
// a plausible value. Each builder takes a well-formed record and twists it.

/**
 * How a strict reader must treat a variant: "refuse" always; "refuse-if-exact"
 * when the reader insists on its exact key set (the variant only adds a key);
 * "no-throw" when either answer is sound but an exception is not.
 */
export type HostileExpectation = "refuse" | "refuse-if-exact" | "no-throw";

/** Named variants of a valid record, each with how a strict reader must treat it. */
export function hostileVariants(
  valid: Readonly<Record<string, unknown>>,
): readonly (readonly [name: string, value: unknown, expectation: HostileExpectation])[] {
  const keys = Object.keys(valid);
  const first = keys[0] ?? "x";
  const revocable = Proxy.revocable({ ...valid }, {});
  revocable.revoke();
  const withGetter = { ...valid };
  Object.defineProperty(withGetter, first, { enumerable: true, get: () => { throw new Error("getter ran"); } });
  const withQuietGetter = { ...valid };
  Object.defineProperty(withQuietGetter, first, { enumerable: true, get: () => valid[first] });
  const inherited = Object.create({ ...valid }) as object;
  const partlyInherited = Object.create({ [first]: valid[first] }) as Record<string, unknown>;
  for (const key of keys.slice(1)) partlyInherited[key] = valid[key];
  const withProtoKey = JSON.parse(JSON.stringify({ ...valid, zzz: 1 }).replace('"zzz"', '"__proto__"')) as unknown;
  const withSymbol = { ...valid, [Symbol("extra")]: 1 };
  const throwingKeys = new Proxy({ ...valid }, { ownKeys: () => { throw new Error("ownKeys ran"); } });
  const throwingDescriptor = new Proxy({ ...valid }, { getOwnPropertyDescriptor: () => { throw new Error("descriptor ran"); } });
  const throwingGet = new Proxy({ ...valid }, { get: () => { throw new Error("get ran"); } });
  return [
    ["revoked proxy", revocable.proxy, "refuse"],
    ["throwing getter", withGetter, "refuse"],
    ["getter answering a valid value", withQuietGetter, "refuse"],
    ["all members inherited", inherited, "refuse"],
    ["one member inherited", partlyInherited, "refuse"],
    ["own __proto__ key", withProtoKey, "refuse-if-exact"],
    ["symbol key", withSymbol, "refuse-if-exact"],
    ["proxy whose ownKeys throws", throwingKeys, "refuse"],
    ["proxy whose descriptor trap throws", throwingDescriptor, "refuse"],
    ["proxy whose get trap throws", throwingGet, "no-throw"],
    ["array", [valid], "refuse"],
    ["null", null, "refuse"],
    ["string", JSON.stringify(valid), "refuse"],
  ];
}
