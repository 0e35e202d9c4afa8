// One open role pipe: the handshake, then one operation, or `hello` and one
// bound operation. Frames and payloads live in byte buffers that are zero-filled
// as soon as they have been used, so a pairing code or gateway token does not
// linger in memory after its exchange.
import { randomBytes, randomUUID } from "node:crypto";
import type { PipeRole, RoleAddon } from "./role-addon.ts";
import { addonReason, fail, signalReason, type RoleChannelReason } from "./role-channel-error.ts";
import { isNonce, isReplyLength, isUuid, parseChannelReply, shape } from "./role-pipe-reply.ts";
import type { ReleaseSlot } from "./pipe-queue.ts";

/** The operations that may follow `hello` on the same connection. */
export const BOUND = Object.freeze(["pair", "checkPair", "confirmPair", "linkGateway"] as const);
export type BoundOperation = (typeof BOUND)[number];
export type RoleOperation = "status" | "hello" | "setContext" | "setupStatus" | "bindPair" | BoundOperation;

/** What a connection's handshake names. */
export interface RoleBinding {
  readonly attemptId: string;
  /** The service's installation id, or null on a helper pipe. */
  readonly installationId: string | null;
  readonly role: PipeRole;
}

export type ReplyOutcome = "ok" | "refused" | "unconfirmed";

/** An operation reply whose envelope checks have passed; `status` is the operation's to read. */
export interface OperationReply {
  readonly schemaVersion: 2;
  readonly sessionId: string;
  readonly requestId: string;
  readonly outcome: ReplyOutcome;
  readonly status: unknown;
}

export interface NativeConnectionDeps {
  readonly addon: RoleAddon;
  readonly handle: unknown;
  readonly binding: RoleBinding;
  /** Frees the pipe's queue slot; nothing by default. */
  readonly release?: ReleaseSlot;
}

type Stage = "handshake" | "reply";

const HANDSHAKE_KEYS = Object.freeze(["schemaVersion", "installationId", "attemptId", "role", "clientNonce", "serverNonce", "sessionId"]);
const REPLY_KEYS = Object.freeze(["schemaVersion", "sessionId", "requestId", "outcome", "status"]);
const OUTCOMES: readonly string[] = Object.freeze(["ok", "refused", "unconfirmed"]);
const PAYLOAD_MEMBER = new TextEncoder().encode(',"payload":');
const CLOSE_BRACE = 0x7d;

const encoder = new TextEncoder();

function isBound(operation: string): operation is BoundOperation {
  return (BOUND as readonly string[]).includes(operation);
}

/** The operation frame: the header's JSON less its closing brace, `,"payload":`, the payload, `}`. */
export function operationFrame(header: Uint8Array, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(header.length - 1 + PAYLOAD_MEMBER.length + payload.length + 1);
  frame.set(header.subarray(0, header.length - 1), 0);
  frame.set(PAYLOAD_MEMBER, header.length - 1);
  frame.set(payload, header.length - 1 + PAYLOAD_MEMBER.length);
  frame[frame.length - 1] = CLOSE_BRACE;
  return frame;
}

function isBindingSound(binding: RoleBinding): boolean {
  return (
    (binding.installationId === null || isUuid(binding.installationId)) &&
    isUuid(binding.attemptId) &&
    (binding.role === "venue" || binding.role === "gateway")
  );
}

export class NativeConnection {
  readonly addon: RoleAddon;
  readonly handle: unknown;
  readonly binding: RoleBinding;
  private readonly release: ReleaseSlot;
  readonly clientNonce: string = randomBytes(32).toString("base64");
  private sessionIdValue = "";
  private serverNonceValue = "";
  private closedFlag = false;
  private operationsValue: 0 | 1 | 2 = 0;
  private inFlightCount = 0;
  private released = false;

  constructor(deps: NativeConnectionDeps) {
    this.addon = deps.addon;
    this.handle = deps.handle;
    this.binding = deps.binding;
    this.release = deps.release ?? (() => undefined);
  }

