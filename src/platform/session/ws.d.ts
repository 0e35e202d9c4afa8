// The part of the `ws` package the shell's WebSocket client and the tests' peers use.
declare module "ws" {
  import type { EventEmitter } from "node:events";
  import type { ClientRequest, IncomingMessage, Server } from "node:http";

  export interface ClientOptions {
    readonly headers?: Record<string, string>;
    readonly followRedirects?: boolean;
    readonly perMessageDeflate?: boolean;
    readonly rejectUnauthorized?: boolean;
    /** Called with the handshake request instead of ending it: the caller ends (or destroys) it. */
    readonly finishRequest?: (request: ClientRequest, socket: WebSocket) => void;
  }

  export class WebSocket extends EventEmitter {
    constructor(address: string, protocols?: readonly string[], options?: ClientOptions);
    static readonly CONNECTING: 0;
    static readonly OPEN: 1;
    static readonly CLOSING: 2;
    static readonly CLOSED: 3;
    readonly readyState: 0 | 1 | 2 | 3;
    readonly protocol: string;
    readonly extensions: string;
    readonly bufferedAmount: number;
    send(data: string | Uint8Array, options: { readonly binary: boolean }, callback?: (error?: Error) => void): void;
    send(data: string | Uint8Array): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
  }

  export interface ServerOptions {
    readonly server?: Server;
    readonly noServer?: boolean;
    readonly handleProtocols?: (protocols: Set<string>, request: IncomingMessage) => string | false;
  }

  export class WebSocketServer extends EventEmitter {
    constructor(options: ServerOptions);
    close(callback?: () => void): void;
  }

  export default WebSocket;
}
