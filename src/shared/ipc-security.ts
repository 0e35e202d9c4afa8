// Which frame may talk to the page bridge: only a main frame whose document is
// on an allowed origin. The same decision guards requests from the page and
// pushes to it.

/** A frame as the decision sees it: whether it is the main frame, and its current URL. */
export interface IpcFrameDescription {
  readonly isMainFrame: boolean;
  readonly frameUrl: string | null;
}

export type IpcFrameReason = "subframe" | "invalid-origin" | "foreign-origin" | "ok";

export interface IpcFrameDecision {
  readonly allowed: boolean;
  /** The frame's serialised origin ("null" for opaque ones), or null when none was taken. */
  readonly origin: string | null;
  readonly reason: IpcFrameReason;
}

const SUBFRAME: IpcFrameDecision = Object.freeze({ allowed: false, origin: null, reason: "subframe" });
const INVALID_ORIGIN: IpcFrameDecision = Object.freeze({ allowed: false, origin: null, reason: "invalid-origin" });

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // Not a parsable URL: there is no origin to compare.
    return null;
  }
}

/** Decides whether a frame may use the bridge; pure, never throws. */
export function decideIpcFrame(frame: IpcFrameDescription, allowedOrigins: ReadonlySet<string>): IpcFrameDecision {
  if (frame.isMainFrame !== true) return SUBFRAME;
  const url = frame.frameUrl;
  if (typeof url !== "string" || url === "") return INVALID_ORIGIN;
  const origin = originOf(url);
  if (origin === null) return INVALID_ORIGIN;
  let allowed = false;
  try {
    allowed = allowedOrigins.has(origin);
  } catch {
    // A broken origin set allows nothing.
    allowed = false;
  }
  return Object.freeze({ allowed, origin, reason: allowed ? "ok" : "foreign-origin" });
}
