// A gateway link over the role rig's pipes and a loopback cloud, with its log
// lines and progress rows kept, and a bearer whose payload names the clinic.
import { GatewayLink, type GatewayLinkDeps } from "../../../../src/main/roles/gateway/gateway-link.ts";
import type { ActivationProgressRow } from "@ov/desktop-bridge/roles";
import { startRoleCloud, type RoleCloud } from "./role-cloud.ts";
import type { RoleRig } from "./role-harness.ts";

export const CLINIC = 42;

/** A bearer of three parts whose payload names `memberId`. */
export function bearerFor(memberId: unknown): string {
  return `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify({ MemberId: memberId })).toString("base64url")}.c2lnbmF0dXJl`;
}

export const BEARER = bearerFor(CLINIC);

/** A gateway token of the cloud's form. */
export function gatewayToken(fill = "A", length = 43): string {
  return `ovgw${fill.repeat(length)}`;
}

export interface GatewayRig {
  readonly cloud: RoleCloud;
  readonly link: GatewayLink;
  readonly lines: { message: string; fields: Record<string, unknown> }[];
  readonly rows: ActivationProgressRow[];
  /** The clinic the resolver answers. */
  clinic: number | null;
  /** Waits the link asked for, in ms. */
  readonly waits: number[];
  /** Outcomes logged for `step`, in order. */
  outcomes(step: string): string[];
}

export async function withGatewayRig(rig: RoleRig, body: (g: GatewayRig) => Promise<void>, extra: Partial<GatewayLinkDeps> = {}): Promise<void> {
  const cloud = await startRoleCloud();
  const lines: GatewayRig["lines"] = [];
  const rows: ActivationProgressRow[] = [];
  const waits: number[] = [];
  const g: GatewayRig = {
    cloud,
    lines,
    rows,
    waits,
    clinic: CLINIC,
    link: undefined as unknown as GatewayLink,
    outcomes: (step) => lines.filter((l) => l.fields["step"] === step).map((l) => String(l.fields["outcome"])),
  };
  (g as { link: GatewayLink }).link = new GatewayLink({
    backend: rig.backend,
    clinicFor: (token) => (token === BEARER ? g.clinic : null),
    helperRole: () => (rig.helper === null ? null : rig.helperRole()),
    log: (message, fields) => void lines.push({ message, fields: { ...(fields ?? {}) } }),
    progress: (row) => void rows.push(row),
    base: cloud.base,
    scheduler: rig.clock,
    wait: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  try {
    await body(g);
  } finally {
    g.link.dispose();
    await cloud.close();
  }
}
