// The main process's object for the link between this PC's X-ray gateway
// service and the clinic of the signed-in user: its state, its logged status
// reads and progress rows, the clinic resolver, and its client of the cloud's
// clinic gateways (bearer check, list, mint, revoke). Linking and the complete
// removal are told in their own modules, which see this object only as the
// inner operations of gateway-link-state.ts. A minted gateway token lives only in
// one byte buffer that is zero-filled once handed to the pipe.
import { ownValue, readOwnRecord } from "@ov/base/own-record";
import type { Scheduler } from "@ov/base/scheduler";
import { cancelBody } from "@ov/core/venue-client/bounded";
import {
  GATEWAY_LINK_REFUSALS,
  GATEWAY_REMOVE_REFUSALS,
  GATEWAY_ROLE_PHASES,
  ROLE_SETUP_DETAIL_WORDS,
  gatewayLinkLabel,
  isPositiveInt32,
  readGatewayRoleState,
  type ActivationProgressRow,
  type GatewayLinkRefusal,
  type GatewayLinkResult,
  type GatewayRemoveResult,
  type GatewayRoleState,
  type RoleActivationReason,
} from "@ov/desktop-bridge/roles";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import type { RoleLog, GatewayDecommissionExit } from "../helper/index.ts";
import { channelReason, UNAVAILABLE_GATEWAY_STATE, GATEWAY_TOKEN_PREFIX } from "../pipe/index.ts";
import {
  PLAIN_FETCH,
  ROLE_CLOUD_BASE,
  ROLE_CLOUD_TIMEOUT_MS,
  isJsonAnswer,
  parseJsonBytes,
  readBoundedBody,
  roleCloudInit,
  type RoleCloudAnswer,
  type RoleCloudFetch,
} from "../role-cloud-request.ts";
import { timeLimit } from "@ov/base/time-limit";
import { runGatewayLink } from "./gateway-link-flow.ts";
import { GATEWAY_DECOMMISSION_ARGUMENT_CODES, runGatewayRemoval } from "./gateway-removal.ts";
import {
  isGone,
  type BearerRefusal,
  type ClinicGatewayList,
  type GatewayBackend,
  type GatewayLinkInner,
  type GatewayMintOutcome,
} from "./gateway-link-state.ts";

/** The signed-in clinic's gateway collection below the cloud API base. */
export const GATEWAYS = "clinic/dicom/gateways";
/** Caps of the clinic list: body bytes and rows. */
export const CLINIC_LIST_MAX_BYTES = 65_536;
export const CLINIC_LIST_MAX_ROWS = 200;
/** Cap of the mint answer's body (bytes). */
export const MINT_MAX_BYTES = 16_384;
/** Limit of one gateway status read (ms). */
export const GATEWAY_READ_TIMEOUT_MS = 30_000;

