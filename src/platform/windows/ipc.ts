// Messages between pages and the main process.
//
// In-process behaviour: a page's invoke reaches the one handler registered for
// its channel with an event naming the sending frame (the same frame object for
// the frame's whole life, null once the frame is gone) and its web contents.
// Payloads and answers cross as structured clones, as between processes: a call
// made without a payload reaches the handler with no argument at all (not with
// `undefined`), and a value that cannot be cloned fails the call. A handler's
// throw or rejection, an answer that cannot be cloned and a channel without a
// handler reject the page's call the way the toolkit wraps them:
// "Error invoking remote method '<channel>': " and the error as text (its
// name, a colon and its message, such as "Error: Vault locked"), so a page
// bridge that passes the main process's message on has to take it out of
// that wrapping. Pushes go the other way through
// `send` of a frame (or of the web contents, which sends to its main frame).
import type { IpcMain, IpcSender, IpcFrame, IpcHandler, IpcInvokeEvent } from "../contract/ipc.ts";

export interface IpcHub {
  readonly ipcMain: IpcMain;
  /** A page's invoke: `args` empty means a call without payload. Settles with a clone of the answer. */
  invoke(sender: IpcSender, frame: IpcFrame, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Channels that have a handler now. */
  channels(): readonly string[];
}

/** Copies a value the way it would cross between processes; throws on what cannot be cloned. */
export function cloneAcross(value: unknown): unknown {
  return structuredClone(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The page-side rejection of a failed invoke, wrapped as the toolkit wraps it. */
function remoteMethodError(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error === "object" && error !== null ? `Error: ${messageOf(error)}` : String(error);
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

/** The in-process hub: one handler table for the whole shell. */
export function createIpcHub(): IpcHub {
  const handlers = new Map<string, IpcHandler>();
  return {
    ipcMain: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    async invoke(sender, frame, channel, args) {
      const handler = handlers.get(channel);
      if (handler === undefined) throw remoteMethodError(channel, new Error(`No handler registered for '${channel}'`));
      let copies: unknown[];
      try {
        copies = args.map(cloneAcross);
      } catch (error) {
        throw new Error(`An object could not be cloned: ${messageOf(error)}`);
      }
      const event: IpcInvokeEvent = Object.freeze({
        sender,
        // Read at each access, so a handler that waits sees a frame that went away as gone.
        get senderFrame() {
          return frame.detached ? null : frame;
        },
      });
      let answer: unknown;
      try {
        answer = await handler(event, ...copies);
      } catch (error) {
        throw remoteMethodError(channel, error);
      }
      try {
        return cloneAcross(answer);
      } catch {
        throw remoteMethodError(channel, new Error("An object could not be cloned."));
      }
    },
    channels: () => [...handlers.keys()],
  };
}
