// The public page of a shared report, and the portal's words for making and
// withdrawing a share link and for the page its recipient opens. The bound
// labels are looked up when the module loads and again on every language
// change of the web runtime.
//
// The send texts bind first: the route table loads the report modules through
// this one, in both script contexts.
import "./report-send.ts";
import { bindLocalizedLabel } from "@ov/i18n/web-runtime";

/** Prefix of the shared report page. */
export const REPORT_SHARE_PAGE_PATH = "/report-share";
/** The shared report page of one token. */
export const REPORT_SHARE_PAGE_ROUTE = `${REPORT_SHARE_PAGE_PATH}/:token`;

// Bound labels, in the order the module binds them. Each export is a live
// binding that the web runtime's language change rewrites.
// Withdrawing a share link.
export let REVOKE_SHARE_TITLE = bindLocalizedLabel("labels:revokeShareTitle", (text) => {
  REVOKE_SHARE_TITLE = text;
});
export let REVOKE_SHARE_CONFIRM_LABEL = bindLocalizedLabel("labels:revokeShareConfirmLabel", (text) => {
  REVOKE_SHARE_CONFIRM_LABEL = text;
});
export let REVOKE_SHARE_CANCEL_LABEL = bindLocalizedLabel("labels:revokeShareCancelLabel", (text) => {
  REVOKE_SHARE_CANCEL_LABEL = text;
});
export let REVOKE_SHARE_FAILED = bindLocalizedLabel("labels:revokeShareFailed", (text) => {
  REVOKE_SHARE_FAILED = text;
});
// Creating a share link.
export let SHARE_LINK_HEADING = bindLocalizedLabel("labels:shareLinkHeading", (text) => {
  SHARE_LINK_HEADING = text;
});
export let SHARE_LINK_EXPLAINER = bindLocalizedLabel("labels:shareLinkExplainer", (text) => {
  SHARE_LINK_EXPLAINER = text;
});
export let SHARE_LINK_ONE_TIME_NOTE = bindLocalizedLabel("labels:shareLinkOneTimeNote", (text) => {
  SHARE_LINK_ONE_TIME_NOTE = text;
});
export let SHARE_LINK_UNAVAILABLE = bindLocalizedLabel("labels:shareLinkUnavailable", (text) => {
  SHARE_LINK_UNAVAILABLE = text;
});
export let SHARE_LINK_FAILED = bindLocalizedLabel("labels:shareLinkFailed", (text) => {
  SHARE_LINK_FAILED = text;
});
// The shared report page, as its recipient sees it.
export let SHARED_REPORT_PAGE_TITLE_FALLBACK = bindLocalizedLabel("labels:sharedReportPageTitleFallback", (text) => {
  SHARED_REPORT_PAGE_TITLE_FALLBACK = text;
});
export let SHARED_REPORT_LOADING = bindLocalizedLabel("labels:sharedReportLoading", (text) => {
  SHARED_REPORT_LOADING = text;
});
export let SHARED_REPORT_UNAVAILABLE_HEADLINE = bindLocalizedLabel("labels:sharedReportUnavailableHeadline", (text) => {
  SHARED_REPORT_UNAVAILABLE_HEADLINE = text;
});
export let SHARED_REPORT_UNAVAILABLE_DETAIL = bindLocalizedLabel("labels:sharedReportUnavailableDetail", (text) => {
  SHARED_REPORT_UNAVAILABLE_DETAIL = text;
});
export let SHARED_REPORT_FROZEN_NOTE = bindLocalizedLabel("labels:sharedReportFrozenNote", (text) => {
  SHARED_REPORT_FROZEN_NOTE = text;
});
export let SHARED_REPORT_DOWNLOAD_LABEL = bindLocalizedLabel("labels:sharedReportDownloadLabel", (text) => {
  SHARED_REPORT_DOWNLOAD_LABEL = text;
});
export let SHARED_REPORT_DOWNLOAD_FAILED = bindLocalizedLabel("labels:sharedReportDownloadFailed", (text) => {
  SHARED_REPORT_DOWNLOAD_FAILED = text;
});
