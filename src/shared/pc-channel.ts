/*
 * Gathers the machine app's identity into one frozen record, part fixed here and part taken from
 * the build settings and the venue role names. The feed policy reads its feed base, version rule
 * and artifact prefix from it, so a change here alters which updates are accepted.
 */
import {
  BUILD_INVENTORY_TRUST,
  BUILD_PC_APP_ID,
  BUILD_PC_FEED_BASE,
  BUILD_PC_PACKAGE_NAME,
  BUILD_TOAST_ACTIVATOR_CLSID,
} from "./build-settings.ts";
import { LOCAL_GATEWAY_PRODUCT_NAME, LOCAL_SERVER_PRODUCT_NAME } from "@ov/core/venue-role";

export interface InventoryTrust {
  /** "ov-prod-app-inventory-YYYY-MM". */
  readonly kid: string;
  /** Base64 DER SubjectPublicKeyInfo of an EC P-256 key (91 bytes). */
  readonly spki: string;
  /** SHA-256 of the SPKI bytes, lower-case hex; re-checked against `spki` on every use. */
  readonly spkiSha256: string;
}

/** The fixed identity of the machine (PC) app. */
export interface PcChannel {
  readonly channel: "prod";
  readonly appId: string;
  readonly productName: string;
  readonly gatewayDisplayName: string;
  readonly dataFolderName: string;
  readonly legacyDisplayNames: readonly string[];
  readonly executableName: string;
  readonly packageName: string;
  readonly appRootRelative: string;
  /**
   * Matches the whole path in any letter case, with any drive letter or in slash form; a trailing
   * separator or a subfolder fails. Its folders have to stay in step with `appRootRelative`.
   */
  readonly pinnedAppRoot: RegExp;
  readonly appRegistryKey: string;
  /**
   * Three dotted digit groups and nothing more: "1.2.3" passes, "1.2" and "1.2.3-beta" do not.
   */
  readonly version: RegExp;
  readonly versionRule: string;
  /**
   * Starts the installer's file name, as in "Ostrevane-PC-1.2.3-x64.exe".
   */
  readonly artifactPrefix: string;
  /**
   * Must end in a slash, because "latest.json" and the version folder are appended directly.
   */
  readonly pcFeedBase: string;
  readonly icon: string;
  readonly nsisInclude: string;
  readonly venueService: string;
  /**
   * Case-sensitive, unlike `helperPipe`: the 32 hex digits must be lower case.
   */
  readonly controlPipe: RegExp;
  readonly helperPipe: RegExp;
  readonly toastActivatorClsid: string;
  readonly inventoryTrust: InventoryTrust;
}

export const PC_CHANNEL: PcChannel = Object.freeze({
  channel: "prod",
  appId: BUILD_PC_APP_ID,
  productName: LOCAL_SERVER_PRODUCT_NAME,
  gatewayDisplayName: LOCAL_GATEWAY_PRODUCT_NAME,
  dataFolderName: "Ostrevane PC",
  legacyDisplayNames: Object.freeze(["Ostrevane PC"]),
  executableName: "Ostrevane",
  packageName: BUILD_PC_PACKAGE_NAME,
  appRootRelative: "Ostrevane\\Desktop",
  pinnedAppRoot: /^(?:[a-z]:\\program files\\ostrevane\\desktop|(?:\/.*)?\/program files\/ostrevane\/desktop)$/i,
  appRegistryKey: "Software\\Ostrevane\\Desktop",
  version: /^[0-9]+\.[0-9]+\.[0-9]+$/,
  versionRule: "x.y.z",
  artifactPrefix: "Ostrevane-PC",
  pcFeedBase: BUILD_PC_FEED_BASE,
  icon: "assets/pc-prod.ico",
  nsisInclude: "build/pc-installer.prod.nsh",
  venueService: "OstrevaneVenue",
  controlPipe: /^Ostrevane\.Prod\.Venue\.Control\.v2\.[0-9a-f]{32}$/,
  helperPipe: /^Ostrevane\.Prod\.RoleHelper\.v2\.[0-9a-f]{32}$/i,
  toastActivatorClsid: BUILD_TOAST_ACTIVATOR_CLSID,
  inventoryTrust: BUILD_INVENTORY_TRUST,
});
