// The portal's words for sending a report: the notice on a retired summary and
// the two notes on a report's PDF being made. Each is looked up when the module
// loads and again on every language change of the web runtime.
import { bindLocalizedLabel } from "@ov/i18n/web-runtime";

// Bound labels, in the order the module binds them. Each export is a live
// binding that the web runtime's language change rewrites.
export let RETIRED_ARTEFACT_MESSAGE = bindLocalizedLabel("labels:retiredArtefactMessage", (text) => {
  RETIRED_ARTEFACT_MESSAGE = text;
});
export let SEND_PDF_GENERATING_MESSAGE = bindLocalizedLabel("labels:sendPdfGeneratingMessage", (text) => {
  SEND_PDF_GENERATING_MESSAGE = text;
});
export let SEND_PDF_WILL_GENERATE_NOTE = bindLocalizedLabel("labels:sendPdfWillGenerateNote", (text) => {
  SEND_PDF_WILL_GENERATE_NOTE = text;
});
