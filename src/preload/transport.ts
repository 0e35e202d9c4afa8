// The page bridge's two ways to the main process: one request with one answer,
// and listeners for pushed messages. The platform's event object and the
// messaging facility itself never reach the page.
import { drop } from "@ov/base/drop";

/** Sends one request; without a payload the main process gets no argument at all. */
export type BridgeRequest = (channel: string, ...payload: [] | [unknown]) => Promise<unknown>;

/** Adds a listener for the first value of each push on a channel; answers its remover. */
export type BridgeListen = (channel: string, listener: (value: unknown) => void) => () => void;

export interface BridgeTransport {
  readonly request: BridgeRequest;
  readonly listen: BridgeListen;
}

/** What the script gets of its host for the two ways. */
export interface TransportHost {
  invoke(channel: string, ...payload: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
}

/** The main process's message out of the toolkit's wrapping of an invoke rejection. */
export function readRemoteError(error: unknown): Error {
  const message = error instanceof Error || (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string")
    ? String((error as { message: unknown }).message)
    : String(error);
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(message);
  return new Error(match?.[1] ?? message);
}

export function createBridgeTransport(host: TransportHost): BridgeTransport {
  return Object.freeze({
    request: async (channel: string, ...payload: [] | [unknown]) => {
      try {
        return await host.invoke(channel, ...payload);
      } catch (error) {
        throw readRemoteError(error);
      }
    },
    listen: (channel: string, listener: (value: unknown) => void) => host.on(channel, (_event, ...args) => listener(args[0])),
  });
}

/** The refusal of a request whose payload the main process's rule refuses, in its own words. */
export const PAYLOAD_REJECTED = "IPC payload rejected";

/** Refuses at once, as a bad payload is refused, a listener member given something other than a function. */
export function requireCallback(callback: unknown): void {
  if (typeof callback !== "function") throw new Error(PAYLOAD_REJECTED);
}

/** Sends and forgets: the page never sees the answer or a refusal. */
export function fireAndForget(transport: BridgeTransport, channel: string, ...payload: [] | [unknown]): void {
  drop(transport.request(channel, ...payload));
}