const GATEWAY_TOKEN = new RegExp(`^${GATEWAY_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
const BEARER_PART = /^[A-Za-z0-9_-]{1,8192}$/;
const MEMBER_DIGITS = /^[1-9][0-9]{0,9}$/;
const OUTCOME_NUMBER = /^[0-9]{1,10}$/;

export interface GatewayLinkDeps {
  readonly backend: GatewayBackend;
  /** The clinic of a bearer, or null; a throw counts as null. */
  readonly clinicFor?: (accessToken: string) => number | null;
  /** The live helper's launch role, or null. */
  readonly helperRole?: () => "venue" | "gateway" | null;
  readonly log?: RoleLog;
  readonly progress?: (row: ActivationProgressRow) => void;
  readonly decommission?: (gatewayId: number) => Promise<GatewayDecommissionExit>;
  readonly decommissionBusy?: () => boolean;
  readonly request?: RoleCloudFetch;
  readonly wait?: (ms: number) => Promise<void>;
  /** The cloud API base ending in "/"; the channel's own by default. */
  readonly base?: string;
  readonly scheduler?: Scheduler;
}

/** The refusal of a bearer check or list status other than 200. */
export function bearerStatusRefusal(status: number): BearerRefusal {
  if (status === 401) return "signedOut";
  if (status === 403) return "notAllowed";
  if (status >= 500) return "unavailable";
  return "unexpected";
}

/** The member id in a bearer's payload (its signature is the cloud's to judge), or null. */
export function bearerMemberId(accessToken: string): number | null {
  const parts = accessToken.split(".");
  const middle = parts[1];
  if (parts.length !== 3 || middle === undefined || !BEARER_PART.test(middle)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder("utf-8").decode(Buffer.from(middle, "base64url")));
  } catch {
    // Not JSON: no member.
    return null;
  }
  const record = readOwnRecord(payload);
  if (record === null) return null;
  const member = ownValue(record, "MemberId");
  if (typeof member === "number") return isPositiveInt32(member) ? member : null;
  if (typeof member === "string" && MEMBER_DIGITS.test(member)) {
    const value = Number(member);
    return isPositiveInt32(value) ? value : null;
  }
  return null;
}

/** The clinic of the signed-in account for its own bearer, or null. */
export function gatewayClinicFor(accessToken: string, session: { readonly memberId: number } | null, accountBearer: string | null): number | null {
  if (session === null || !isPositiveInt32(session.memberId) || accountBearer !== accessToken) return null;
  return bearerMemberId(accessToken) === session.memberId ? session.memberId : null;
}

const WORDS: ReadonlySet<string> = new Set<string>([
  ...ROLE_SETUP_DETAIL_WORDS,
  ...GATEWAY_LINK_REFUSALS,
  ...GATEWAY_ROLE_PHASES,
  ...GATEWAY_REMOVE_REFUSALS,
  ...GATEWAY_DECOMMISSION_ARGUMENT_CODES,
  ...["minted", "revoked", "failed", "linked", "kept", "noClinic", "clinic", "mismatch", "helperRole", "none", "gatewayId", "refused", "skipped", "removed", "decommission", "noDecommission"],
]);

/** The outcome when every part is a number or a gateway word, else "unknown". */
export function gatewayOutcome(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 96) return "unknown";
  const parts = value.split(":");
  if (parts.length > 5) return "unknown";
  return parts.every((part) => OUTCOME_NUMBER.test(part) || WORDS.has(part)) ? value : "unknown";
}

export class GatewayLink implements GatewayLinkInner {
  pending = false;
  private disposedFlag = false;
  private sessionCount = 0;
  readonly backend: GatewayBackend;
  readonly decommission: ((gatewayId: number) => Promise<GatewayDecommissionExit>) | undefined;
  readonly decommissionBusy: (() => boolean) | undefined;
  readonly wait: (ms: number) => Promise<void>;
  readonly scheduler: Scheduler;
  private readonly deps: GatewayLinkDeps;
  private readonly request: RoleCloudFetch;
  private readonly base: string;

  constructor(deps: GatewayLinkDeps) {
    this.deps = deps;
    this.backend = deps.backend;
    this.decommission = deps.decommission;
    this.decommissionBusy = deps.decommissionBusy;
    const scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
    this.scheduler = scheduler;
    this.wait = deps.wait ?? ((ms) => new Promise<void>((resolve) => void scheduler.after(ms, resolve)));
    this.request = deps.request ?? PLAIN_FETCH;
    this.base = deps.base ?? ROLE_CLOUD_BASE;
  }

  get session(): number {
    return this.sessionCount;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The gateway service's state; the unavailable state when it cannot be read or after the window closed. */
  async getState(): Promise<GatewayRoleState> {
    if (this.disposedFlag) return UNAVAILABLE_GATEWAY_STATE;
    return (await this.readQuiet()) ?? UNAVAILABLE_GATEWAY_STATE;
  }

  link(accessToken: string, label: string): Promise<GatewayLinkResult> {
    return runGatewayLink(this, accessToken, label);
  }

  removeCompletely(accessToken: string): Promise<GatewayRemoveResult> {
    return runGatewayRemoval(this, accessToken);
  }

  /** Sign-out: an operation in flight ends at its next liveness test. */
  reset(): void {
    this.sessionCount += 1;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.sessionCount += 1;
  }

  clinic(accessToken: string): number | null {
    try {
      return this.deps.clinicFor?.(accessToken) ?? null;
    } catch {
      // A resolver that fails knows no clinic.
      return null;
    }
  }

  helperRole(): "venue" | "gateway" | null {
    try {
      return this.deps.helperRole?.() ?? null;
    } catch {
      // A role that cannot be told is no gateway helper.
      return null;
    }
  }

  report(step: "linking" | "firstHeartbeat", state: "running" | "done" | "failed", reason?: RoleActivationReason): void {
    const row: ActivationProgressRow = state === "failed" ? { role: "gateway", step, state, reason: reason ?? "unexpected" } : { role: "gateway", step, state };
    try {
      this.deps.progress?.(Object.freeze(row));
    } catch {
      // The page's progress is a courtesy; the link goes on.
    }
  }

  step(step: string, outcome: string, gatewayId?: number | null): void {
    const fields: Record<string, string | number> = { step, outcome: gatewayOutcome(outcome) };
    if (isPositiveInt32(gatewayId)) fields["gateway"] = gatewayId;
    try {
      this.deps.log?.("Gateway link step", fields);
    } catch {
      // A failing log sink changes nothing.
    }
  }

  private async readState(): Promise<GatewayRoleState> {
    const limit = timeLimit(GATEWAY_READ_TIMEOUT_MS, this.scheduler);
    try {
      return readGatewayRoleState(await this.backend.readGatewayState(limit.signal));
    } finally {
      limit.dispose();
    }
  }

  async read(step: string): Promise<GatewayRoleState | null> {
    try {
      const state = await this.readState();
      this.step(step, `ok:${state.phase}`, state.gatewayId);
      return state;
    } catch (error) {
      this.step(step, `unavailable:${channelReason(error)}`);
      return null;
    }
  }

  async readQuiet(): Promise<GatewayRoleState | null> {
    try {
      return await this.readState();
    } catch {
      // The caller treats an unreadable service as no state.
      return null;
    }
  }

  /** One request to the clinic's gateways; `use` runs within the time limit; a failed request gives `use(null)`. */
  private async send<T>(method: "GET" | "POST" | "DELETE", accessToken: string, path: string, body: string | undefined, use: (answer: RoleCloudAnswer | null) => Promise<T>): Promise<T> {
    const limit = timeLimit(ROLE_CLOUD_TIMEOUT_MS, this.scheduler);
    try {
      let answer: RoleCloudAnswer | null;
      try {
        answer = await this.request(`${this.base}${path}`, roleCloudInit(method, accessToken, limit.signal, body));
      } catch {
        // Lost, refused, redirected or timed out.
        answer = null;
      }
      return await use(answer);
    } finally {
      limit.dispose();
    }
  }

  async verifyBearer(accessToken: string): Promise<BearerRefusal | null> {
    return this.send("GET", accessToken, GATEWAYS, undefined, async (answer) => {
      if (answer === null) return "unavailable";
      cancelBody(answer);
      return answer.status === 200 ? null : bearerStatusRefusal(answer.status);
    });
  }

  async clinicGatewayIds(accessToken: string): Promise<ClinicGatewayList> {
    return this.send("GET", accessToken, GATEWAYS, undefined, async (answer): Promise<ClinicGatewayList> => {
      if (answer === null) return { ok: false, reason: "unavailable" };
      if (answer.status !== 200) {
        cancelBody(answer);
        return { ok: false, reason: bearerStatusRefusal(answer.status) };
      }
      if (!isJsonAnswer(answer)) {
        cancelBody(answer);
        return { ok: false, reason: "unexpected" };
      }
      const bytes = await readBoundedBody(answer, CLINIC_LIST_MAX_BYTES);
      let value: unknown;
      try {
        if (bytes === null) return { ok: false, reason: "unexpected" };
        value = parseJsonBytes(bytes);
      } catch {
        // Not strict UTF-8 JSON.
        return { ok: false, reason: "unexpected" };
      } finally {
        bytes?.fill(0);
      }
      return readClinicList(value);
    });
  }

  async mint(accessToken: string, label: string): Promise<GatewayMintOutcome> {
    return this.send("POST", accessToken, GATEWAYS, JSON.stringify({ label }), async (answer): Promise<GatewayMintOutcome> => {
      if (answer === null) return { minted: false, reason: "unavailable", outcome: "lost", possiblyCommitted: true };
      const status = answer.status;
      if (status !== 201) {
        cancelBody(answer);
        const reason: GatewayLinkRefusal =
          status === 400 ? "invalidLabel" : status === 401 ? "signedOut" : status === 403 ? "notAllowed" : status === 409 ? "limitReached" : status >= 500 ? "unavailable" : "unexpected";
        const refused = { minted: false as const, reason, outcome: `http:${status}` };
        return status >= 500 && status !== 503 ? { ...refused, possiblyCommitted: true } : refused;
      }
      if (answer.body === null || !isJsonAnswer(answer)) {
        cancelBody(answer);
        return { minted: false, reason: "unexpected", outcome: "lost:http:201", possiblyCommitted: true };
      }
      const bytes = await readBoundedBody(answer, MINT_MAX_BYTES);
      let value: unknown;
      try {
        if (bytes === null) throw new Error("unreadable");
        value = parseJsonBytes(bytes);
      } catch {
        // The cloud may have made a gateway this answer cannot name.
        return { minted: false, reason: "unexpected", outcome: "lost:http:201:body", possiblyCommitted: true };
      } finally {
        bytes?.fill(0);
      }
      return readMintAnswer(value);
    });
  }

  async deleteStatus(accessToken: string, gatewayId: number, step: string): Promise<number | null> {
    return this.send("DELETE", accessToken, `${GATEWAYS}/${gatewayId}`, undefined, async (answer) => {
      if (answer === null) {
        this.step(step, "failed:lost", gatewayId);
        return null;
      }
      cancelBody(answer);
      this.step(step, isGone(answer.status) ? "revoked" : `failed:http:${answer.status}`, gatewayId);
      return answer.status;
    });
  }

  /** True once the gateway is revoked in the cloud, with one retry. */
  async revoke(accessToken: string, gatewayId: number, step = "link.cleanup"): Promise<boolean> {
    if (!isPositiveInt32(gatewayId)) return false;
    if (isGone(await this.deleteStatus(accessToken, gatewayId, step))) return true;
    this.step(step, "retry", gatewayId);
    return isGone(await this.deleteStatus(accessToken, gatewayId, step));
  }
}

/** The clinic's gateway list read against its rules. */
export function readClinicList(value: unknown): ClinicGatewayList {
  const refused = { ok: false as const, reason: "unexpected" as const };
  if (!Array.isArray(value) || value.length > CLINIC_LIST_MAX_ROWS) return refused;
  const ids = new Set<number>();
  const rows = new Map<number, { readonly revoked: boolean | null; readonly label: string | null }>();
  for (const entry of value as unknown[]) {
    const record = readOwnRecord(entry);
    if (record === null) return refused;
    const id = ownValue(record, "id");
    if (!isPositiveInt32(id)) return refused;
    if (ids.has(id)) {
      rows.set(id, Object.freeze({ revoked: null, label: null }));
      continue;
    }
    ids.add(id);
    const revokedUtc = record.properties.get("revokedUtc");
    const revokedValue = revokedUtc?.data === true ? revokedUtc.value : undefined;
    const revoked = revokedUtc === undefined ? null : revokedValue === null ? false : typeof revokedValue === "string" && revokedValue.length > 0 ? true : null;
    const labelValue = ownValue(record, "label");
    const label = typeof labelValue === "string" && gatewayLinkLabel(labelValue) === labelValue ? labelValue : null;
    rows.set(id, Object.freeze({ revoked, label }));
  }
  return Object.freeze({ ok: true, ids, rows });
}

/** A 201 mint answer read against its rules; the token leaves only as 47 ASCII bytes. */
export function readMintAnswer(value: unknown): GatewayMintOutcome {
  const record = readOwnRecord(value);
  const lost = { minted: false as const, reason: "unexpected" as const, outcome: "lost:http:201:body" };
  if (record === null) return { ...lost, possiblyCommitted: true };
  const id = ownValue(record, "id");
  const label = ownValue(record, "label");
  const token = ownValue(record, "token");
  const exact = record.keyCount === 3 && record.properties.size === 3 && ["id", "label", "token"].every((k) => record.properties.get(k)?.data === true);
  if (!exact || !isPositiveInt32(id) || typeof label !== "string" || gatewayLinkLabel(label) !== label || typeof token !== "string" || !GATEWAY_TOKEN.test(token)) {
    return isPositiveInt32(id) ? { ...lost, orphan: id } : { ...lost, possiblyCommitted: true };
  }
  const bytes = new Uint8Array(token.length);
  for (let i = 0; i < token.length; i += 1) bytes[i] = token.charCodeAt(i);
  return { minted: true, gatewayId: id, label, token: bytes };
}
