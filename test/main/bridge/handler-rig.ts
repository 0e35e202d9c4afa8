// A bridge context over the in-process message hub with one portal main frame
// whose page can navigate away, and service hubs that record every call.
import { createIpcHub } from "../../../src/platform/windows/ipc.ts";
import type { IpcFrame, IpcSender } from "../../../src/platform/contract/ipc.ts";
import { fileURLToPath } from "node:url";
import { createBridgeSharedState, registerBridgeHandlers } from "../../../src/main/bridge/index.ts";
import type { DesktopShell } from "../../../src/platform/contract/shell.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import type { BridgeHandlerContext } from "../../../src/main/bridge/handlers.ts";
import type { BridgeServices } from "../../../src/main/bridge/handlers.ts";
import { readRemoteError } from "../../../src/preload/transport.ts";
import type { TestOwned } from "../../support/disposable-tracker.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

export const PORTAL = "https://portal.ostrevane.invalid";

const PAGE_BRIDGE = fileURLToPath(new URL("../../../src/preload/page-bridge.ts", import.meta.url));

/** A service hub whose every operation (nested ones too) records its path and answers what `answers` gives. */
export function recordingServices(answers: Record<string, (...args: unknown[]) => unknown> = {}, values: Record<string, unknown> = {}) {
  const calls: { path: string; args: unknown[] }[] = [];
  const node = (prefix: string): unknown =>
    new Proxy(() => undefined, {
      get: (_target, name) => {
        if (typeof name !== "string") return undefined;
        const path = prefix === "" ? name : `${prefix}.${name}`;
        if (path in values) return values[path];
        if (name === "then") return undefined;
        return node(path);
      },
      apply: (_target, _self, args: unknown[]) => {
        calls.push({ path: prefix, args });
        const answer = answers[prefix];
        return answer === undefined ? undefined : answer(...args);
      },
    });
  return { services: node("") as BridgeServices, calls };
}

export function handlerRig(services: BridgeServices, extra: Partial<BridgeHandlerContext> = {}, shared = createBridgeSharedState()) {
  const hub = createIpcHub();
  let url = `${PORTAL}/sales`;
  const frame: IpcFrame = {
    get url() {
      return url;
    },
    get origin() {
      return new URL(url).origin;
    },
    isMainFrame: true,
    detached: false,
    send: (channel: string, ...args: unknown[]) => void pushes.push([channel, ...args]),
  };
  const pushes: unknown[][] = [];
  const sender: IpcSender = { id: 1, mainFrame: frame, isDestroyed: () => false, send: (channel, ...args) => frame.send(channel, ...args) };
  const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, mainFrame: frame } };
  const logger = recordingLogger();
  const context: BridgeHandlerContext = { window, allowedOrigins: new Set([PORTAL]), logger, ipcMain: hub.ipcMain, services, shared, ...extra };
  /** The page's call; a refusal settles as `{ error }` with the main side's message. */
  const call = (channel: string, ...args: unknown[]) =>
    hub.invoke(sender, frame, channel, args).then(
      (value) => ({ value }),
      (error: Error) => ({ error: readRemoteError(error).message }),
    );
  return { hub, context, logger, pushes, call, navigate: (next: string) => void (url = next) };
}

/**
 * The rig of a suite whose every test is checked for Disposables left: each
 * rig's shared state and each registration go to `owned`, which the check
 * ends after the test.
 */
export function ownedRigs(owned: TestOwned) {
  return {
    handlerRig: (services: BridgeServices, extra: Partial<BridgeHandlerContext> = {}) => handlerRig(services, extra, owned.add(createBridgeSharedState())),
    register: (context: BridgeHandlerContext) => owned.add(registerBridgeHandlers(context)),
  };
}

/**
 * A main window of the in-process shell with the bundled page bridge script, its handlers registered
 * over `services` for the portal's origin, loaded on the portal's root page.
 */
export async function openBridgedPortal(
  t: { after(fn: () => void | Promise<void>): void },
  shell: DesktopShell,
  portal: string,
  services: BridgeServices,
): Promise<{ readonly window: DesktopWindow; readonly logger: ReturnType<typeof recordingLogger> }> {
  const window = shell.windows.create({
    show: false,
    webPreferences: { preload: PAGE_BRIDGE, sandbox: true, contextIsolation: true, additionalArguments: [`--ov-desktop-origin=${portal}`, "--ov-desktop-variant=prod"] },
  });
  const logger = recordingLogger();
  const context: BridgeHandlerContext = { window, allowedOrigins: new Set([portal]), logger, ipcMain: shell.ipcMain, services, shared: createBridgeSharedState() };
  const registration = registerBridgeHandlers(context);
  t.after(() => registration.dispose());
  await window.loadURL(`${portal}/`);
  return { window, logger };
}
