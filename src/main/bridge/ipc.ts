// The main-process end of the page bridge: every request passes the sender
// check (the very main frame of this window, on the portal origin) and the
// channel's payload rule before its handler runs; every push goes out only
// while the window's main frame shows an allowed origin.
import type { IpcFrame, IpcInvokeEvent, IpcMain } from "../../platform/contract/ipc.ts";
import { decideIpcFrame } from "../../shared/ipc-security.ts";
import type { Logger } from "../logger.ts";
import { pushChannel, type PagePushArgs, type PortalPushKey } from "../services/index.ts";

/** What the bridge needs of a main window: its web contents' current main frame, and whether it is gone. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    readonly mainFrame: IpcFrame;
  };
}

/** The members of the window's bridge context that the sender and frame rules read. */
export interface IpcBridgeContext {
  readonly window: BridgeWindow;
  /** Origins whose main frame may use the bridge (the portal origin only). */
  readonly allowedOrigins: ReadonlySet<string>;
  readonly logger: Logger;
  /** Where the channel handlers are registered. */
  readonly ipcMain: IpcMain;
}

/** A payload rule: true to accept, and then the payload is a `T`. */
export type IpcPayloadValidator<T = unknown> = (value: unknown) => value is T;

/** Runs one accepted request; its result (or rejection) is the page's answer. */
export type IpcValidatedHandler<T = unknown> = (payload: T, event: IpcInvokeEvent) => unknown;

export const IPC_SENDER_REJECTED = "IPC sender rejected";
export const IPC_PAYLOAD_REJECTED = "IPC payload rejected";

function currentMainFrame(window: BridgeWindow): IpcFrame | null {
  try {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window.webContents.mainFrame;
  } catch {
    // A window torn down between the checks has no main frame.
    return null;
  }
}

function frameUrl(frame: IpcFrame): string | null {
  try {
    return frame.url;
  } catch {
    // A frame that cannot tell its URL gives no origin.
    return null;
  }
}

/** True when the request comes from the context window's own main frame on an allowed origin; logs a refusal. */
export function validateIpcSender(event: IpcInvokeEvent, context: IpcBridgeContext, channel: string): boolean {
  // Read once: the event answers anew at each access, and the frame may go away meanwhile.
  const sender = event.senderFrame;
  const isMainFrame = sender !== null && sender === currentMainFrame(context.window);
  const decision = decideIpcFrame({ isMainFrame, frameUrl: sender === null ? null : frameUrl(sender) }, context.allowedOrigins);
  if (decision.allowed) return true;
  context.logger.warn("IPC rejected", {
    channel,
    isMainFrame,
    origin: decision.origin ?? "unknown",
    reason: decision.reason,
  });
  return false;
}

/** The accepted payload in a box (undefined for a rule-less channel), or null when the rule refuses. */
function acceptedPayload<T>(validator: IpcPayloadValidator<T> | null, args: readonly unknown[]): { readonly payload: T | undefined } | null {
  // Without a rule the request must carry no value at all; null and undefined count as values.
  if (validator === null) return args.length === 0 ? { payload: undefined } : null;
  const value = args[0];
  try {
    return validator(value) ? { payload: value } : null;
  } catch {
    // Rules never throw; one that does refuses the payload rather than failing open.
    return null;
  }
}

/**
 * Registers the invoke handler of one channel behind the sender check and the
 * payload rule (`validator` null: the request must carry no payload),
 * replacing the channel's earlier handler.
 */
export function handleValidated(channel: string, context: IpcBridgeContext, validator: null, handler: IpcValidatedHandler<undefined>): void;
export function handleValidated<T>(channel: string, context: IpcBridgeContext, validator: IpcPayloadValidator<T>, handler: IpcValidatedHandler<T>): void;
export function handleValidated<T>(channel: string, context: IpcBridgeContext, validator: IpcPayloadValidator<T> | null, handler: IpcValidatedHandler<T | undefined>): void;
export function handleValidated<T>(
  channel: string,
  context: IpcBridgeContext,
  validator: IpcPayloadValidator<T> | null,
  handler: IpcValidatedHandler<T | undefined>,
): void {
  context.ipcMain.removeHandler(channel);
  context.ipcMain.handle(channel, async (event, ...args) => {
    if (!validateIpcSender(event, context, channel)) throw new Error(IPC_SENDER_REJECTED);
    const accepted = acceptedPayload(validator, args);
    if (accepted === null) {
      context.logger.warn("IPC payload rejected", { channel });
      throw new Error(IPC_PAYLOAD_REJECTED);
    }
    return await handler(accepted.payload, event);
  });
}

/**
 * Sends a push by its key, with the payload that key carries, to the context
 * window's main frame when it shows an allowed origin; drops it silently
 * otherwise (window gone, foreign page). Answers whether it was sent.
 */
export function pushToPortalFrame<K extends PortalPushKey>(context: Omit<IpcBridgeContext, "ipcMain" | "logger">, key: K, ...payload: PagePushArgs<K>): boolean {
  const frame = currentMainFrame(context.window);
  if (frame === null) return false;
  const decision = decideIpcFrame({ isMainFrame: true, frameUrl: frameUrl(frame) }, context.allowedOrigins);
  if (!decision.allowed) return false;
  frame.send(pushChannel(key), ...payload);
  return true;
}
