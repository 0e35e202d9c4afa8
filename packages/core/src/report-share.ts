// Route of the public page of a shared report.

/** Prefix of the shared report page. */
export const REPORT_SHARE_PAGE_PATH = "/report-share";
/** The shared report page of one token. */
export const REPORT_SHARE_PAGE_ROUTE = `${REPORT_SHARE_PAGE_PATH}/:token`;
