// The sealed media cache: the engine behind the media scheme, its transport,
// failure counts, the retention stores and the loopback fixture mode.
export { MediaCacheEngine } from "./engine.ts";
export { installMediaScheme } from "./engine-scheme.ts";
export type {
  MediaSchemeRequest,
  MediaSchemeResponse,
  MediaViewScope,
  PageResource,
  VenueProbeAnswer,
  VenueRoute,
  VenueStillResource,
} from "./engine-types.ts";
export { MediaTransport } from "./transport.ts";
export { MediaFailures, type MediaFailureDetail } from "./failures.ts";
export { MediaStores } from "./store/index.ts";
export { mediaFixtureFor } from "./testing/index.ts";
