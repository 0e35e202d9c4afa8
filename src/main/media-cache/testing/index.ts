// The loopback fixture mode of hidden end-to-end runs.
export { mediaFixtureFor } from "./media-fixture.ts";