  get sessionId(): string {
    return this.sessionIdValue;
  }
  get serverNonce(): string {
    return this.serverNonceValue;
  }
  get closed(): boolean {
    return this.closedFlag;
  }
  get operations(): 0 | 1 | 2 {
    return this.operationsValue;
  }
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** Completes the handshake, or throws RoleChannelError. */
  async handshake(signal: AbortSignal): Promise<void> {
    const { binding } = this;
    if (!isBindingSound(binding)) fail("input");
    const request = encoder.encode(
      JSON.stringify({
        schemaVersion: 2,
        installationId: binding.installationId,
        attemptId: binding.attemptId,
        role: binding.role,
        clientNonce: this.clientNonce,
      }),
    );
    const reply = shape(await this.exchange(request, signal, "handshake"), HANDSHAKE_KEYS, "handshake:field:shape");
    const installationId = reply["installationId"];
    const checks: readonly [RoleChannelReason, boolean][] = [
      ["handshake:field:schemaVersion", reply["schemaVersion"] === 2],
      ["handshake:field:installationId", binding.installationId === null ? isUuid(installationId) : installationId === binding.installationId],
      ["handshake:field:attemptId", reply["attemptId"] === binding.attemptId],
      ["handshake:field:role", reply["role"] === binding.role],
      ["handshake:field:clientNonce", reply["clientNonce"] === this.clientNonce],
      ["handshake:field:serverNonce", isNonce(reply["serverNonce"])],
      ["handshake:field:sessionId", isUuid(reply["sessionId"])],
    ];
    for (const [reason, passed] of checks) if (!passed) fail(reason);
    this.serverNonceValue = reply["serverNonce"] as string;
    this.sessionIdValue = reply["sessionId"] as string;
  }

  /** Sends one operation; takes over `payload` (a JSON text's bytes) and zero-fills it before returning or throwing. */
  async send(operation: RoleOperation, payload: Uint8Array, signal: AbortSignal): Promise<OperationReply> {
    try {
      if (this.sessionIdValue === "" || this.operationsValue === 2 || (this.operationsValue === 1 && !isBound(operation))) fail("sequence");
      this.operationsValue = operation === "hello" ? 1 : 2;
      const requestId = randomUUID();
      const header = encoder.encode(
        JSON.stringify({
          schemaVersion: 2,
          sessionId: this.sessionIdValue,
          clientNonce: this.clientNonce,
          serverNonce: this.serverNonceValue,
          requestId,
          operation,
        }),
      );
      const frame = operationFrame(header, payload);
      header.fill(0);
      const reply = shape(await this.exchange(frame, signal, "reply"), REPLY_KEYS, "reply:field:shape");
      const outcome = reply["outcome"];
      const checks: readonly [RoleChannelReason, boolean][] = [
        ["reply:field:schemaVersion", reply["schemaVersion"] === 2],
        ["reply:field:sessionId", reply["sessionId"] === this.sessionIdValue],
        ["reply:field:requestId", reply["requestId"] === requestId],
        ["reply:field:outcome", typeof outcome === "string" && OUTCOMES.includes(outcome)],
      ];
      for (const [reason, passed] of checks) if (!passed) fail(reason);
      return Object.freeze({
        schemaVersion: 2,
        sessionId: this.sessionIdValue,
        requestId,
        outcome: outcome as ReplyOutcome,
        status: reply["status"],
      });
    } finally {
      payload.fill(0);
    }
  }

  /** Closes the pipe; a second call does nothing. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    try {
      this.addon.close(this.handle);
    } catch {
      // The handle is given up either way; a failing close leaves main nothing to undo.
    }
    this.settle();
  }

  /** Exchanges one frame (zero-filled when done) for one parsed reply value, failing with `stage`'s reasons. */
  async exchange(frame: Uint8Array, signal: AbortSignal, stage: Stage): Promise<unknown> {
    const onAbort = (): void => this.close();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      if (signal.aborted) fail(signalReason(signal));
      if (this.closedFlag) fail(`${stage}:closed`);
      this.inFlightCount += 1;
      let answer: unknown;
      try {
        answer = await this.addon.exchange(this.handle, frame);
      } catch (error) {
        // A close of ours during the exchange ends it with the addon's own error; the cause is the close.
        fail(signal.aborted ? signalReason(signal) : this.closedFlag ? `${stage}:closed` : `${stage}:${addonReason(error)}`);
      } finally {
        this.inFlightCount -= 1;
        this.settle();
      }
      if (!(answer instanceof Uint8Array)) fail(`${stage}:native`);
      const reply = answer;
      try {
        if (signal.aborted) fail(signalReason(signal));
        if (this.closedFlag) fail(`${stage}:closed`);
        if (!isReplyLength(reply)) fail(`${stage}:frame:0`);
        try {
          return parseChannelReply(reply);
        } catch {
          // Reply acceptance refused the frame; which rule refused does not leave the channel.
          fail(`${stage}:parse`);
        }
      } finally {
        reply.fill(0);
      }
    } finally {
      frame.fill(0);
      signal.removeEventListener("abort", onAbort);
    }
  }

  /** Frees the queue slot once the connection is closed and no exchange is in flight. */
  settle(): void {
    if (!this.closedFlag || this.inFlightCount > 0 || this.released) return;
    this.released = true;
    this.release();
  }
}
