// The main window's page bridge script: runs in every document of the main
// frame, before the page's own scripts, in a world the page cannot see into.
// A document that is not the portal's main frame gets nothing at all.
import { DESKTOP_BRIDGE_GLOBAL } from "@ov/desktop-bridge/index";
import { BUILD_COMMIT } from "./build-commit.ts";
import { buildDesktopBridgeApi } from "./page-api.ts";
import { isBridgeDocument, readPageStartArguments } from "./start-arguments.ts";
import { createBridgeTransport, type TransportHost } from "./transport.ts";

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
