// Routes of shared studies: the sender's share detail page and the public share page.

/** The sender's page of one share. */
export const SHARE_DETAIL_ROUTE = "/communications/shares/:shareId";
/** Prefix of the public share page. */
export const SHARE_PAGE_PATH = "/s";
/** The public share page of one token. */
export const SHARE_PAGE_ROUTE = `${SHARE_PAGE_PATH}/:token`;
