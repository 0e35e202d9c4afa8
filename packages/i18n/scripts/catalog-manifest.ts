// What the catalogs are to hold once written in full, and how far they are.
//
// The sizes are the contract with the portal's screens: a namespace (or, in
// shared and web, an area) listed as complete must hold exactly its number of
// keys and message forms. Catalogs still being written are checked for
// everything else, so the check stays green while they fill up.
import type { FrenchRule } from "./french-rules.ts";

/** Messages of one kind a namespace holds. */
export interface MessageForms {
  readonly keys: number;
  /** Messages that take at least one argument. */
  readonly withArguments: number;
  readonly plural: number;
  readonly select: number;
  /** Messages with a `{name, number}` argument (any style). */
  readonly number: number;
}

const forms = (keys: number, withArguments: number, plural: number, select: number, number: number): MessageForms =>
  Object.freeze({ keys, withArguments, plural, select, number });

/** The English size of each web namespace, with its message forms. */
export const NAMESPACE_FORMS: Readonly<Record<string, MessageForms>> = Object.freeze({
  common: forms(29, 13, 3, 0, 1),
  contact: forms(24, 4, 0, 0, 0),
  labels: forms(219, 45, 4, 0, 0),
  preferences: forms(32, 4, 1, 0, 0),
  public: forms(516, 35, 12, 0, 0),
  reports: forms(52, 0, 0, 0, 0),
  shared: forms(3647, 757, 116, 31, 4),
  support: forms(171, 22, 0, 0, 0),
  web: forms(4442, 1030, 66, 11, 2),
});

/** Keys of each form in the hashed namespaces: hashed by the number of suffix digits, and plain (hand-named). */
export interface KeyForms {
  readonly hashed8: number;
  readonly hashed9: number;
  readonly hashed12: number;
  readonly plain: number;
}

/** The key forms of shared and web once complete. */
export const KEY_FORMS: Readonly<Record<string, KeyForms>> = Object.freeze({
  shared: Object.freeze({ hashed8: 2755, hashed9: 0, hashed12: 145, plain: 747 }),
  web: Object.freeze({ hashed8: 3877, hashed9: 33, hashed12: 309, plain: 223 }),
});

/** The key used for a namespace's undotted keys in the area tables. */
export const SINGLE_WORD_AREA = "(single word)";

