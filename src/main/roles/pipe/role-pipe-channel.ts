// The role pipe channel: picks the pipe for each role operation, waits for that
// pipe's turn, has the addon open it, handshakes, sends one operation (or hands
// out an App connection for `hello` and one bound operation), reduces the reply
// to a contract record or a closed reason, and closes the connection in every case.
import { randomUUID } from "node:crypto";
import { ownValue, readOwnRecord, type OwnRecord } from "@ov/base/own-record";
import type { PipeRole, RoleAddon } from "./role-addon.ts";
import { addonReason, channelReason, fail, RoleChannelError, type RoleChannelReason } from "./role-channel-error.ts";
import { BOUND, NativeConnection, type BoundOperation, type OperationReply } from "./role-pipe-connection.ts";
import { isNonce, isPositiveInt32, isUuid, shape } from "./role-pipe-reply.ts";
import { PipeQueue } from "./pipe-queue.ts";
import { enterCode, type EnteredCode } from "./role-code-entry.ts";
import { plainPayload, secretPayload } from "./role-pipe-payloads.ts";
import {
  decideGatewayContextFailure,
  decideVenueContextFailure,
  gatewayLinkReply,
  gatewayTokenBytes,
  pairReply,
  publicGatewayStatus,
  publicStatus,
  WIRE_STATUS_WITH_REASON,
  type BoundReply,
} from "./role-pipe-status.ts";
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import { monotonicNow } from "../../unref-scheduler.ts";

/** The live role helper: its attempt id (lower-case GUID), process id and start (Windows file time). */
export interface AttemptFacts {
  readonly attemptId: string;
  readonly processId: number;
  readonly creationTime: bigint;
}

export interface NativeRoleBackendDeps {
  readonly addon: RoleAddon;
  /** The main window's native handle, 0 when no window lives. */
  readonly owner: () => bigint;
  /** The live helper's facts; throws when none lives. */
  readonly attempt: () => AttemptFacts;
  /** Monotonic clock in ms; the process's own by default. */
  readonly now?: () => number;
  /** The role the live helper was launched for; "venue" by default. */
  readonly helperRole?: () => PipeRole;
}

/** The pairing App connection: `hello`, then one bound venue operation. */
export interface PairingAppConnection {
  hello(signal: AbortSignal): Promise<{ readonly bindingNonce: string }>;
  pair(pairingId: string, code: Uint8Array, signal: AbortSignal): Promise<BoundReply<RoleState>>;
  checkPair(code: Uint8Array, signal: AbortSignal): Promise<BoundReply<RoleState>>;
  confirmPair(pairingId: string, signal: AbortSignal): Promise<BoundReply<RoleState>>;
  close(): void;
}

/** The gateway App connection: `hello`, then the gateway link. */
export interface GatewayAppConnection {
  hello(signal: AbortSignal): Promise<{ readonly bindingNonce: string }>;
  linkGateway(gatewayId: number, token: Uint8Array, signal: AbortSignal): Promise<BoundReply<GatewayRoleState>>;
  close(): void;
}

const requireOk = (reply: OperationReply): void => {
  if (reply.outcome === "refused") fail("reply:refused");
  if (reply.outcome === "unconfirmed") fail("reply:unconfirmed");
};

const isUint32 = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
const isUint64 = (v: unknown): v is bigint => typeof v === "bigint" && v >= 0n && v <= 0xffffffffffffffffn;

/** Sends "hello" and answers the service's binding nonce. */
export async function hello(connection: NativeConnection, signal: AbortSignal): Promise<{ readonly bindingNonce: string }> {
  const reply = await connection.send("hello", plainPayload({}), signal);
  requireOk(reply);
  const status = shape(reply.status, ["bindingNonce"], "reply:field:bindingNonce");
  const bindingNonce = status["bindingNonce"];
  if (!isNonce(bindingNonce)) fail("reply:field:bindingNonce");
  return Object.freeze({ bindingNonce });
}

async function closing<T>(connection: NativeConnection, run: (c: NativeConnection) => Promise<T>): Promise<T> {
  try {
    return await run(connection);
  } finally {
    connection.close();
  }
}

export class WindowsNativeRoleBackend {
  private readonly addon: RoleAddon;
  private readonly owner: () => bigint;
  private readonly attempt: () => AttemptFacts;
  private readonly now: () => number;
  private readonly helperRole: () => PipeRole;
  readonly pipes = new PipeQueue();

