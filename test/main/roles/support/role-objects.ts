// Recording stand-ins for the role objects that the composition wires: each
// keeps what it was given, so tests can call the wiring as the real objects would.
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import type { AttemptFacts } from "../../../../src/main/roles/pipe/role-pipe-channel.ts";
import type {
  ComposedGatewayLinkDeps,
  NativeRoleBackendArgs,
  ComposedActivationDeps,
  RoleObjectMakers,
} from "../../../../src/main/roles/role-composition.ts";
import type { GatewayDecommissionExit } from "../../../../src/main/roles/helper/role-activation.ts";

/**
 * Answers from plain fields that a test sets directly, and keeps `deps` so the test can call the
 * callbacks the composition passed in. The fields are independent: setting `role` leaves `venue`
 * and `busy` as they were.
 */
export class FakeActivation {
  role: "venue" | "gateway" | null = null;
  venue: string | null = null;
  readonly steps: unknown[] = [];
  readonly decommissions: number[] = [];
  busy = false;
  constructor(readonly deps: ComposedActivationDeps) {}
  currentAttempt(): AttemptFacts {
    // With no role there is no attempt, so this throws synchronously instead of answering null.
    // Once a role is set, the same fixed attempt comes back whichever role it is.
    if (this.role === null) throw new Error("Role channel unavailable");
    return { attemptId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301", processId: 4242, creationTime: 1n };
  }
  currentRole(): "venue" | "gateway" | null {
    return this.role;
  }
  chosenVenue(): string | null {
    return this.venue;
  }
  reportAppStep(row: unknown): void {
    this.steps.push(row);
  }
  async decommissionGateway(gatewayId: number): Promise<GatewayDecommissionExit> {
    // Records the id and reports "done" at once. `busy` is not touched here, so a test that wants
    // a decommission in progress sets it by hand.
    this.decommissions.push(gatewayId);
    return { outcome: "done" };
  }
  decommissionBusy(): boolean {
    return this.busy;
  }
}

export class FakeBackend {
  status: unknown = { phase: "ready" };
  constructor(readonly args: NativeRoleBackendArgs) {}
  async readSetupStatus(): Promise<unknown> {
    return this.status;
  }
}

export class FakePairing {
  listed = new Set<string>();
  state: RoleState | null = null;
  constructor(
    readonly backend: FakeBackend,
    readonly log: (message: string, fields?: Readonly<Record<string, unknown>>) => void,
    readonly chosenVenue: () => string | null,
  ) {}
  async getState(): Promise<RoleState> {
    // Being async, this rejects rather than throws until a test assigns `state`, which makes a
    // pairing without a state the default case.
    if (this.state === null) throw new Error("no state");
    return this.state;
  }
  listsVenue(venueId: string): boolean {
    return this.listed.has(venueId);
  }
}

export class FakeGatewayLink {
  state: GatewayRoleState = { role: "gateway", phase: "unavailable", gatewayId: null, reason: null };
  constructor(readonly deps: ComposedGatewayLinkDeps<FakeBackend>) {}
  async getState(): Promise<GatewayRoleState> {
    return this.state;
  }
}

/**
 * Filled in by the makers as they run. The caller supplies `order`, and an object's field stays
 * undefined until its maker has been called.
 */
export interface MadeObjects {
  order: string[];
  activation?: FakeActivation;
  backend?: FakeBackend;
  pairing?: FakePairing;
  gateway?: FakeGatewayLink;
  /** What `venueListed` answered while the activation was being made. */
  venueListedDuringActivation?: boolean;
}

export function fakeMakers(made: MadeObjects): RoleObjectMakers<FakeActivation, FakeBackend, FakePairing, FakeGatewayLink> {
  return {
    activation: (deps) => {
      made.order.push("activation");
      // Calls `venueListed` while the activation is still being made, so the callback must already
      // work before `made.activation` is set. With "activation" as the first maker called,
      // `made.pairing` is still undefined here too.
      made.venueListedDuringActivation = deps.venueListed("3f2504e0-4f89-11d3-9a0c-0305e82c3301");
      return (made.activation = new FakeActivation(deps));
    },
    backend: (args) => {
      made.order.push("backend");
      return (made.backend = new FakeBackend(args));
    },
    pairing: (backend, log, chosenVenue) => {
      made.order.push("pairing");
      return (made.pairing = new FakePairing(backend, log, chosenVenue));
    },
    gatewayLink: (deps) => {
      made.order.push("gateway");
      return (made.gateway = new FakeGatewayLink(deps));
    },
  };
}

/** A native role addon as the composition accepts it. */
export function fakeAddon(medium: unknown = true): Record<string, () => unknown> {
  // One shared no-op stands for the operations whose results do not matter; each call answers
  // undefined.
  const op = (): unknown => undefined;
  return {
    cancelEntry: op,
    close: op,
    enterCode: op,
    exchange: op,
    // `medium` is unknown so that a test can also pass a non-boolean, which is handed back
    // unchanged.
    isMediumMain: () => medium,
    openHelper: op,
    openRole: op,
  };
}
