// Stand-in for the native role addon. The role pipes are Unix sockets here, one
// length-prefixed frame (4-byte big-endian length, then the bytes) per request
// and per reply. Like the native library, `openRole` and `openHelper` check
// what they can at once (the registry value, that the pipe exists, who serves
// a helper pipe) and throw synchronously, so failures surface where the real
// addon's would; a connection that breaks later fails the exchange.
//
// Failures are errors with a `code` of a word, a colon and a number ("open:2",
// "io:32", "closed:1"), as the native addon reports them. The code-entry dialog
// draws nothing: a test types into it through the driver.
import { connect, type Socket } from "node:net";
import { statSync } from "node:fs";
import type { RolePipeRole, RolePipeServer, RoleAddonModule, CodeEntryAnswer, RolePipeHandle } from "../contract/native.ts";

/** The parts of the machine the addon reads: pipe locations, the registry, the process table. */
export interface RoleMachine {
  /** Socket path of a role service's pipe. */
  servicePath(role: RolePipeRole): string;
  /** Socket path of the helper pipe of an attempt (32 lower-case hex digits). */
  helperPath(attemptHex: string): string;
  /** The service's installation id as its registry text value; undefined when the value is missing. */
  installationId(role: RolePipeRole): unknown;
  /** The process that serves the helper pipe, or null when none does. */
  helperServer(attemptHex: string): RolePipeServer | null;
}

/** Test controls of the stand-in; app code only ever holds the module. */
export interface RoleAddonDriver {
  setMedium(medium: boolean): void;
  /** The open code-entry dialog, or null. */
  readonly entry: { readonly owner: bigint } | null;
  /** The operator types a code (copied) and closes the dialog `ageMs` before it is read. */
  typeCode(code: Uint8Array, ageMs: number): void;
  /** The dialog ends with an entry that is not a code. */
  typeInvalid(): void;
  /** The operator closes the dialog without a code. */
  dismiss(): void;
  /** How often `cancelEntry` was called. */
  readonly cancels: number;
  /** Pipes opened and not yet fully closed. */
  openPipes(): number;
}

export interface RoleAddonStandInOptions {
  /** Largest reply frame the addon reads, in bytes (1 MiB by default). */
  readonly maxFrameBytes?: number;
  /** Whether the main process counts as Medium integrity (true by default). */
  readonly medium?: boolean;
}

/** A failure of the addon, with its code. */
export class RoleAddonFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`Role addon failure ${code}`);
    this.name = "RoleAddonFailure";
    this.code = code;
  }
}

const FRAME_HEADER = 4;

/** One frame as it travels over a role socket: its length, then its bytes. */
export function encodeRoleFrame(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(FRAME_HEADER + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, FRAME_HEADER);
  return out;
}

/** Splits a byte stream into frames; a frame longer than `maxBytes` is a fault. */
export function createRoleFrameReader(maxBytes: number, onFrame: (frame: Uint8Array) => void, onFault: (code: string) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  let broken = false;
  return (chunk) => {
    if (broken) return;
    const joined = Buffer.concat([pending, chunk]);
    // Frames may carry a pairing code or token: no copy outlives its use.
    chunk.fill(0);
    pending.fill(0);
    pending = joined;
    while (pending.length >= FRAME_HEADER) {
      const length = pending.readUInt32BE(0);
      if (length > maxBytes) {
        broken = true;
        pending.fill(0);
        onFault("frame:2");
        return;
      }
      if (pending.length < FRAME_HEADER + length) return;
      const frame = new Uint8Array(length);
      frame.set(pending.subarray(FRAME_HEADER, FRAME_HEADER + length));
      const rest = Buffer.from(pending.subarray(FRAME_HEADER + length));
      pending.fill(0);
      pending = rest;
      onFrame(frame);
    }
  };
}

interface Pipe {
  readonly socket: Socket;
  connected: boolean;
  closedByUs: boolean;
  ended: boolean;
  fault: string | null;
  pending: { resolve(frame: Uint8Array): void; reject(error: Error): void } | null;
}

const ATTEMPT_HEX = /^[0-9a-f]{32}$/;
const isRole = (v: unknown): v is RolePipeRole => v === "venue" || v === "gateway";

// Windows error numbers, as the native addon would carry them.
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_PATH_NOT_FOUND = 3;
const ERROR_ACCESS_DENIED = 5;
const ERROR_INVALID_DATA = 13;
const ERROR_INVALID_PARAMETER = 87;
const ERROR_BROKEN_PIPE = 109;

function requirePipe(path: string): void {
  let isSocket: boolean;
  try {
    isSocket = statSync(path).isSocket();
  } catch {
    // The pipe does not exist: its service or helper is not running.
    throw new RoleAddonFailure(`open:${ERROR_FILE_NOT_FOUND}`);
  }
  if (!isSocket) throw new RoleAddonFailure(`open:${ERROR_PATH_NOT_FOUND}`);
}

