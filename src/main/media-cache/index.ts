// The sealed media cache: the engine behind the media scheme, its transport,
// failure counts, the retention stores and the loopback fixture mode.
export * from "./engine.ts";
export * from "./engine-scheme.ts";
export * from "./engine-types.ts";
export * from "./engine-push.ts";
export * from "./transport.ts";
export * from "./failures.ts";
export * from "./store/index.ts";
export * from "./testing/index.ts";