/** Keys per area (the first segment; undotted keys under SINGLE_WORD_AREA), by namespace. */
export const AREA_SIZES: Readonly<Record<string, Readonly<Record<string, number>>>> = Object.freeze({
  common: { settings: 3, registration: 1, reports: 5, venues: 7, sendOutcome: 4, submission: 6, clinical: 1, sendGuard: 2 },
  contact: { phone: 12, email: 12 },
  labels: { [SINGLE_WORD_AREA]: 153, medication: 41, reviewDialog: 25 },
  preferences: { account: 12, contact: 6, sale: 2, studio: 3, test: 1, bulk: 4, company: 2, notification: 2 },
  public: {
    sign: 12, activation: 6, auth: 2, environment: 4, forgot: 10, recovery: 30, register: 41, link: 11, message: 11,
    stats: 69, share: 49, report: 21, expiry: 6, statistics: 5, media: 24, status: 5, screen: 210,
  },
  reports: { [SINGLE_WORD_AREA]: 52 },
  support: {
    [SINGLE_WORD_AREA]: 57, st: 3, sys: 5, more: 3, lot: 1, attach: 3, bubble: 3, android: 8, push: 1, notify: 8, a11y: 5,
    viewer: 8, avail: 4, offline: 1, deflect: 4, csat: 6, transcript: 1, upload: 3, att: 2, time: 4, back: 1, nav: 2,
    page: 3, list: 4, status: 3, about: 8, composer: 1, new: 5, empty: 5, panel: 3, door: 3, palette: 2, banner: 1,
  },
  shared: {
    account: 71, app: 118, caption: 63, catalogue: 1, category: 9, clinic: 112, clinical: 6, combined: 29, comms: 33,
    consignor: 87, consultant: 9, contact: 19, delivery: 14, desktop: 22, device: 2, dicom: 43, directory: 133,
    display: 479, errors: 5, files: 10, first: 26, gateway: 66, global: 3, horse: 2, image: 29, in: 6, incoming: 3,
    integration: 4, kb: 96, live: 9, location: 44, locations: 48, lot: 26, medication: 87, member: 29, move: 2, nav: 17,
    notification: 52, notifications: 67, onboarding: 48, pc: 20, profile: 3, register: 8, registration: 4, report: 68,
    reports: 28, review: 6, role: 5, sale: 472, sales: 5, scope: 8, send: 7, settings: 171, share: 109, shortlist: 24,
    sign: 8, statistics: 5, stats: 12, study: 51, submission: 59, submissionReview: 23, submit: 2, sync: 27, team: 40,
    ultrasound: 7, venue: 465, verification: 17, vet: 5, vetHit: 2, video: 19, whatsapp: 7, xray: 31,
  },
  web: {
    sales: 611, reports: 600, clinic: 363, settings: 257, account: 255, submissions: 249, knowledge: 205, toast: 175,
    medication: 172, display: 156, upload: 127, notifications: 109, shortlists: 99, components: 83, repo: 82,
    communication: 80, statistics: 74, shell: 73, user: 68, sync: 64, onboarding: 56, venues: 53, directory: 50,
    screen: 45, caption: 39, home: 37, interpolation: 33, my: 31, setup: 30, sharing: 30, routes: 29, horses: 23,
    desktop: 20, api: 13, global: 10, myLots: 10, register: 10, mobile: 8, clinicStudies: 4, venue: 3, viewer: 2,
    submissionReview: 2, places: 1, support: 1,
  },
});

/** Namespaces whose English catalog holds all its keys: their key counts and areas are checked. */
export const COMPLETE_NAMESPACES: readonly string[] = Object.freeze(["common", "contact", "labels", "preferences", "public", "reports", "shared", "support", "web"]);

/** Namespaces whose messages have their final forms: the numbers of argument, plural, select and number messages are checked. */
export const FORMS_COMPLETE: readonly string[] = Object.freeze(["common", "contact", "labels", "preferences", "public", "labels", "reports", "support"]);

/** Areas of shared and web written in full ahead of their namespace: their key counts are checked. */
export const COMPLETE_AREAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  shared: [],
  web: [],
});

/**
 * Namespaces whose French catalog is translated in full. Elsewhere a French
 * catalog may still lack English keys (the runtime answers those in English),
 * but never holds others, never changes the order, and always holds the keys
 * that the desktop reads.
 */
export const FRENCH_COMPLETE: readonly string[] = Object.freeze(["desktop", "common", "contact", "labels", "preferences", "public", "reports", "support", "shared", "web"]);

/**
 * Hashed keys whose suffix is that of an earlier wording of their text, kept
 * as they are (a key is never minted again): each key the portal's screens
 * name whose present text no longer gives its suffix. The check accepts
 * exactly these: a listed key must be in its catalog, and its text must not
 * give its suffix. The keys the desktop's own modules read are kept as well,
 * without being listed here.
 */
