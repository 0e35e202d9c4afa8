// What the role helper says back: its setup status reply on the pipe, the
// outcome line it leaves in the registry, and its exit codes. Only closed
// words leave here: anything else reads as "unexpected" or no detail.
import { readExactRecord } from "@ov/base/own-record";
import { ROLE_ACTIVATION_DETAILS, ROLE_ACTIVATION_REASONS } from "@ov/desktop-bridge/roles";

export const INSTALL_STEPS: readonly string[] = Object.freeze(["installing", "firewall", "network"]);
export const STEPS: readonly string[] = Object.freeze(["installing", "firewall", "network", "pairing", "certificate", "firstSync"]);
export const GATEWAY_HELPER_STEPS: readonly string[] = Object.freeze(["installing", "firewall", "network"]);
export const GATEWAY_APP_STEPS: readonly string[] = Object.freeze(["linking", "firstHeartbeat"]);
export const STATES: readonly string[] = Object.freeze(["running", "done", "skipped", "failed"]);

/** A phase or reason word of the setup status. */
export const TOKEN2 = /^[A-Za-z][A-Za-z0-9]{0,39}$/;

export type HelperBoardRow =
  | { readonly step: string; readonly state: "running" | "done" | "skipped" }
  | { readonly step: string; readonly state: "failed"; readonly reason: string };

export interface HelperSetupStatus {
  readonly phase: string;
  readonly authorizationPending: boolean;
  readonly steps: readonly HelperBoardRow[];
}

function isWord(value: unknown): value is string {
  return typeof value === "string" && TOKEN2.test(value);
}

function readRows(value: unknown, role: "venue" | "gateway"): HelperBoardRow[] | null {
  if (!Array.isArray(value) || value.length > 6) return null;
  const allowed = role === "gateway" ? GATEWAY_HELPER_STEPS : STEPS;
  const seen = new Set<string>();
  const rows: HelperBoardRow[] = [];
  for (const entry of value as unknown[]) {
    const row = readExactRecord(entry, ["step", "state", "reason"]);
    if (row === null) return null;
    const step = row.get("step");
    const state = row.get("state");
    const reason = row.get("reason");
    if (typeof step !== "string" || !allowed.includes(step) || seen.has(step)) return null;
    if (typeof state !== "string" || !STATES.includes(state) || !(reason === null || isWord(reason))) return null;
    seen.add(step);
    if (state === "failed") {
      const listed = typeof reason === "string" && (ROLE_ACTIVATION_REASONS as readonly string[]).includes(reason);
      rows.push(Object.freeze({ step, state, reason: listed ? reason : "unexpected" }));
    } else {
      rows.push(Object.freeze({ step, state: state as "running" | "done" | "skipped" }));
    }
  }
  return rows;
}

/** The helper's setup status reply for this attempt (dashed GUID), or null. */
export function readHelperSetupStatus(value: unknown, attemptId: string, role: "venue" | "gateway" = "venue"): HelperSetupStatus | null {
  const reply = readExactRecord(value, ["attemptId", "phase", "authorizationPending"], ["steps"]);
  if (reply === null) return null;
  const id = reply.get("attemptId");
  const phase = reply.get("phase");
  const pending = reply.get("authorizationPending");
  if (typeof id !== "string" || id.toLowerCase() !== attemptId || !isWord(phase) || typeof pending !== "boolean") return null;
  const steps = reply.has("steps") ? readRows(reply.get("steps"), role) : [];
  if (steps === null) return null;
  return Object.freeze({ phase, authorizationPending: pending, steps: Object.freeze(steps) });
}

/** What an outcome line says about a failed run. */
export interface HelperOutcome {
  readonly phase: string | null;
  readonly detail: string | null;
  readonly token: string | null;
}

export const DETAIL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "collision-folder": "productRoot",
  "not-ntfs": "storageNotNtfs",
  network: "storageNetwork",
  vhd: "storageVhd",
  removable: "storageRemovable",
  "not-enough-space": "storageNoSpace",
  unreadable: "storageUnreadable",
  "volume-changed": "volumeChanged",
  "path-not-allowed": "pathNotAllowed",
  "storage-change": "storageChange",
  "storage-key": "storageKey",
  "storage-unavailable": "storageUnavailable",
  discard: "storageDiscard",
  "kept-media": "storageKeptMedia",
  target: "targetUnsupported",
  "target-server-core": "targetServerCore",
  "target-server-2016": "targetServer2016",
  "target-deferred-server-gateway": "targetServerGateway",
  "target-deferred-server-2022": "targetServer2022",
});

