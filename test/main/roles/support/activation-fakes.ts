// Stand-ins of the activation's ports: a launcher whose launches the test
// starts, refuses and ends; an admission that can refuse or wait; a setup
// status source that answers a scripted board for the current attempt; and a
// way to let the fake clock and the event loop move together.
import { AdmissionRefused } from "../../../../src/main/roles/admission/admission-refused.ts";
import { LaunchRefused } from "../../../../src/main/roles/index.ts";
import { RoleActivation, type RoleActivationDeps } from "../../../../src/main/roles/helper/role-activation.ts";
import type { AdmittedRoles } from "../../../../src/main/roles/admission/role-admission.ts";
import type { AppIdentity, HelperLaunch } from "../../../../src/main/roles/helper/helper-launcher.ts";
import { FakeScheduler } from "../../../support/fake-scheduler.ts";

export interface FakeLaunch {
  readonly exe: string;
  readonly argv: readonly string[];
  start(): void;
  refuse(error: unknown): void;
  exit(code: number): void;
}

export const ADMITTED: AdmittedRoles = Object.freeze({
  helperExe: "C:\\Program Files\\Ostrevane\\Desktop\\app-1.2.3\\resources\\roles\\helper.exe",
  engineExe: "C:\\engine.exe",
  addon: "C:\\addon.node",
  version: "1.2.3",
  engineVersion: "0.5.5",
  inventorySha256: "0".repeat(64),
});

export interface ActivationRig {
  readonly activation: RoleActivation;
  readonly clock: FakeScheduler;
  readonly launches: FakeLaunch[];
  readonly rows: unknown[];
  readonly lines: { message: string; fields: Record<string, unknown> }[];
  /** Rows the status source answers, by attempt. */
  board: unknown[];
  /** Outcome lines the outcome source answers. */
  outcomeLines: unknown;
  /** What the next admission does: admit, refuse, or wait for the returned gate. */
  admission: "admit" | AdmissionRefused | Error;
  admissionGate: Promise<void> | null;
  venueListed: (venueId: string) => boolean;
  /** The attempt ids handed out, in order (dashed). */
  readonly attempts: string[];
  /** Advances the fake clock in steps of `step` ms, letting the event loop run between them. */
  pump(ms: number, step?: number): Promise<void>;
}

/** A few event-loop turns. */
export async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function activationRig(extra: Partial<RoleActivationDeps> = {}): ActivationRig {
  const clock = new FakeScheduler();
  const launches: FakeLaunch[] = [];
  const attempts: string[] = [];
  let n = 0;
  const rig: ActivationRig = {
    clock,
    launches,
    rows: [],
    lines: [],
    board: [],
    outcomeLines: [],
    admission: "admit",
    admissionGate: null,
    venueListed: () => true,
    attempts,
    activation: undefined as unknown as RoleActivation,
    async pump(ms, step = 100) {
      for (let at = 0; at < ms; at += step) {
        clock.advance(step);
        await turns(3);
      }
    },
  };
  const launcher = {
    async appIdentity(): Promise<AppIdentity> {
      return { processId: 4242, creationTime: 133_000_000_000_000_000n };
    },
    launch(exe: string, argv: readonly string[]): Promise<HelperLaunch> {
      return new Promise<HelperLaunch>((resolve, reject) => {
        let exit: (code: number) => void = () => undefined;
        const exited = new Promise<number>((settle) => (exit = settle));
        launches.push({ exe, argv, start: () => resolve({ processId: 5000 + launches.length, creationTime: 133_000_000_000_000_001n, exited }), refuse: reject, exit: (code) => exit(code) });
      });
    },
  };
  (rig as { activation: RoleActivation }).activation = new RoleActivation({
    launcher,
    admission: {
      async admit() {
        if (rig.admissionGate !== null) await rig.admissionGate;
        if (rig.admission !== "admit") throw rig.admission;
        return ADMITTED;
      },
    },
    status: {
      async readSetupStatus() {
        return { attemptId: attempts.at(-1), phase: "running", authorizationPending: false, steps: rig.board };
      },
    },
    outcome: {
      async readOutcome() {
        return rig.outcomeLines;
      },
    },
    log: (message, fields) => void rig.lines.push({ message, fields: { ...(fields ?? {}) } }),
    venueListed: (venueId) => rig.venueListed(venueId),
    newAttemptId: () => {
      n += 1;
      const id = `0f8fad5b-d9cb-469f-a165-${n.toString(16).padStart(12, "0")}`;
      attempts.push(id);
      return id;
    },
    scheduler: clock,
    ...extra,
  });
  rig.activation.onProgress((row) => void rig.rows.push(row));
  return rig;
}

export { AdmissionRefused, LaunchRefused };

/** A venue set-up request. */
export const VENUE_OPTIONS = Object.freeze({ role: "venue", storageBudgetGiB: 256, adapterInterfaceId: null, markPrivate: false, networkId: null });
/** A gateway set-up request. */
export const GATEWAY_OPTIONS = Object.freeze({ role: "gateway" });
