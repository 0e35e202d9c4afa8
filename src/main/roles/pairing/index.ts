// Venue pairing: the pairing object, its client of the cloud's venues and
// invitations, and the rule for a typed server name.
export { validServerName } from "./role-names.ts";
export { RolePairing } from "./venue-pairing.ts";