  constructor(deps: NativeRoleBackendDeps) {
    this.addon = deps.addon;
    this.owner = deps.owner;
    this.attempt = deps.attempt;
    this.now = deps.now ?? monotonicNow;
    this.helperRole = deps.helperRole ?? (() => "venue");
  }

  /** The addon's integrity answer, asked anew. */
  isMediumMain(): boolean {
    try {
      return this.addon.isMediumMain() === true;
    } catch {
      // An addon that cannot tell does not vouch for Medium.
      return false;
    }
  }

  /** Shows the code-entry dialog: null, "invalid", or the typed code with its monotonic time. */
  async enterCode(signal: AbortSignal): Promise<EnteredCode | "invalid" | null> {
    return enterCode({ addon: this.addon, owner: this.owner, now: this.now }, signal);
  }

  /** A handshaken connection to a role service's pipe, bound to `attemptId`. */
  async service(attemptId: string, signal: AbortSignal, role: PipeRole = "venue"): Promise<NativeConnection> {
    const release = await this.pipes.acquire(role === "gateway" ? "app:gateway" : "app", signal);
    let opened: OwnRecord | null;
    try {
      opened = readOwnRecord(this.addon.openRole(role));
    } catch (error) {
      release();
      fail(`connect:${addonReason(error)}`);
    }
    const handle = opened === null ? undefined : ownValue(opened, "connection");
    const installationId = opened === null ? undefined : ownValue(opened, "installationId");
    const connection = new NativeConnection({
      addon: this.addon,
      handle,
      binding: { attemptId, installationId: typeof installationId === "string" ? installationId : "", role },
      release,
    });
    try {
      if (!isUuid(installationId)) fail("connect:field:installationId");
      await connection.handshake(signal);
      return connection;
    } catch (error) {
      connection.close();
      throw error instanceof RoleChannelError ? error : new RoleChannelError("native");
    }
  }

  /** The venue service, bound to the live helper's attempt. */
  async app(signal: AbortSignal): Promise<NativeConnection> {
    return this.service(this.selected().attemptId, signal, "venue");
  }

  /** The venue service, bound to a fresh attempt id: status reads need no helper. */
  async statusApp(signal: AbortSignal): Promise<NativeConnection> {
    return this.service(randomUUID(), signal, "venue");
  }

  /** The live helper's facts, or "noHelper". */
  selected(): AttemptFacts {
    let facts: AttemptFacts;
    try {
      facts = this.attempt();
    } catch {
      fail("noHelper");
    }
    if (!isUuid(facts.attemptId) || !isUint32(facts.processId) || !isUint64(facts.creationTime)) fail("input");
    return facts;
  }

  /** A connection to the live helper's pipe, not yet handshaken. */
  async helper(signal: AbortSignal): Promise<NativeConnection> {
    const facts = this.selected();
    const release = await this.pipes.acquire(`helper:${facts.attemptId}`, signal);
    let handle: unknown;
    try {
      handle = this.addon.openHelper(facts.attemptId.replaceAll("-", ""), facts.processId, facts.creationTime);
    } catch (error) {
      release();
      fail(`connect:${addonReason(error)}`);
    }
    let role: PipeRole = "venue";
    try {
      const told = this.helperRole();
      if (told === "gateway") role = told;
    } catch {
      // A helper whose launch role cannot be told is spoken to as a venue helper.
    }
    return new NativeConnection({ addon: this.addon, handle, binding: { attemptId: facts.attemptId, installationId: null, role }, release });
  }

  private async onHelper<T>(signal: AbortSignal, run: (c: NativeConnection) => Promise<T>): Promise<T> {
    return closing(await this.helper(signal), async (c) => {
      await c.handshake(signal);
      return run(c);
    });
  }

  /** The venue service's state. */
  async readState(signal: AbortSignal): Promise<RoleState> {
    return closing(await this.statusApp(signal), async (c) => publicStatus(await c.send("status", plainPayload({}), signal)));
  }

  /** The venue service's own storage reason, as it came. */
  async readStorageReason(signal: AbortSignal): Promise<unknown> {
    return closing(await this.statusApp(signal), async (c) => {
      const reply = await c.send("status", plainPayload({ reasons: true }), signal);
      return shape(reply.status, WIRE_STATUS_WITH_REASON, "reply:field:status")["reason"];
    });
  }

