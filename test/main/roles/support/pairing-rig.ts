// A venue pairing over the role rig's pipes and a loopback cloud whose venue
// list holds one venue; waits move the fake clock, and log lines are kept.
import { randomUUID } from "node:crypto";
import { RolePairing } from "../../../../src/main/roles/pairing/venue-pairing.ts";
import { RoleVenueContext } from "../../../../src/main/roles/pairing/role-venue-context.ts";
import { startRoleCloud, type CloudReply, type RoleCloud } from "./role-cloud.ts";
import type { RoleRig } from "./role-harness.ts";

export const VENUE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const REVISION = "3f1c0b8e-1111-4000-8000-000000000001";
export const BEARER = "header.payload.signature";
export const CODE = "0123456789ABCDEFGHJK";

export interface PairingRig {
  readonly cloud: RoleCloud;
  readonly pairing: RolePairing;
  readonly lines: { message: string; fields: Record<string, unknown> }[];
  readonly waits: number[];
  /** What the activation says the live helper was launched for. */
  chosen: string | null;
  /** Runs at each wait, before the clock moves. */
  onWait: (ms: number) => void;
  outcomes(step: string): string[];
  /** Lists the venue with the page's bearer. */
  list(): Promise<void>;
  /** Has the cloud issue invitations with `reply` (the default: a good 201). */
  issue(reply?: () => CloudReply | Promise<CloudReply>): void;
}

export function issuedBody(): Record<string, unknown> {
  return { pairingId: randomUUID(), venueId: VENUE, revision: REVISION, state: "pending", pairingCode: CODE, serverName: "Desk", createdUtc: "a", expiresUtc: "b" };
}

export async function withPairingRig(rig: RoleRig, body: (p: PairingRig) => Promise<void>): Promise<void> {
  const cloud = await startRoleCloud();
  cloud.on("GET", "venue-dashboard/venues", () => ({
    status: 200,
    json: { items: [{ venueId: VENUE, revision: REVISION, name: "Spring Sale", companyName: "Sales Ltd", isActive: true }], skip: 0, take: 200, hasMore: false },
  }));
  const lines: PairingRig["lines"] = [];
  const waits: number[] = [];
  const p: PairingRig = {
    cloud,
    lines,
    waits,
    chosen: null,
    onWait: () => undefined,
    pairing: undefined as unknown as RolePairing,
    outcomes: (step) => lines.filter((l) => l.fields["step"] === step).map((l) => String(l.fields["outcome"])),
    async list() {
      await p.pairing.listVenueContext(BEARER);
    },
    issue(reply = () => ({ status: 201, json: issuedBody() })) {
      cloud.on("POST", `venues/${VENUE}/pairings`, reply);
    },
  };
  (p as { pairing: RolePairing }).pairing = new RolePairing({
    native: rig.backend,
    context: new RoleVenueContext({ base: cloud.base, scheduler: rig.clock }),
    scheduler: rig.clock,
    log: (message, fields) => void lines.push({ message, fields: { ...(fields ?? {}) } }),
    chosenVenue: () => p.chosen,
    wait: async (ms) => {
      waits.push(ms);
      p.onWait(ms);
      rig.clock.advance(ms);
    },
  });
  try {
    await body(p);
  } finally {
    p.pairing.dispose();
    await cloud.close();
  }
}
