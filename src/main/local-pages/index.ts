// The shell's own pages: the `ov-local` handler over the static folder, the
// diagnostics window and the packaged smoke probe.
import type { Disposable } from "@ov/base/lifecycle";
import type { SessionProtocol } from "../../platform/session.ts";
import { LOCAL_SCHEME } from "../../shared/local-pages.ts";
import { installSchemeHandler } from "../scheme-handler.ts";
import type { LocalPageHandler } from "./handler.ts";

export { createLocalPageHandler, localizedShellPage, type LocalPageHandler, type LocalPageRequest, type LocalPageTexts } from "./handler.ts";
export { createAboutWindow, createAboutWindowOpener, type AboutWindowOpener, type AboutWindowOptions, type AboutWindowPorts } from "./about-window.ts";
export { PAGE_LAYOUT_PROBE, isElementVisible, type ElementBox, type PageLayoutProbe } from "./layout-probe.ts";
export {
  packagedSmokeResult,
  probeLocalPage,
  runPackagedSmoke,
  savePackagedSmoke,
  SMOKE_PAGE_TIMEOUT_MS,
  SMOKE_RESULT_FILE,
  type LocalPageProbeRecord,
  type PackagedSmokeResult,
  type PackagedSmokeRun,
  type SmokeFacts,
} from "./smoke-probe.ts";
export { localPageUrl, stripUrlDetails, sameDocument, type AboutDiagnostics, type LocalPage } from "../../shared/local-pages.ts";

/** Installs the local page handler as the session's `ov-local` handler; disposing removes it. */
export function installLocalPageHandler(protocol: SessionProtocol, handler: LocalPageHandler): Disposable {
  return installSchemeHandler(protocol, LOCAL_SCHEME, (request) => handler({ method: request.method, url: request.url }));
}
