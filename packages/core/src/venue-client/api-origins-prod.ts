// The venue-client API origin per variant. The production value is a setting
// of the build (this build carries a placeholder under the reserved ".invalid"
// domain); development hosts are not part of this build and can never resolve.

export type VenueClientVariant = "dev" | "prod";

export const VENUE_CLIENT_API_ORIGINS: Readonly<Record<VenueClientVariant, string>> = Object.freeze({
  prod: "https://venue-client.ostrevane.invalid",
  dev: "https://venue-client.dev-hosts-not-compiled.invalid",
});
