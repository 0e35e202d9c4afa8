// The shell's own pages: the `ov-local` handler over the static folder, the
// diagnostics window and the packaged smoke probe.
import type { Disposable } from "@ov/base/lifecycle";
import type { SessionProtocol } from "../../platform/contract/session.ts";
import { LOCAL_SCHEME } from "../../shared/local-pages.ts";
import { installSchemeHandler } from "../scheme-handler.ts";
import type { LocalPageHandler } from "./handler.ts";

export { createLocalPageHandler } from "./handler.ts";
export { createAboutWindowOpener } from "./about-window.ts";
export { PAGE_LAYOUT_PROBE } from "./layout-probe.ts";
export { runPackagedSmoke } from "./smoke-probe.ts";
export type { AboutDiagnostics } from "../../shared/local-pages.ts";

/** Installs the local page handler as the session's `ov-local` handler; disposing removes it. */
export function installLocalPageHandler(protocol: SessionProtocol, handler: LocalPageHandler): Disposable {
  return installSchemeHandler(protocol, LOCAL_SCHEME, (request) => handler({ method: request.method, url: request.url }));
}
