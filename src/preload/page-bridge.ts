// The main window's page bridge script: runs in every document of the main
// frame, before the page's own scripts, in a world the page cannot see into.
// A document that is not the portal's main frame gets no page API.
//
// The script's own web texts are set up first, as it loads: the runtime over
// its English catalogs, then the report modules' bound labels.
import { pageWebTexts } from "./web-texts.ts";
import { DESKTOP_BRIDGE_GLOBAL } from "@ov/desktop-bridge/index";
import { BUILD_COMMIT } from "./build-commit.ts";
import { buildDesktopBridgeApi } from "./page-api.ts";
import { isBridgeDocument, readPageStartArguments } from "./start-arguments.ts";
import { createBridgeTransport, type TransportHost } from "./transport.ts";

// The module's other export, for a reader inside the script's world (the
// shell calls only the default); the page never sees it.
export { pageWebTexts };

/** What the script needs of the platform. */
export interface PageBridgeHost extends TransportHost {
  readonly argv: readonly string[];
  isMainFrame(): boolean;
  documentOrigin(): string;
  exposeInMainWorld(name: string, value: unknown): void;
}

export default function installPageBridge(host: PageBridgeHost): void {
  const args = readPageStartArguments(host.argv, BUILD_COMMIT);
  if (!isBridgeDocument(host.argv, host.isMainFrame(), host.documentOrigin())) return;
  host.exposeInMainWorld(DESKTOP_BRIDGE_GLOBAL, buildDesktopBridgeApi(createBridgeTransport(host), args));
}
