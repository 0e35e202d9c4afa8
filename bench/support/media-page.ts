// The media engine as a page reaches it in the benchmarks: a dev policy over
// the cloud stand-in, the engine on the given stores and upstream fetch, and
// an in-process session with the ov-media scheme installed.
import type { Disposable } from "@ov/base/lifecycle";
import { MEDIA_CLASSES } from "@ov/media-cache/index";
import { MediaCacheEngine } from "../../src/main/media-cache/engine.ts";
import { installMediaScheme } from "../../src/main/media-cache/engine-scheme.ts";
import type { UpstreamFetch } from "../../src/main/media-cache/engine-types.ts";
import type { MediaStores } from "../../src/main/media-cache/store/index.ts";
import type { MediaPolicy } from "../../src/shared/media-policy.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { createInProcessSession, type InProcessSession } from "../../src/platform/session/session.ts";

export interface MediaPage {
  readonly engine: MediaCacheEngine;
  readonly session: InProcessSession;
  /** Takes the ov-media handler off the session again. */
  readonly uninstall: Disposable;
}

/** An engine over `stores` and `upstream`, served on ov-media by a session of its own. */
export function mediaPage(options: { readonly cloudOrigin: string; readonly viewerOrigin: string; readonly stores: MediaStores; readonly upstream: UpstreamFetch }): MediaPage {
  const policy: MediaPolicy = Object.freeze({
    environment: "dev",
    enabledClasses: MEDIA_CLASSES,
    apiOrigin: options.cloudOrigin,
    viewerOrigin: options.viewerOrigin,
    storageOrigins: Object.freeze([options.cloudOrigin]),
  });
  const engine = new MediaCacheEngine({
    policy,
    stores: options.stores,
    fetch: options.upstream,
    invalidated: () => undefined,
    classify: (error) => ((error as { name?: unknown }).name === "TimeoutError" ? "timeout" : "network"),
  });
  const schemes = createSchemeRegistry();
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  const session = createInProcessSession({ schemes });
  const uninstall = installMediaScheme(session.protocol, engine);
  return { engine, session, uninstall };
}
