// Values fixed when the app is made: the maker's service hosts, identities and
// release trust anchors. This build carries placeholders; host names sit under
// the reserved `.invalid` domain so that nothing can reach a real service by
// accident. A release build replaces this one module.

/** Hosts of the production channel. */
export const BUILD_PROD_HOSTS = Object.freeze({
  portalUrl: "https://portal.ostrevane.invalid/",
  apiOrigin: "https://api.ostrevane.invalid",
  viewerOrigin: "https://viewer.ostrevane.invalid",
  mediaOrigin: "https://media.ostrevane.invalid",
  venueCertificateSuffix: "venue.ostrevane-media.invalid",
});

/** The single placeholder origin of the dev host set, which this build does not compile in. */
export const BUILD_DEV_PLACEHOLDER_ORIGIN = "https://dev-hosts-not-compiled.invalid";

/** Application user-model id of the machine app. */
export const BUILD_PC_APP_ID = "invalid.ostrevane.desktop.pc";

/** Package name of the PC app in the maker's package scope. */
export const BUILD_PC_PACKAGE_NAME = "@ostrevane/desktop-pc";

/** Base of the PC update feed; `latest.json` lies directly below it. */
export const BUILD_PC_FEED_BASE = "https://downloads.ostrevane.invalid/desktop/pc/";

/** COM class id of the notification activator, as the installer registers it. */
export const BUILD_TOAST_ACTIVATOR_CLSID = "{5B0C8F2E-7A1D-4E3B-9C6F-2D8A4B1E0F37}";

/** Trust anchor of the signed app inventory: an EC P-256 public key (DER SubjectPublicKeyInfo, base64). */
export const BUILD_INVENTORY_TRUST = Object.freeze({
  kid: "ov-prod-app-inventory-2026-12",
  spki: "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEM7xb4jX6oMC0ae3OUD+YVmHikADaKbS8OVxQtTYFJVOemipYyw9QoW8nv3JyhiJeLTPTXo+BQ8ivi3VRPMgC8g==",
  spkiSha256: "836dce0a1675b700956649610d18767a659ce27b059006efc96c8245604fa6d1",
});

/** The maker's code-signing identity that role files must carry: publisher name (subject CN and O) and identity key usage. */
export const BUILD_ROLE_SIGNER = Object.freeze({
  publisherName: "Ostrevane Placeholder Publisher",
  identityEku: "1.3.6.1.4.1.311.97.990309390.766961637.194916062.94150258",
});