export const EARLIER_WORDING_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  shared: [
    "app.about.description.68ec6187",
    "app.about.heldTooltipNoTime.5d7ab574",
    "clinic.join.expired.8a1f91a9",
    "display.app.about.78e810ca",
    "display.app.about.b2ca0266",
    "display.app.about.dd0fd750",
    "display.category.check.c8418361",
    "display.comms.log.view.3c18755e",
    "display.consignor.4b3ef931",
    "display.consignor.access.afb2ec29",
    "display.directory.86145e62",
    "display.gateway.role.deb2dea3",
    "display.image.01705c49",
    "display.image.template.rows.39503590",
    "display.incoming.uploads.36768b04",
    "display.medication.validation.44b02efb",
    "display.member.moves.96cf79e8",
    "display.notification.010befb3",
    "display.pc.one.click.update.12d15eb0",
    "display.pc.one.click.update.b3c3455c",
    "display.report.history.ba7dc810",
    "display.review.requirements.771ea1ba",
    "display.sale.7cd9a01e",
    "display.sale.timeline.824f69f9",
    "display.scope.abduction.638b1cac",
    "display.settings.sections.17f1b774",
    "display.share.copy.b11a1ce1",
    "display.share.list.3f7f47ae",
    "display.share.list.868a3765",
    "display.submission.305a4026",
    "display.submission.dc6458b1",
    "display.submission.register.ba47034c",
    "display.submission.sale.scope.4d95fe8b",
    "display.team.efe8a923",
    "display.venue.attention.d5ad1507",
    "display.venue.dashboard.3e09dec9",
    "display.venue.dashboard.4b6b9d25",
    "display.venue.dashboard.52b9ab62",
    "display.venue.dashboard.85565853",
    "display.venue.dashboard.e442b40d",
    "display.venue.dashboard.f11cdaa2",
    "display.venue.sale.17443e5d",
    "display.venue.storage.11ac0611",
    "display.venue.storage.2d998c55",
    "display.vet.17a9bb78",
    "in.app.unread.b2876c10",
    "location.admin.namePlaceholder.055559b6",
    "locations.copy.refreshed.2f874194",
    "medication.catalogue.withdrawal.342b9452",
    "member.moves.preview.5563a24c",
    "notification.bell.unread.10abbca0",
    "notification.email.sent.f0d4af89",
    "report.send.sent.a4b15de3",
    "sale.results.glossary.description.01653599",
    "sale.results.glossary.description.0325f70f",
    "sale.results.glossary.description.06cf5a25",
    "sale.results.glossary.description.123a6f69",
    "sale.results.glossary.description.128f2f8b",
    "sale.results.glossary.description.13383c6f",
    "sale.results.glossary.description.1c57b6e9",
    "sale.results.glossary.description.1df110f8",
    "sale.results.glossary.description.26b1ef03",
    "sale.results.glossary.description.326494c0",
    "sale.results.glossary.description.3b54d2f3",
    "sale.results.glossary.description.492c24a6",
    "sale.results.glossary.description.64f71810",
    "sale.results.glossary.description.6ce1a8b5",
    "sale.results.glossary.description.6fdb3259",
    "sale.results.glossary.description.75c2e8ee",
    "sale.results.glossary.description.7dddcb85",
    "sale.results.glossary.description.8b47970a",
    "sale.results.glossary.description.8f401ca9",
    "sale.results.glossary.description.953f0db4",
    "sale.results.glossary.description.99e1afbb",
    "sale.results.glossary.description.a22b1897",
    "sale.results.glossary.description.aa850e0d",
    "sale.results.glossary.description.ae2ce82d",
    "sale.results.glossary.description.b03e2dcd",
    "sale.results.glossary.description.b0838881",
    "sale.results.glossary.description.b58d0d52",
    "sale.results.glossary.description.b82c2852",
    "sale.results.glossary.description.c78c558d",
    "sale.results.glossary.description.c99d7f9f",
    "sale.results.glossary.description.d2dc35f3",
    "sale.results.glossary.description.d35e7666",
    "sale.results.glossary.description.f068e0d5",
    "sale.results.glossary.description.f5a06cdc",
    "sale.results.glossary.description.faa568df",
    "sale.results.glossary.description.ffb7bb6e",
    "sale.results.glossary.measures.02066c7a",
    "sale.results.glossary.measures.0f780895",
    "sale.results.glossary.measures.20fa86ce",
    "sale.results.glossary.measures.21fc27e8",
    "sale.results.glossary.measures.287d936c",
    "sale.results.glossary.measures.29c2bd55",
    "sale.results.glossary.measures.2e35b641",
    "sale.results.glossary.measures.3298faa2",
    "sale.results.glossary.measures.548ff858",
    "sale.results.glossary.measures.7732135c",
    "sale.results.glossary.measures.822b2b4e",
    "sale.results.glossary.measures.8620a41d",
    "sale.results.glossary.measures.8a0ea214",
    "sale.results.glossary.measures.96c56a5d",
    "sale.results.glossary.measures.a4ccde69",
    "sale.results.glossary.measures.d0c3d8ff",
    "sale.results.glossary.measures.f1a0b3fc",
    "sale.results.glossary.measures.f7c94451",
    "sale.results.phrase.025e0ff59e26",
    "sale.results.phrase.0523e76a3de0",
    "sale.results.phrase.16b9e3445401",
    "sale.results.phrase.17344963f155",
    "sale.results.phrase.1c9487839001",
    "sale.results.phrase.2fbc9801a719",
    "sale.results.phrase.427e9fb6f228",
    "sale.results.phrase.467dcdc9cc2e",
    "sale.results.phrase.47343ce9ee00",
    "sale.results.phrase.52b4354d68dc",
    "sale.results.phrase.5d5a9919e060",
    "sale.results.phrase.62976ad7f5e3",
    "sale.results.phrase.62ef463dbe01",
    "sale.results.phrase.68c07f985a50",
    "sale.results.phrase.6e59634ea504",
    "sale.results.phrase.767abed9f614",
    "sale.results.phrase.827a2e8ca007",
    "sale.results.phrase.8c7be2da4e2b",
    "sale.results.phrase.926d7fe8eb70",
    "sale.results.phrase.96040caf178f",
    "sale.results.phrase.9b86b7e10a2a",
    "sale.results.phrase.9e5f9f958e45",
    "sale.results.phrase.a6b0b5b00e82",
    "sale.results.phrase.a7485ff18b40",
    "sale.results.phrase.a834cd0c4051",
    "sale.results.phrase.b05a9b1ae5ac",
    "sale.results.phrase.b7f6e191d377",
    "sale.results.phrase.c32ada2d57cb",
    "sale.results.phrase.c6522965a3ce",
    "sale.results.phrase.cb831a9ab0cc",
    "sale.results.phrase.d196ad0d9dbc",
    "sale.results.phrase.d5d260fdeb40",
    "sale.results.phrase.d96452cdf7d6",
    "sale.results.phrase.e7efdfc5868a",
    "sale.results.phrase.e86a7a126abf",
    "share.list.createdBy.aa4d9404",
    "share.list.openCount.9b31fd3d",
    "venue.dashboard.clockOff.805adf76",
    "venue.dashboard.limitItems.08548647",
    "venue.dashboard.limitSales.b0bd9355",
    "venue.dashboard.networkPeak.bffed408",
    "venue.dashboard.r2.text.7dd939bc",
    "venue.dashboard.served.0938f332",
    "venue.dashboard.summary.14462172",
    "venue.pairing.expires.9c91737b",
    "venue.sale.assignment.venue_sale_limit.8c2c9ac7",
    "venue.sale.keepDays.a2246fbc",
    "venue.sale.keepSaved.840388a8",
    "xray.image.modal.xrayAssignEntryLabel.8ece895c",
  ],
  web: [
    "account.account.b480e0a6",
    "account.management.rolesChangedForMembers.9b874c1b",
    "account.title.7e8cd205",
    "account.welcomeToYourReportsAnd.de32368f",
    "clinic.studies.dELETE.0a50d19b",
    "clinic.studies.distance.b7bdf7a2",
    "clinic.studies.images.644997c3",
    "clinic.studies.newStudiesFromTheGateway.9042b55a",
    "clinic.studies.sharingStopped.09f942f6",
    "clinic.studies.stopSharing.b2c78147",
    "clinic.studies.thresholdMsMaintainedAbduction.6d8fb87d",
    "clinic.studies.uploadingFiles.e315405c",
    "communication.log.messages.635e028a",
    "communication.log.recipients.baa8527e",
    "directory.verified.4f783840",
    "display.kindsNoneInTheLast.97728010",
    "display.noKindsInTheLast.b4daee4d",
    "display.noKindsReport.0be7e541",
    "display.weCouldnTCheckYour.65007454",
    "knowledge.base.admin.noMediaMatches.01eeb5d7",
    "knowledge.base.copyLink.dbf362d4",
    "knowledge.base.language.a4fe6526",
    "knowledge.base.min.73f95d45",
    "medication.couldnTLoadMedication.4185a380",
    "medication.everyHours.2fc30773",
    "medication.lot.91ba5d26",
    "notifications.newNotifications.25f3bade",
    "repo.business.type.baaddf70",
    "reports.1Low.dd360175",
    "reports.2LowToModerate.802b9767",
    "reports.3Moderate.8edba786",
    "reports.4ModerateToHigh.b5cc91cb",
    "reports.5High.945957fd",
    "reports.areaGraded.5380bad2",
    "reports.attachedFiles.63bf94d7",
    "reports.combinedFromReports.948965e8",
    "reports.declineRequest.72740f4a",
    "reports.ifAlreadyHasAFinding.479a6f14",
    "reports.linkOpenedTimes.dc536aab",
    "reports.linkWorksForDays.16f0e8db",
    "reports.queueIsEmpty.c3004cb9",
    "reports.requestDeclined.796f2c77",
    "reports.requestSent.7ab7a20a",
    "reports.sentTimes.e4f0e95d",
    "reports.thePDFCannotBeRenderedFrom.6679e62a",
    "reports.views.69c40459",
    "sales.couldnTLoadConsignors.bb7402ea",
    "sales.enforceProtocol.db0054a3",
    "sales.est.c9d51dd3",
    "sales.files.2ce0b074",
    "sales.isNotLinkedToThis.d7e715a2",
    "sales.lots.3908a4eb",
    "sales.noPublishedPriceYetSo.bca7ba27",
    "sales.noSaleWithId.b166271a",
    "sales.openAnalytics.ecf8bb4e",
    "sales.openReport.78ebaae2",
    "sales.sessions.27de9b3b",
    "sales.startsInDays.ef7388d0",
    "screen.fallback.65fd1149",
    "screen.presentation.282abb7ef1f3",
    "screen.presentation.72e724c1e1a4",
    "settings.imageOrder.dbc7c3ff",
    "settings.signOutAfterMinutesWithout.93bdbafc",
    "shell.moreFiltersMore.5f1971e2",
    "shell.results.37cf8c48",
    "shortlists.comesOffInItsReports.fc053be2",
    "shortlists.horses.5a553dab",
    "statistics.views.3fd1305e",
    "submissions.documents.1bb290fe",
    "submissions.videos.e31e6634",
    "sync.cancelled.d353a99e",
    "sync.errors.80e22f88",
    "sync.failed.031a8f0f",
    "sync.finished.21721052",
    "upload.couldNotMatchFilesTo.0ce1eb5a",
    "upload.filesUploaded.862e4840",
    "upload.left.2da35c02",
    "upload.studyCreatedFromFiles.d2faa1af",
    "upload.weRecoveredUploadsFromYour.b622137c",
    "user.management.approve.6007acbe",
    "user.management.members.42f3be21",
    "user.management.name.dcd1d522",
    "user.management.resend.1f948437",
    "venues.locations.aa1f1822",
    "venues.version.a1874512",
  ],
});

/**
 * French web texts excused from one or more French rules, by namespace and
 * key, where the rule does not fit the text: a protocol header name before its
 * colon, a query string's "?", a code quoted as the interface prints it.
 */
export const FRENCH_RULE_EXCUSES: Readonly<Record<string, Readonly<Record<string, readonly FrenchRule[]>>>> = Object.freeze({
  common: {},
  contact: {},
  labels: {},
  preferences: {},
  public: {},
  reports: {},
  // The word the user types to confirm a deletion is the one the portal checks, in every language.
  shared: {
    "account.deletion.confirmLabel": ["english"],
    // The maker's download address opens the text in every language.
    "venue.dashboard.r2.text.7dd939bc": ["english"],
  },
  support: {},
  // The key names on the keyboard, as the keyboard prints them.
  web: { "components.ctrlK.854f7b24": ["english"] },
});
