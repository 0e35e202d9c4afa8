// The production channel's folder at a drive root that holds the Local
// Server's sale media; the PC app is built for the production channel only.

/** The venue store folder name. */
export const VENUE_STORE_FOLDER = "OstrevaneVenueProd";
