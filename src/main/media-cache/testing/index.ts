// The loopback fixture mode of hidden end-to-end runs.
export * from "./media-fixture.ts";