  /** A pairing App connection to the venue service; the caller closes it. */
  async connectApp(signal: AbortSignal): Promise<PairingAppConnection> {
    const c = await this.app(signal);
    const withCode = (head: string, code: Uint8Array): Uint8Array => secretPayload(head, code, '"}');
    return Object.freeze({
      hello: (s: AbortSignal) => hello(c, s),
      pair: async (pairingId: string, code: Uint8Array, s: AbortSignal) => {
        if (!isUuid(pairingId)) fail("input");
        return pairReply(await c.send("pair", withCode(`{"pairingId":"${pairingId}","pairingCode":"`, code), s));
      },
      checkPair: async (code: Uint8Array, s: AbortSignal) => pairReply(await c.send("checkPair", withCode('{"pairingCode":"', code), s)),
      confirmPair: async (pairingId: string, s: AbortSignal) => {
        if (!isUuid(pairingId)) fail("input");
        return pairReply(await c.send("confirmPair", plainPayload({ pairingId }), s));
      },
      close: () => c.close(),
    });
  }

  /** Commits the venue to the live helper. */
  async setVenueContext(venueId: string, signal: AbortSignal): Promise<void> {
    if (!isUuid(venueId)) fail("input");
    await this.setContext({ venueId }, decideVenueContextFailure, signal);
  }

  private async setContext(context: Readonly<Record<string, string | number>>, decide: (reply: OperationReply) => RoleChannelReason | null, signal: AbortSignal): Promise<void> {
    await this.onHelper(signal, async (c) => {
      const reason = decide(await c.send("setContext", plainPayload(context), signal));
      if (reason !== null) fail(reason);
    });
  }

  /** The live helper's setup status object, as it came. */
  async readSetupStatus(signal: AbortSignal): Promise<unknown> {
    return this.onHelper(signal, async (c) => {
      const reply = await c.send("setupStatus", plainPayload({}), signal);
      const status = reply.status;
      if (reply.outcome !== "ok" || typeof status !== "object" || status === null || Array.isArray(status)) {
        throw new Error("Role channel unavailable");
      }
      return status;
    });
  }

  /** True when the live helper's pipe handshakes; a failure goes to `failed` and answers false. */
  async probeHelper(signal: AbortSignal, failed: (reason: RoleChannelReason) => void = () => undefined): Promise<boolean> {
    try {
      await this.onHelper(signal, async () => undefined);
      return true;
    } catch (error) {
      try {
        failed(channelReason(error));
      } catch {
        // The reporter's own failure must not turn a probe into a throw.
      }
      return false;
    }
  }

  /** The gateway service's state, with reasons. */
  async readGatewayState(signal: AbortSignal): Promise<GatewayRoleState> {
    return closing(await this.service(randomUUID(), signal, "gateway"), async (c) =>
      publicGatewayStatus(await c.send("status", plainPayload({ reasons: true }), signal), true),
    );
  }

  /** Commits the clinic to the live gateway helper. */
  async setGatewayContext(clinicId: number, signal: AbortSignal): Promise<void> {
    if (!isPositiveInt32(clinicId)) fail("input");
    await this.setContext({ clinicId }, decideGatewayContextFailure, signal);
  }

  /** A gateway App connection, bound to the live helper's attempt; the caller closes it. */
  async connectGatewayApp(signal: AbortSignal): Promise<GatewayAppConnection> {
    const c = await this.service(this.selected().attemptId, signal, "gateway");
    return Object.freeze({
      hello: (s: AbortSignal) => hello(c, s),
      linkGateway: async (gatewayId: number, token: Uint8Array, s: AbortSignal) => {
        if (!isPositiveInt32(gatewayId) || !gatewayTokenBytes(token)) fail("input");
        const payload = secretPayload(`{"gatewayId":${gatewayId},"gatewayToken":"`, token, '"}');
        return gatewayLinkReply(await c.send("linkGateway", payload, s));
      },
      close: () => c.close(),
    });
  }

  /** Has the live helper approve exactly one bound operation for the connection that holds `bindingNonce`. */
  async bindPair(bindingNonce: string, operation: BoundOperation, signal: AbortSignal): Promise<void> {
    if (!isNonce(bindingNonce) || !(BOUND as readonly string[]).includes(operation)) fail("input");
    await this.onHelper(signal, async (c) => {
      requireOk(await c.send("bindPair", plainPayload({ bindingNonce, operation }), signal));
    });
  }
}
