// The name the PC app shows: the Local Server's or the Local Gateway's, after
// the job the PC does. The live states of the two role services decide when
// exactly one is active; otherwise the registry value written by setup does.
// Display only: the app's identity, folders and executable never change.
import { Emitter } from "@ov/base/emitter";
import type { Scheduler } from "@ov/base/scheduler";
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import { withTimeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

export type PcDisplayRole = "venue" | "gateway";

/** Deadline of one refresh, in ms. */
export const PC_DISPLAY_DEADLINE_MS = 5000;

export interface PcDisplayNameDeps {
  /** True for the PC app. */
  readonly machine: boolean;
  /** The registry's display role text, or null; bounded by `signal`. */
  registryRole(signal: AbortSignal): Promise<string | null>;
  venueState?(): Promise<RoleState>;
  gatewayState?(): Promise<GatewayRoleState>;
  /** ms; 5000 unless given. */
  readonly deadlineMs?: number;
  readonly scheduler?: Pick<Scheduler, "after">;
}

export function venueRoleActive(state: RoleState | null | undefined): boolean {
  return state != null && state.role === "venue" && state.phase !== "unavailable" && state.phase !== "refused";
}

// A gateway that reads unavailable but still names its id (its sealed token
// missing, say) is still installed on this PC.
export function gatewayRoleActive(state: GatewayRoleState | null | undefined): boolean {
  return state != null && state.role === "gateway" && (state.phase !== "unavailable" || state.gatewayId !== null);
}

/** The one active role, or null when both or neither are. */
export function roleFromStates(
  venue: RoleState | null | undefined,
  gateway: GatewayRoleState | null | undefined,
): PcDisplayRole | null {
  const venueActive = venueRoleActive(venue);
  if (venueActive === gatewayRoleActive(gateway)) return null;
  return venueActive ? "venue" : "gateway";
}

export function readDisplayRoleValue(value: unknown): PcDisplayRole | null {
  return value === "venue" || value === "gateway" ? value : null;
}

async function settleOrNull<T>(read: (() => Promise<T>) | undefined): Promise<T | null> {
  if (read === undefined) return null;
  try {
    return await read();
  } catch {
    // An unreadable state settles nothing.
    return null;
  }
}

/** The display role from the states, else from the registry value; null when undecided. */
export async function decidePcDisplayRole(
  deps: Omit<PcDisplayNameDeps, "deadlineMs" | "scheduler">,
  signal: AbortSignal = new AbortController().signal,
): Promise<PcDisplayRole | null> {
  if (deps.machine !== true) return null;
  const [venue, gateway] = await Promise.all([settleOrNull(deps.venueState), settleOrNull(deps.gatewayState)]);
  const fromStates = roleFromStates(venue, gateway);
  if (fromStates !== null) return fromStates;
  try {
    return readDisplayRoleValue(await deps.registryRole(signal));
  } catch {
    // A failed or cut-off registry read leaves the PC undecided.
    return null;
  }
}

/** The name shown for a decision; undecided shows the Local Server's. */
export function pcDisplayName(role: PcDisplayRole | null): string {
  return role === "gateway" ? PC_CHANNEL.gatewayDisplayName : PC_CHANNEL.productName;
}

export type PcDisplayListener = (role: PcDisplayRole) => void;

export class PcDisplayName {
  private current: PcDisplayRole | null = null;
  private generation = 0;
  private readonly listeners = new Emitter<PcDisplayRole>();

  constructor(private readonly deps: PcDisplayNameDeps) {}

  name(): string {
    return pcDisplayName(this.current);
  }

  /** The current decision, "venue" while undecided. */
  role(): PcDisplayRole {
    return this.current ?? "venue";
  }

  /** Adds a listener of role changes; answers its removal. */
  onChange(listener: PcDisplayListener): () => void {
    // Wrapped so the same function added twice is called twice and removed once.
    const subscription = this.listeners.subscribe((role) => listener(role));
    return () => subscription.dispose();
  }

  /** Decides the role again; only the most recently started refresh may apply its answer. Never rejects. */
  async refresh(): Promise<void> {
    if (this.deps.machine !== true) return;
    this.generation += 1;
    const started = this.generation;
    let decision: PcDisplayRole | null;
    try {
      decision = await withTimeLimit(
        this.deps.deadlineMs ?? PC_DISPLAY_DEADLINE_MS,
        (signal) => decidePcDisplayRole(this.deps, signal),
        this.deps.scheduler ?? SYSTEM_SCHEDULER,
      );
    } catch {
      // Past the deadline: the shown name stays.
      return;
    }
    if (started !== this.generation) return;
    const before = this.role();
    this.current = decision;
    const after = this.role();
    if (after === before) return;
    this.listeners.fire(after);
  }
}
