// Test stand-ins of the role services and the role helper, over real Unix
// sockets with the stand-in addon's framing. They speak the exact handshake
// and operation envelopes (and record any request that departs from them),
// share one approval registry for bound operations, and can be scripted to
// refuse, hold, corrupt a frame or close early.
import { createServer, type Server, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { createRoleAddonStandIn, createRoleFrameReader, encodeRoleFrame, type RoleAddonDriver, type RoleMachine } from "../../../../src/platform/native/role-addon.ts";
import type { RoleAddonModule, RolePipeRole, RolePipeServer } from "../../../../src/platform/contract/native.ts";

type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
type JsonRecord = Record<string, Json>;

/** Where a scripted action applies: the handshake, or an operation by its word. */
export type PeerStep = "handshake" | "status" | "hello" | "pair" | "checkPair" | "confirmPair" | "linkGateway" | "setContext" | "setupStatus" | "bindPair";

export type PeerAction =
  /** Answer with this outcome word, and this status when given (else the usual one). */
  | { readonly kind: "outcome"; readonly outcome: "ok" | "refused" | "unconfirmed"; readonly status?: Json }
  /** Answer with this status. */
  | { readonly kind: "status"; readonly status: Json }
  /** Edit the whole reply record before it is written. */
  | { readonly kind: "edit"; readonly edit: (reply: JsonRecord) => unknown }
  /** Write these bytes (or the normal reply's bytes, changed) as the reply frame. */
  | { readonly kind: "bytes"; readonly bytes: Uint8Array | ((normal: Uint8Array) => Uint8Array) }
  /** Close the pipe without replying. */
  | { readonly kind: "close" }
  /** Wait for `until` before answering as usual. */
  | { readonly kind: "hold"; readonly until: Promise<void> };

interface Rule {
  readonly on: PeerStep;
  readonly action: PeerAction;
  left: number;
}

interface Session {
  readonly sessionId: string;
  readonly clientNonce: string;
  readonly serverNonce: string;
  readonly operations: string[];
  bindingNonce: string | null;
}

/** One bound operation approved by the helper for the connection that got `bindingNonce`. */
export class ApprovalRegistry {
  private readonly approved = new Map<string, string>();
  grant(bindingNonce: string, operation: string): void {
    this.approved.set(bindingNonce, operation);
  }
  /** True once for an approved pair; the approval is used up. */
  take(bindingNonce: string | null, operation: string): boolean {
    if (bindingNonce === null || this.approved.get(bindingNonce) !== operation) return false;
    this.approved.delete(bindingNonce);
    return true;
  }
}

const BOUND = ["pair", "checkPair", "confirmPair", "linkGateway"];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A wire status of the 18 keys, all null but role and phase. */
export function wireStatus(role: RolePipeRole, phase: string, fields: JsonRecord = {}): JsonRecord {
  return {
    role,
    phase,
    pairingId: null,
    venueId: null,
    venueServerId: null,
    credentialRevision: null,
    enrollmentEpoch: null,
    diagnosticReportId: null,
    gatewayId: null,
    updateAuthorityId: null,
    updateAuthorityVersion: null,
    updateAuthorityAgeSeconds: null,
    heldReason: null,
    conflictOwnerPid: null,
    venueName: null,
    companyName: null,
    serverName: null,
    reservationExpiresUtc: null,
    ...fields,
  };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const bytesOf = (value: Json): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const isRecordJson = (v: unknown): v is JsonRecord => typeof v === "object" && v !== null && !Array.isArray(v);

/** What a peer answers to one operation. */
export interface PeerAnswer {
  readonly outcome: "ok" | "refused" | "unconfirmed";
  readonly status: Json;
}

/** A request as the peer received it. */
export interface PeerRequest {
  readonly step: PeerStep;
  readonly text: string;
  readonly payload: Json;
}

export abstract class RolePeer {
  /** Requests that broke the envelope rules, in words. */
  readonly violations: string[] = [];
  readonly requests: PeerRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  /** Connections accepted so far. */
  accepted = 0;

  constructor(
    readonly path: string,
    /** The installation id the peer puts in its handshake reply. */
    readonly installationId: string,
    protected readonly approvals: ApprovalRegistry,
  ) {
    this.server = createServer((socket) => this.serve(socket));
  }

  /** Starts listening on the peer's socket path. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.path, () => resolve());
    });
  }

  /** Applies `action` to the next `times` (1 by default) occurrences of `on`. */
  script(on: PeerStep, action: PeerAction, times = 1): void {
    this.rules.push({ on, action, left: times });
  }

  /** Stops listening and drops every open connection. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The handshake fields the peer checks beyond the envelope: installation id and role as it expects them. */
  protected abstract expectedBinding(): { readonly installationId: string | null; readonly role: RolePipeRole; readonly attemptId?: string };
  protected abstract answer(step: PeerStep, payload: Json, session: Session): PeerAnswer;

  private serve(socket: Socket): void {
    this.accepted += 1;
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let session: Session | null = null;
    let queue = Promise.resolve();
    const read = createRoleFrameReader(
      1024 * 1024,
      (frame) => {
        // Frames are answered one after the other, as a pipe server reads them.
        queue = queue.then(async () => {
          if (socket.destroyed) return;
          const text = utf8.decode(frame);
          if (session === null) session = await this.handshake(socket, text);
          else await this.operation(socket, text, session);
        }).catch((error: unknown) => {
          this.refuseRequest(socket, `unreadable request: ${String(error)}`);
        });
      },
      () => socket.destroy(),
    );
    socket.on("data", read);
  }

  private takeRule(step: PeerStep): PeerAction | null {
    const rule = this.rules.find((r) => r.on === step && r.left > 0);
    if (rule === undefined) return null;
    rule.left -= 1;
    return rule.action;
  }

  private refuseRequest(socket: Socket, why: string): null {
    this.violations.push(why);
    socket.destroy();
    return null;
  }

  private async write(socket: Socket, reply: JsonRecord, action: PeerAction | null): Promise<void> {
    if (action?.kind === "hold") await action.until;
    if (socket.destroyed) return;
    if (action?.kind === "close") {
      socket.destroy();
      return;
    }
    let value: Json = reply;
    if (action?.kind === "edit") value = action.edit({ ...reply }) as Json;
    let bytes = bytesOf(value);
    if (action?.kind === "bytes") bytes = typeof action.bytes === "function" ? action.bytes(bytes) : action.bytes;
    socket.write(encodeRoleFrame(bytes));
  }

  private async handshake(socket: Socket, text: string): Promise<Session | null> {
    const request: unknown = JSON.parse(text);
    if (!isRecordJson(request)) return this.refuseRequest(socket, "handshake: not an object");
    const keys = Object.keys(request).join(",");
    if (keys !== "schemaVersion,installationId,attemptId,role,clientNonce") return this.refuseRequest(socket, `handshake: keys ${keys}`);
    if (JSON.stringify(request) !== text) return this.refuseRequest(socket, "handshake: not compact JSON");
    const expected = this.expectedBinding();
    if (request["schemaVersion"] !== 2) return this.refuseRequest(socket, "handshake: schemaVersion");
    if (request["installationId"] !== expected.installationId) return this.refuseRequest(socket, "handshake: installationId");
    if (request["role"] !== expected.role) return this.refuseRequest(socket, "handshake: role");
    if (expected.attemptId !== undefined && request["attemptId"] !== expected.attemptId) return this.refuseRequest(socket, "handshake: attemptId");
    const clientNonce = request["clientNonce"];
    if (typeof clientNonce !== "string" || Buffer.from(clientNonce, "base64").length !== 32) return this.refuseRequest(socket, "handshake: clientNonce");
    this.requests.push({ step: "handshake", text, payload: null });
    const session: Session = { sessionId: randomUUID(), clientNonce, serverNonce: randomBytes(32).toString("base64"), operations: [], bindingNonce: null };
    const reply: JsonRecord = {
      schemaVersion: 2,
      installationId: this.installationId,
      attemptId: request["attemptId"] as Json,
      role: request["role"] as Json,
      clientNonce,
      serverNonce: session.serverNonce,
      sessionId: session.sessionId,
    };
    await this.write(socket, reply, this.takeRule("handshake"));
    return session;
  }

  private async operation(socket: Socket, text: string, session: Session): Promise<void> {
    const request: unknown = JSON.parse(text);
    if (!isRecordJson(request)) {
      this.refuseRequest(socket, "operation: not an object");
      return;
    }
    const keys = Object.keys(request).join(",");
    if (keys !== "schemaVersion,sessionId,clientNonce,serverNonce,requestId,operation,payload") {
      this.refuseRequest(socket, `operation: keys ${keys}`);
      return;
    }
    const { payload, ...header } = request;
    const expectedText = `${JSON.stringify(header).slice(0, -1)},"payload":${JSON.stringify(payload)}}`;
    if (expectedText !== text) {
      this.refuseRequest(socket, "operation: frame layout");
      return;
    }
    const step = request["operation"] as PeerStep;
    const requestId = request["requestId"];
    if (request["schemaVersion"] !== 2 || request["sessionId"] !== session.sessionId || request["clientNonce"] !== session.clientNonce || request["serverNonce"] !== session.serverNonce) {
      this.refuseRequest(socket, "operation: session");
      return;
    }
    if (typeof requestId !== "string" || !UUID_V4.test(requestId)) {
      this.refuseRequest(socket, "operation: requestId");
      return;
    }
    const before = session.operations;
    if (before.length >= 2 || (before.length === 1 && (before[0] !== "hello" || !BOUND.includes(step)))) {
      this.refuseRequest(socket, `operation: ${step} after ${before.join(",")}`);
      return;
    }
    before.push(step);
    this.requests.push({ step, text, payload: payload ?? null });
    const action = this.takeRule(step);
    const normal = this.answer(step, payload ?? null, session);
    const outcome = action?.kind === "outcome" ? action.outcome : normal.outcome;
    const scripted = action?.kind === "status" || action?.kind === "outcome" ? action.status : undefined;
    const status = scripted === undefined ? normal.status : scripted;
    await this.write(socket, { schemaVersion: 2, sessionId: session.sessionId, requestId, outcome, status }, action);
  }

  protected bindingNonce(session: Session): string {
    session.bindingNonce = randomBytes(32).toString("base64");
    return session.bindingNonce;
  }
}

/** A role service: the venue service or the gateway service. */
export class RoleServicePeer extends RolePeer {
  status: JsonRecord;
  /** The service's own reason, sent only when asked with reasons. */
  reason: Json = null;
  /** Secrets the service received (pairing codes, gateway tokens), as text. */
  readonly secrets: string[] = [];

  constructor(
    path: string,
    installationId: string,
    approvals: ApprovalRegistry,
    readonly role: RolePipeRole,
  ) {
    super(path, installationId, approvals);
    this.status = wireStatus(role, role === "venue" ? "awaitingInvitation" : "awaitingLink");
  }

  protected expectedBinding() {
    return { installationId: this.installationId, role: this.role };
  }

  protected answer(step: PeerStep, payload: Json, session: Session): PeerAnswer {
    const refused: PeerAnswer = { outcome: "refused", status: this.status };
    const p = isRecordJson(payload) ? payload : {};
    switch (step) {
      case "status": {
        const keys = Object.keys(p).join(",");
        if (keys === "") return { outcome: "ok", status: this.status };
        if (keys === "reasons" && p["reasons"] === true) return { outcome: "ok", status: { ...this.status, reason: this.reason } };
        return refused;
      }
      case "hello":
        return { outcome: "ok", status: { bindingNonce: this.bindingNonce(session) } };
      case "pair":
      case "checkPair":
      case "confirmPair":
      case "linkGateway":
        if (!this.approvals.take(session.bindingNonce, step)) return refused;
        return this.bound(step, p);
      default:
        return refused;
    }
  }

  private bound(step: PeerStep, p: JsonRecord): PeerAnswer {
    if (step === "pair" && this.role === "venue") {
      this.secrets.push(String(p["pairingCode"]));
      this.status = { ...this.status, phase: "awaitingConfirmation", pairingId: p["pairingId"] as Json };
    } else if (step === "checkPair" && this.role === "venue") {
      this.secrets.push(String(p["pairingCode"]));
    } else if (step === "confirmPair" && this.role === "venue" && p["pairingId"] === this.status["pairingId"]) {
      this.status = { ...this.status, phase: "enrolled" };
    } else if (step === "linkGateway" && this.role === "gateway") {
      this.secrets.push(String(p["gatewayToken"]));
      this.status = { ...this.status, phase: "hostChecksPending", gatewayId: p["gatewayId"] as Json };
    } else {
      return { outcome: "refused", status: this.status };
    }
    return { outcome: "ok", status: this.status };
  }
}

/** The live role helper of one attempt. */
export class RoleHelperPeer extends RolePeer {
  status: JsonRecord;
  /** Contexts committed to the helper, in order. */
  readonly contexts: Json[] = [];

  constructor(
    path: string,
    approvals: ApprovalRegistry,
    readonly facts: { readonly attemptId: string; readonly processId: number; readonly creationTime: bigint },
    readonly role: RolePipeRole,
  ) {
    super(path, randomUUID(), approvals);
    this.status = wireStatus(role, "awaitingContext");
  }

  protected expectedBinding() {
    return { installationId: null, role: this.role, attemptId: this.facts.attemptId };
  }

  protected answer(step: PeerStep, payload: Json): PeerAnswer {
    const p = isRecordJson(payload) ? payload : {};
    switch (step) {
      case "setContext":
        this.contexts.push(payload);
        return { outcome: "ok", status: this.status };
      case "setupStatus":
        return { outcome: "ok", status: { attemptId: this.facts.attemptId, phase: "running", authorizationPending: false } };
      case "bindPair":
        if (typeof p["bindingNonce"] !== "string" || typeof p["operation"] !== "string") return { outcome: "refused", status: null };
        this.approvals.grant(p["bindingNonce"], p["operation"]);
        return { outcome: "ok", status: {} };
      default:
        return { outcome: "refused", status: this.status };
    }
  }
}

/** A machine with both role services running, an addon to reach them, and helpers started on demand. */
export class RoleMachineStandIn implements RoleMachine {
  readonly approvals = new ApprovalRegistry();
  readonly registry = new Map<RolePipeRole, unknown>();
  private readonly helpers = new Map<string, RoleHelperPeer>();
  private readonly processes = new Map<string, RolePipeServer>();
  private nextProcess = 4100;
  readonly venue: RoleServicePeer;
  readonly gateway: RoleServicePeer;
  readonly addon: RoleAddonModule;
  readonly driver: RoleAddonDriver;

  private constructor(readonly dir: string) {
    this.venue = new RoleServicePeer(this.servicePath("venue"), randomUUID(), this.approvals, "venue");
    this.gateway = new RoleServicePeer(this.servicePath("gateway"), randomUUID(), this.approvals, "gateway");
    this.registry.set("venue", this.venue.installationId);
    this.registry.set("gateway", this.gateway.installationId);
    const standIn = createRoleAddonStandIn(this);
    this.addon = standIn.addon;
    this.driver = standIn.driver;
  }

  /** A machine whose two services listen. */
  static async start(): Promise<RoleMachineStandIn> {
    const machine = new RoleMachineStandIn(mkdtempSync(join(tmpdir(), "ov-roles-")));
    await machine.venue.listen();
    await machine.gateway.listen();
    return machine;
  }

  servicePath(role: RolePipeRole): string {
    return join(this.dir, `${role}.sock`);
  }
  helperPath(attemptHex: string): string {
    return join(this.dir, `helper.${attemptHex}.sock`);
  }
  installationId(role: RolePipeRole): unknown {
    return this.registry.get(role);
  }
  helperServer(attemptHex: string): RolePipeServer | null {
    return this.processes.get(attemptHex) ?? null;
  }

  /** Starts a role helper for a fresh attempt, launched for `role`. */
  async startHelper(role: RolePipeRole = "venue"): Promise<RoleHelperPeer> {
    const attemptId = randomUUID();
    const hex = attemptId.replaceAll("-", "");
    const processId = this.nextProcess++;
    const facts = { attemptId, processId, creationTime: 133_500_000_000_000_000n + BigInt(processId) };
    const helper = new RoleHelperPeer(this.helperPath(hex), this.approvals, facts, role);
    await helper.listen();
    this.helpers.set(hex, helper);
    this.processes.set(hex, { processId: facts.processId, creationTime: facts.creationTime });
    return helper;
  }

  /** Stops every peer and removes the sockets' folder. */
  async stop(): Promise<void> {
    await this.venue.close();
    await this.gateway.close();
    for (const helper of this.helpers.values()) await helper.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
