// The portal's words for where media loads from at a sale venue: the Local
// Server or the Cloud. Several entries share one catalog key because their
// English texts are the same.
import { liveCopy } from "./live-copy.ts";

/**
 * A catalog key, not text: the copy table below turns it into words when an entry is read. Three
 * entries share it (eyebrowCloud, sourceInternet and tagCloud), so giving one of them different
 * wording means giving that entry a key of its own. Through sourceInternet it also supplies the
 * internet pill.
 */
const CLOUD = "shared:venue.status.display.pillCloud.b977b950";
/**
 * Used for both pageTitle and sheetSection, so the page and the sheet carry the same heading in
 * whatever language is active.
 */
const MEDIA_SOURCE = "shared:settings.sections.label.de400664";
/**
 * Shared by titleUnavailable and subUnavailable. The sentence and tag for the same state,
 * sentenceUnavailable and tagUnavailable, have their own keys and do not follow a change made
 * here.
 */
const LOCAL_SERVER_UNAVAILABLE = "shared:venue.playback.copy.unavailableTitle.df31e680";

/** The texts of the media-source page and sheet, looked up on every read. */
export const VENUE_CONNECTION_COPY = liveCopy({
  pageTitle: MEDIA_SOURCE,
  pageSubtitle: "shared:venue.status.display.pageSubtitle.fc0491d8",
  whatLoads: "shared:venue.status.display.whatLoads.c9bfa062",
  connectWith: "shared:venue.status.display.settingsConnectWith.7305bf20",
  troubleshooting: "shared:venue.status.display.troubleshooting.c3af076f",
  localNetwork: "shared:venue.status.display.localNetwork.8d6b2bf6",
  localNetworkAllowed: "shared:venue.status.display.localNetworkAllowed.1bb201d1",
  localNetworkOff: "shared:share.list.tellMeOff.ca7981b4",
  venueAddress: "shared:venue.status.display.venueAddress.6087bc5c",
  venueAddressFound: "shared:venue.status.display.venueAddressFound.14fac78e",
  venueAddressNotFound: "shared:venue.status.display.venueAddressNotFound.e3ebaa16",
  settingsLink: "shared:venue.status.display.settingsLink.6269d99a",
  sheetSection: MEDIA_SOURCE,
  eyebrowConnected: "shared:venue.status.display.eyebrowConnected.22965568",
  eyebrowNotConnected: "shared:venue.status.display.eyebrowNotConnected.0303e182",
  eyebrowNone: "shared:venue.status.display.eyebrowNone.0f49c21b",
  eyebrowCloud: CLOUD,
  titleUnavailable: LOCAL_SERVER_UNAVAILABLE,
  titleInternet: "shared:venue.status.display.usingCloud.4fe84bc4",
  sentenceConnected: "shared:venue.status.display.sentenceConnected.7ad52e73",
  sentenceUnavailable: "shared:venue.status.display.sentenceUnavailable.e67c5250",
  subAutoUnavailable: "shared:venue.status.display.subAutoUnavailable.fcf3f4d0",
  sentenceNone: "shared:venue.status.display.sentenceNone.b357f02e",
  sentenceCloudSeen: "shared:venue.status.display.sentenceCloudSeen.e99362b9",
  sentenceCloud: "shared:venue.status.display.sentenceCloud.57bc697e",
  troubleshootingFoot: "shared:venue.status.display.troubleshootingFoot.80e5910b",
  troubleshootingFootAndroid: "shared:venue.status.display.troubleshootingFootAndroid.f003acae",
  sourceVenue: "shared:gateway.role.label.745ab8ad",
  sourceWaiting: "shared:venue.status.display.sourceWaiting.c89e17a5",
  sourceInternet: CLOUD,
  kindXrays: "public:media.xrays.label",
  kindScope: "shared:lot.repository.media.scope.a86f0b54",
  kindStills: "shared:venue.dashboard.r2.label.6b443128",
  kindDocuments: "shared:venue.status.display.kindDocuments.23f4c81d",
  subUnavailable: LOCAL_SERVER_UNAVAILABLE,
  subNone: "shared:venue.status.display.subNone.9868848d",
  subCloud: "shared:venue.status.display.subCloud.a37a9318",
  tagUnavailable: "shared:venue.status.display.tagUnavailable.ca184496",
  tagCloud: CLOUD,
  sheetConnectedSub: "shared:venue.status.display.sheetConnectedSub.15d75349",
  sheetUnavailableSub: "shared:venue.status.display.sheetUnavailableSub.52f216c2",
  sheetCloudSub: "shared:venue.status.display.sheetCloudSub.361164c3",
  sheetNoneSub: "shared:venue.status.display.sheetNoneSub.84d50cd8",
});

/**
 * SOURCE_PILL pairs venue with ok, waiting with warn and internet with muted. A tone added here
 * needs a matching case wherever tones are turned into styling.
 */
export type SourcePillTone = "ok" | "warn" | "muted";

/**
 * The readonly marks bind only at compile time. SOURCE_PILL therefore freezes each entry as well
 * as the outer object, because Object.freeze does not reach nested objects.
 */
export interface SourcePill {
  /**
   * Finished words, unlike the key constants above. They are read from VENUE_CONNECTION_COPY while
   * the module loads, so that table must be declared before SOURCE_PILL, and a later language
   * change leaves this string as it was.
   */
  readonly pill: string;
  /**
   * Set by hand beside each pill, not derived from its text, so rewording a pill leaves its tone
   * alone.
   */
  readonly tone: SourcePillTone;
}

/** The media-source pills, read once when the module loads and kept. */
export const SOURCE_PILL: Readonly<Record<"venue" | "waiting" | "internet", SourcePill>> = Object.freeze({
  venue: Object.freeze({ pill: VENUE_CONNECTION_COPY.sourceVenue, tone: "ok" }),
  waiting: Object.freeze({ pill: VENUE_CONNECTION_COPY.sourceWaiting, tone: "warn" }),
  internet: Object.freeze({ pill: VENUE_CONNECTION_COPY.sourceInternet, tone: "muted" }),
});
