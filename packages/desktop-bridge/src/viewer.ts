// Which image viewer the portal loads: the hosted one of the variant, or the
// built-in one served on the `ov-viewer` scheme. A selection that crosses the
// bridge must name exactly the expected origin and base for its kind.
import { readOwnRecord, ownValue } from "@ov/base/own-record";
import { HOSTED_VIEWER_ORIGINS } from "./viewer-hosts-prod.ts";

export type ViewerKind = "hosted" | "bundled";

export interface ViewerSelection {
  /** The viewer's base URL: its origin followed by "/viewer/". */
  readonly base: string;
  readonly origin: string;
  readonly kind: ViewerKind;
}

const VIEWER_PATH = "/viewer/";
const BUNDLED_SCHEME_PREFIX = "ov-viewer://";

/** The frozen hosted viewer selection of a variant ("dev", else prod). */
export function hostedViewerSelection(variant: string): ViewerSelection {
  const origin = variant === "dev" ? HOSTED_VIEWER_ORIGINS.dev : HOSTED_VIEWER_ORIGINS.prod;
  return Object.freeze({ base: origin + VIEWER_PATH, origin, kind: "hosted" });
}

/** A frozen copy of a viewer selection that names the variant's expected origin and base, or null. */
export function readDesktopViewerSelection(value: unknown, variant: string): ViewerSelection | null {
  const record = readOwnRecord(value);
  if (record === null) return null;
  const kind = ownValue(record, "kind");
  let expectedOrigin: string;
  let expectedBase: string;
  if (kind === "bundled") {
    expectedOrigin = BUNDLED_SCHEME_PREFIX + variant;
    expectedBase = expectedOrigin + VIEWER_PATH;
  } else if (kind === "hosted") {
    const hosted = hostedViewerSelection(variant);
    expectedOrigin = hosted.origin;
    expectedBase = hosted.base;
  } else {
    return null;
  }
  if (ownValue(record, "origin") !== expectedOrigin || ownValue(record, "base") !== expectedBase) return null;
  return Object.freeze({ base: expectedBase, origin: expectedOrigin, kind });
}