/** The stand-in addon and its test driver. */
export function createRoleAddonStandIn(machine: RoleMachine, options: RoleAddonStandInOptions = {}): { readonly addon: RoleAddonModule; readonly driver: RoleAddonDriver } {
  const maxFrameBytes = options.maxFrameBytes ?? 1024 * 1024;
  let medium = options.medium ?? true;
  const pipes = new WeakMap<object, Pipe>();
  let live = 0;
  let entry: { owner: bigint; finish(answer: CodeEntryAnswer): void } | null = null;
  let cancels = 0;

  function failPending(pipe: Pipe, code: string): void {
    const pending = pipe.pending;
    pipe.pending = null;
    pending?.reject(new RoleAddonFailure(code));
  }

  function open(path: string): RolePipeHandle {
    const socket = connect(path);
    const handle: RolePipeHandle = Object.freeze({ kind: "role-pipe" });
    const pipe: Pipe = { socket, connected: false, closedByUs: false, ended: false, fault: null, pending: null };
    pipes.set(handle, pipe);
    live += 1;
    const read = createRoleFrameReader(
      maxFrameBytes,
      (frame) => {
        const pending = pipe.pending;
        if (pending === null) {
          // A frame nobody asked for: the peer broke the one-reply rule.
          pipe.fault = "frame:3";
          frame.fill(0);
          socket.destroy();
          return;
        }
        pipe.pending = null;
        pending.resolve(frame);
      },
      (code) => {
        pipe.fault = code;
        socket.destroy();
      },
    );
    socket.on("connect", () => {
      pipe.connected = true;
    });
    socket.on("data", read);
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const number = Math.abs(error.errno ?? ERROR_BROKEN_PIPE);
      pipe.fault ??= pipe.connected ? `io:${number}` : `open:${number}`;
    });
    socket.on("close", () => {
      pipe.ended = true;
      live -= 1;
      failPending(pipe, pipe.closedByUs ? "closed:1" : (pipe.fault ?? `closed:${ERROR_BROKEN_PIPE}`));
    });
    return handle;
  }

  const addon: RoleAddonModule = {
    openRole(role) {
      if (!isRole(role)) throw new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`);
      const installationId = machine.installationId(role);
      if (installationId === undefined) throw new RoleAddonFailure(`registry:${ERROR_FILE_NOT_FOUND}`);
      if (typeof installationId !== "string") throw new RoleAddonFailure(`registryValue:${ERROR_INVALID_DATA}`);
      const path = machine.servicePath(role);
      requirePipe(path);
      return Object.freeze({ connection: open(path), installationId });
    },
    openHelper(attemptHex, processId, creationTime) {
      if (typeof attemptHex !== "string" || !ATTEMPT_HEX.test(attemptHex)) throw new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`);
      if (typeof processId !== "number" || !Number.isInteger(processId) || processId < 0 || processId > 0xffffffff) {
        throw new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`);
      }
      if (typeof creationTime !== "bigint" || creationTime < 0n || creationTime > 0xffffffffffffffffn) {
        throw new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`);
      }
      const path = machine.helperPath(attemptHex);
      requirePipe(path);
      const server = machine.helperServer(attemptHex);
      if (server === null) throw new RoleAddonFailure(`process:${ERROR_INVALID_PARAMETER}`);
      if (server.processId !== processId || server.creationTime !== creationTime) throw new RoleAddonFailure(`verify:${ERROR_ACCESS_DENIED}`);
      return open(path);
    },
    exchange(handle, frame) {
      const pipe = typeof handle === "object" && handle !== null ? pipes.get(handle) : undefined;
      if (pipe === undefined || !(frame instanceof Uint8Array)) return Promise.reject(new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`));
      if (pipe.closedByUs) return Promise.reject(new RoleAddonFailure("closed:1"));
      if (pipe.pending !== null) return Promise.reject(new RoleAddonFailure("internal:1"));
      if (pipe.fault !== null) return Promise.reject(new RoleAddonFailure(pipe.fault));
      if (pipe.ended) return Promise.reject(new RoleAddonFailure(`closed:${ERROR_BROKEN_PIPE}`));
      return new Promise<Uint8Array>((resolve, reject) => {
        pipe.pending = { resolve, reject };
        const out = encodeRoleFrame(frame);
        pipe.socket.write(out, () => out.fill(0));
      });
    },
    close(handle) {
      const pipe = typeof handle === "object" && handle !== null ? pipes.get(handle) : undefined;
      if (pipe === undefined || pipe.closedByUs) return;
      pipe.closedByUs = true;
      // The pending exchange ends when the socket has closed, not before.
      pipe.socket.destroy();
    },
    isMediumMain() {
      return medium;
    },
    enterCode(owner) {
      if (typeof owner !== "bigint") return Promise.reject(new RoleAddonFailure(`args:${ERROR_INVALID_PARAMETER}`));
      if (entry !== null) return Promise.reject(new RoleAddonFailure("internal:2"));
      return new Promise<CodeEntryAnswer>((resolve) => {
        entry = {
          owner,
          finish(answer) {
            entry = null;
            resolve(answer);
          },
        };
      });
    },
    cancelEntry() {
      cancels += 1;
      entry?.finish(undefined);
    },
  };

  const driver: RoleAddonDriver = {
    setMedium(value) {
      medium = value;
    },
    get entry() {
      return entry === null ? null : { owner: entry.owner };
    },
    typeCode(code, ageMs) {
      entry?.finish({ code: Uint8Array.from(code), ageMs });
    },
    typeInvalid() {
      entry?.finish({ invalid: true });
    },
    dismiss() {
      entry?.finish(undefined);
    },
    get cancels() {
      return cancels;
    },
    openPipes() {
      return live;
    },
  };
  return Object.freeze({ addon, driver });
}
