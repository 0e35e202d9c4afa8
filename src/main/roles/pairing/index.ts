// Venue pairing: the pairing object, its client of the cloud's venues and
// invitations, and the rule for a typed server name.
export { validServerName } from "./role-names.ts";
export {
  readVenuePage,
  decideIssueAnswer,
  PAGE,
  MAX_PAGES,
  VENUE_CONTEXT_BODY_CAP,
  CODE,
  isCloudId,
  type PairingIssueOutcome,
  Unavailable,
  UnreadableBody,
  type CallInit,
  type CallAnswer,
  type RoleVenueContextDeps,
  RoleVenueContext,
} from "./role-venue-context.ts";
export {
  isBeforeAct,
  statusMayDecide,
  helperOutcome,
  issueOutcome,
  isCodeBytes,
  ORPHAN_BLOCK_MS,
  CONSUMING_WAIT_MS,
  CONSUMING_POLL_MS,
  CODE_HOLD_MS,
  RETRY_BACKOFF_MS,
  PAIRING_PIPE_TIMEOUT_MS,
  CLEANUP_PAIRED_PHASES,
  ALPHABET,
  type PairingBackend,
  type RolePairingDeps,
  RolePairing,
} from "./venue-pairing.ts";
