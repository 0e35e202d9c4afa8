// The portal's words for the machine role screens: set-up failures, host check
// titles, pairing outcomes, the restart after an update, the supported Windows
// editions and the two product names. The bound labels are looked up when the
// module loads and again on every language change of the web runtime; the copy
// tables look their keys up on every read.
import { bindLocalizedLabel } from "@ov/i18n/web-runtime";
import { liveCopy } from "./live-copy.ts";
import { INSTALL_FAILURE_DETAILS, STOP_REFUSAL_DETAILS, TARGET_REFUSAL_DETAILS, VENUE_MOVE_DETAILS } from "./role-details.ts";
import { STORAGE_FAILURE_DETAILS } from "./venue-storage.ts";

// The role screens show where media loads from beside the role, so the status
// words load (and fill their pills) together with these.
export { SOURCE_PILL, VENUE_CONNECTION_COPY } from "./venue-status-display.ts";
export { STOP_REFUSAL_DETAILS, TARGET_REFUSAL_DETAILS };

/** Bytes in one GiB. */
export const GIB = 2 ** 30;

/** The PC app's product name, and the display name of a PC that runs the Local Server or no role. */
export const LOCAL_SERVER_PRODUCT_NAME = "Ostrevane Local Server";
/** The display name of a PC that runs the Local Gateway. */
export const LOCAL_GATEWAY_PRODUCT_NAME = "Ostrevane Local Gateway";

// Bound labels, in the order the module binds them. Each export is a live
// binding that the web runtime's language change rewrites.
export let DOMAIN_LINE = bindLocalizedLabel("labels:domainLine", (text) => {
  DOMAIN_LINE = text;
});
export let ELEVATED_LINE = bindLocalizedLabel("labels:elevatedLine", (text) => {
  ELEVATED_LINE = text;
});
export let ELEVATED_UPDATES_LINE = bindLocalizedLabel("labels:elevatedUpdatesLine", (text) => {
  ELEVATED_UPDATES_LINE = text;
});
export let PC_UPDATES_BY_CONTACT_LINE = bindLocalizedLabel("labels:pcUpdatesByContactLine", (text) => {
  PC_UPDATES_BY_CONTACT_LINE = text;
});
export let GATEWAY_STOP_WAITING_LINE = bindLocalizedLabel("labels:gatewayStopWaitingLine", (text) => {
  GATEWAY_STOP_WAITING_LINE = text;
});
export let UAC_QUOTE = bindLocalizedLabel("labels:uacQuote", (text) => {
  UAC_QUOTE = text;
});
export let VENUE_FOLLOW_NO_SALES_COPY = bindLocalizedLabel("labels:venueFollowNoSalesCopy", (text) => {
  VENUE_FOLLOW_NO_SALES_COPY = text;
});
export let GATEWAY_NETWORK_DOMAIN_NEEDS_DECISION = bindLocalizedLabel("labels:gatewayNetworkDomainNeedsDecision", (text) => {
  GATEWAY_NETWORK_DOMAIN_NEEDS_DECISION = text;
});
export let VENUE_NOT_CHOSEN_TEXT = bindLocalizedLabel("labels:venueNotChosenText", (text) => {
  VENUE_NOT_CHOSEN_TEXT = text;
});

/** The notice that the app must restart into its installed version. */
export const APP_OUTDATED_COPY = liveCopy({
  eyebrow: "shared:venue.role.eyebrow.b4eb5431",
  title: "shared:venue.role.title.d6075056",
  restart: "shared:venue.role.restart.86525cad",
  restarting: "shared:app.about.restarting.75d0f146",
});

/** A Local Server whose certificate or first sync stopped. */
export const VENUE_FOLLOW_STOPPED_COPY = liveCopy({
  certificate: "shared:venue.role.certificate.034c6e03",
  firstSync: "shared:venue.role.firstSync.366619d9",
});

