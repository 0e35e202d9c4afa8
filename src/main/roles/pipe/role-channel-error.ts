// The one error of the role pipes. Every failure a caller sees carries a reason
// from a closed list, so the pairing and the gateway link can log it as a step
// outcome and map it to a page refusal without reading free text.
import { readOwnRecord, ownValue } from "@ov/base/own-record";

/** The code words a native role addon failure may carry before its number. */
export const ADDON_CODE = /^(?:args|registry|registryValue|open|process|verify|io|timeout|closed|frame|internal):[0-9]{1,10}$/;

type AddonWord = "args" | "registry" | "registryValue" | "open" | "process" | "verify" | "io" | "timeout" | "closed" | "frame" | "internal";
/** An addon failure's code as kept ("io:233"), or "native" for anything else. */
export type AddonReason = `${AddonWord}:${number}` | "native";

type Stage = "handshake" | "reply";
type HandshakeField = "schemaVersion" | "installationId" | "attemptId" | "role" | "clientNonce" | "serverNonce" | "sessionId";
type ReplyField = "schemaVersion" | "sessionId" | "requestId" | "outcome";

import type { GatewayRefusalReason } from "@ov/desktop-bridge/roles";
export { GATEWAY_REFUSAL_REASONS, type GatewayRefusalReason } from "@ov/desktop-bridge/roles";

/** The closed list of role channel failure reasons. */
export type RoleChannelReason =
  | "input"
  | "noHelper"
  | "sequence"
  | "timeout"
  | "aborted"
  | "native"
  | `connect:${AddonReason}`
  | "connect:field:installationId"
  | `${Stage}:closed`
  | `${Stage}:${AddonReason}`
  | `${Stage}:frame:0`
  | `${Stage}:parse`
  | "handshake:field:shape"
  | `handshake:field:${HandshakeField}`
  | "reply:field:shape"
  | `reply:field:${ReplyField}`
  | "reply:field:status"
  | "reply:field:bindingNonce"
  | "reply:refused"
  | "reply:unconfirmed"
  | "reply:refused:degraded"
  | `reply:refused:${GatewayRefusalReason}`;

export class RoleChannelError extends Error {
  constructor(readonly reason: RoleChannelReason) {
    super("Role channel unavailable");
    this.name = "RoleChannelError";
  }
}

/** Throws a RoleChannelError with `reason`. */
export function fail(reason: RoleChannelReason): never {
  throw new RoleChannelError(reason);
}

/** The reason of a RoleChannelError; "native" for any other error. */
export function channelReason(error: unknown): RoleChannelReason {
  return error instanceof RoleChannelError ? error.reason : "native";
}

/** "timeout" when the signal fired because its time ran out, else "aborted". */
export function signalReason(signal: AbortSignal): "timeout" | "aborted" {
  const reason: unknown = signal.reason;
  const record = readOwnRecord(reason);
  // DOMException keeps `name` on its prototype, so it is read plainly for that class only.
  const name = reason instanceof DOMException ? reason.name : record === null ? undefined : ownValue(record, "name");
  return name === "TimeoutError" ? "timeout" : "aborted";
}

/** The addon code of a failure when it has the closed form, else "native". */
export function addonReason(error: unknown): AddonReason {
  const record = readOwnRecord(error);
  const code = record === null ? undefined : ownValue(record, "code");
  return typeof code === "string" && ADDON_CODE.test(code) ? (code as AddonReason) : "native";
}