/** A verb, then 3 to 9 items: key=value (printable, no blank) or a bare word; ASCII, at most 512 characters. */
export const OUTCOME_LINE = /^[a-z]{1,16}(?: (?:[a-z]{1,16}=[!-~]{1,128}|[A-Za-z]{1,32})){3,9}$/;
const PHASE = /^[A-Za-z]{1,32}$/;
const RAW_TOKEN = /^[A-Za-z][A-Za-z0-9-]{0,39}$/;
const MAX_OUTCOME_LINE = 512;

/** "storageOffline" or "storageStart" for a service-start storage token, else null. */
export function storageStartDetail(token: string): string | null {
  if (!token.startsWith("serviceStart:storage:")) return null;
  return token === "serviceStart:storage:offline" ? "storageOffline" : "storageStart";
}

/** The phase, detail and token of this run's outcome line, or null. */
export function parseHelperOutcomeToken(line: unknown, attemptId: string, exit: number): HelperOutcome | null {
  if (typeof line !== "string" || line.length > MAX_OUTCOME_LINE || !OUTCOME_LINE.test(line)) return null;
  const values = new Map<string, string>();
  for (const item of line.split(" ").slice(1)) {
    const cut = item.indexOf("=");
    if (cut === -1) continue;
    const key = item.slice(0, cut);
    if (values.has(key)) return null;
    values.set(key, item.slice(cut + 1));
  }
  if (values.get("attempt")?.toLowerCase() !== attemptId.replaceAll("-", "").toLowerCase()) return null;
  if (values.get("exit") !== String(exit)) return null;
  const reason = values.get("reason");
  if (reason === undefined || reason === "-") return null;
  const front = reason.split(";")[0] ?? "";
  const colon = front.indexOf(":");
  const before = colon === -1 ? null : front.slice(0, colon);
  const phase = before !== null && PHASE.test(before) ? before : null;
  const token = colon === -1 ? front : front.slice(colon + 1);
  const candidate = (Object.hasOwn(DETAIL_ALIASES, token) ? DETAIL_ALIASES[token] : undefined) ?? storageStartDetail(token) ?? token;
  const detail = (ROLE_ACTIVATION_DETAILS as readonly string[]).includes(candidate) ? candidate : null;
  return Object.freeze({ phase, detail, token: RAW_TOKEN.test(token) ? token : null });
}

const EXIT_REASONS: ReadonlyMap<number, string> = new Map([
  [1, "uacDeclined"],
  [2, "notElevated"],
  [3, "unsafeInstall"],
  [4, "busy"],
  [5, "collision"],
  [6, "trustRefused"],
  [7, "capacityLow"],
  [8, "serviceStart"],
  [9, "timeout"],
  [10, "recoveryRequired"],
  [11, "parentSquatted"],
  [12, "elevatedApp"],
  [13, "networkChanged"],
]);

/** The reason of a non-zero helper exit code; "unexpected" for any code not in the table. */
export function exitReason(code: number): string {
  return EXIT_REASONS.get(code) ?? "unexpected";
}

export const REGISTRATION_PHASES: Readonly<Record<string, { readonly step: string; readonly reason: string }>> = Object.freeze({
  firewall: Object.freeze({ step: "firewall", reason: "firewall" }),
  parameters: Object.freeze({ step: "installing", reason: "serviceStart" }),
  startService: Object.freeze({ step: "installing", reason: "serviceStart" }),
});

/** The board step (or null) and reason of a failed run from its exit code and outcome phase. */
export function exitFailure(exit: number, phase: string | null): { readonly step: string | null; readonly reason: string } {
  if (exit === 8 && phase !== null && Object.hasOwn(REGISTRATION_PHASES, phase)) {
    const entry = REGISTRATION_PHASES[phase];
    if (entry !== undefined) return entry;
  }
  return Object.freeze({ step: null, reason: exitReason(exit) });
}