/** The same steps still under way. */
export const VENUE_FOLLOW_STILL_COPY = liveCopy({
  certificate: "shared:venue.role.certificate.eaa2b0de",
  firstSync: "shared:venue.role.stillSyncingTitle.aaebd094",
});

/** Why a set-up step failed, keyed by activation reason, with `unknown` for every other reason. */
export const SETUP_FAILURE_COPY = liveCopy({
  uacDeclined: "shared:venue.role.uacDeclined.bdcafdc5",
  firewall: "shared:venue.role.firewall.ebb253f5",
  serviceStart: "shared:venue.role.serviceStart.5e138b0f",
  cloud: "shared:venue.role.cloud.aca3ced7",
  port: "shared:venue.role.port.92ab2ff1",
  networkRefused: "shared:venue.role.networkRefused.8f5f23fd",
  networkChanged: "shared:venue.role.networkChanged.37f66960",
  pairing: "shared:venue.role.pairing.71275ed0",
  certificate: "shared:venue.role.certificate.6df86998",
  unknown: "shared:venue.role.unknown.f90f0c66",
});

/** The titles of the host check rows of a Local Server. */
export const HOST_CHECK_TITLES = liveCopy({
  service: "shared:venue.role.service.0c0a7eb3",
  storageFolder: "shared:venue.role.storageFolder.5fc0ea25",
  space: "shared:venue.dashboard.view.label.20eac5aa",
  clock: "shared:venue.role.title.93ff9273",
  cloud: "shared:venue.role.title.5bb219e5",
  certificate: "shared:venue.role.title.2391e1db",
  listener: "shared:venue.role.listener.8f9d485d",
  discovery: "shared:venue.role.discovery.ab77837c",
  telemetry: "shared:venue.role.telemetry.1941d19b",
});

/** The outcomes of pairing this PC with a venue. */
export const PAIR_HERE_COPY = liveCopy({
  unconfirmed: "shared:venue.role.unconfirmed.7a2e0238",
  unavailable: "shared:venue.role.unavailable.3d792994",
  refused: "shared:venue.role.refused.db7edb36",
  notIssued: "shared:venue.role.notIssued.4c2c34f5",
});

/** The Windows editions the Local Server runs on. */
export const VENUE_SUPPORTED_WINDOWS = "Windows 11, Windows Server 2019 or Windows Server 2022 (Desktop Experience)";
/** The Windows editions the Local Gateway runs on. */
export const GATEWAY_SUPPORTED_WINDOWS =
  "Windows 10 22H2, Windows 11, Windows Server 2019 or Windows Server 2022 (Desktop Experience)";

export const venueNeedsLine = `It needs ${VENUE_SUPPORTED_WINDOWS}, 64-bit`;
export const gatewayNeedsLine = `It needs ${GATEWAY_SUPPORTED_WINDOWS}, 64-bit`;

/** The role helper's token behind each Windows target refusal. */
export const TARGET_DETAIL_REFUSAL: Readonly<Record<(typeof TARGET_REFUSAL_DETAILS)[number], string>> = Object.freeze({
  targetUnsupported: "target",
  targetServerCore: "target-server-core",
  targetServer2016: "target-server-2016",
  targetServerGateway: "target-deferred-server-gateway",
  targetServer2022: "target-deferred-server-2022",
});

/** Every activation detail, grouped as the role screens read them. */
export const ACTIVATION_DETAILS = Object.freeze([
  ...INSTALL_FAILURE_DETAILS,
  ...STORAGE_FAILURE_DETAILS,
  ...VENUE_MOVE_DETAILS,
  ...TARGET_REFUSAL_DETAILS,
  ...STOP_REFUSAL_DETAILS,
] as const);

/** The words of a host check result. */
export const ROLE_CHECK_WORD = Object.freeze({
  pass: "Passed",
  warn: "Warning",
  blocked: "Blocked",
  unknown: "Unknown",
  na: "Not applicable",
});
