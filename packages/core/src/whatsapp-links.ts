// Routes behind the short links sent in messages: the go-link redirect page
// and the message view page.

/** Prefix of the go-link page. */
export const GO_LINK_PAGE_PATH = "/go";
/** The go-link page of one token. */
export const GO_LINK_PAGE_ROUTE = `${GO_LINK_PAGE_PATH}/:token`;
/** Prefix of the message view page. */
export const MESSAGE_VIEW_PAGE_PATH = "/m";
/** The message view page of one token. */
export const MESSAGE_VIEW_PAGE_ROUTE = `${MESSAGE_VIEW_PAGE_PATH}/:token`;
