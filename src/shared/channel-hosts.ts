/*
 * Gives each build variant its set of hosts and its link scheme, looked up by variant name in one
 * frozen table. The prod set copies the build settings, while the dev set is derived wholly from a
 * single placeholder origin.
 */
import { BUILD_DEV_PLACEHOLDER_ORIGIN, BUILD_PROD_HOSTS } from "./build-settings.ts";

/** The hosts of one variant, in their fixed order. */
export interface ChannelHostSet {
  readonly portalUrl: string;
  readonly apiOrigin: string;
  readonly viewerOrigin: string;
  readonly mediaOrigin: string;
  readonly protocolScheme: string;
  readonly venueCertificateSuffix: string;
}

export const PROD_HOSTS: ChannelHostSet = Object.freeze({
  portalUrl: BUILD_PROD_HOSTS.portalUrl,
  apiOrigin: BUILD_PROD_HOSTS.apiOrigin,
  viewerOrigin: BUILD_PROD_HOSTS.viewerOrigin,
  mediaOrigin: BUILD_PROD_HOSTS.mediaOrigin,
  protocolScheme: "ostrevane",
  venueCertificateSuffix: BUILD_PROD_HOSTS.venueCertificateSuffix,
});

/**
 * The portal address ends in a slash and the origins do not; the certificate suffix is the bare
 * host name, without the scheme.
 */
export const DEV_HOSTS: ChannelHostSet = Object.freeze({
  portalUrl: `${BUILD_DEV_PLACEHOLDER_ORIGIN}/`,
  apiOrigin: BUILD_DEV_PLACEHOLDER_ORIGIN,
  viewerOrigin: BUILD_DEV_PLACEHOLDER_ORIGIN,
  mediaOrigin: BUILD_DEV_PLACEHOLDER_ORIGIN,
  protocolScheme: "ov-hosts-not-compiled",
  venueCertificateSuffix: new URL(BUILD_DEV_PLACEHOLDER_ORIGIN).hostname,
});

export type Variant = "dev" | "prod";

export const CHANNEL_HOSTS: Readonly<Record<Variant, ChannelHostSet>> = Object.freeze({
  dev: DEV_HOSTS,
  prod: PROD_HOSTS,
});
