// The page bridge script's own web texts, separate from the main process's:
// the language list, its copies of the nine English catalogs (the same catalog
// files the main process's are made from, bundled into the script), the
// English record with the shell texts, the runtime built over it at load with
// its chunk hook, and the report modules' bound labels. The French and
// pseudo-locale records stay unbuilt until their loader runs, which nothing
// does here, so the runtime answers in English for the script's whole life.
// None of this is offered to the page.
import { languageNames, supportedLanguages } from "@ov/i18n/languages";
import { eagerCatalogs } from "@ov/i18n/catalogs";
import { webRuntime } from "@ov/i18n/web-runtime";
import type { LocaleCatalogs } from "@ov/i18n/catalog-types";
import type { I18nRuntime } from "@ov/i18n/runtime";
import * as reportSend from "@ov/core/report-send";
import * as reportShare from "@ov/core/report-share";

/** The report modules' bound labels by constant, in binding order. */
const BOUND_LABELS = [
  ["RETIRED_ARTEFACT_MESSAGE", () => reportSend.RETIRED_ARTEFACT_MESSAGE],
  ["SEND_PDF_GENERATING_MESSAGE", () => reportSend.SEND_PDF_GENERATING_MESSAGE],
  ["SEND_PDF_WILL_GENERATE_NOTE", () => reportSend.SEND_PDF_WILL_GENERATE_NOTE],
  ["REVOKE_SHARE_TITLE", () => reportShare.REVOKE_SHARE_TITLE],
  ["REVOKE_SHARE_CONFIRM_LABEL", () => reportShare.REVOKE_SHARE_CONFIRM_LABEL],
  ["REVOKE_SHARE_CANCEL_LABEL", () => reportShare.REVOKE_SHARE_CANCEL_LABEL],
  ["REVOKE_SHARE_FAILED", () => reportShare.REVOKE_SHARE_FAILED],
  ["SHARE_LINK_HEADING", () => reportShare.SHARE_LINK_HEADING],
  ["SHARE_LINK_EXPLAINER", () => reportShare.SHARE_LINK_EXPLAINER],
  ["SHARE_LINK_ONE_TIME_NOTE", () => reportShare.SHARE_LINK_ONE_TIME_NOTE],
  ["SHARE_LINK_UNAVAILABLE", () => reportShare.SHARE_LINK_UNAVAILABLE],
  ["SHARE_LINK_FAILED", () => reportShare.SHARE_LINK_FAILED],
  ["SHARED_REPORT_PAGE_TITLE_FALLBACK", () => reportShare.SHARED_REPORT_PAGE_TITLE_FALLBACK],
  ["SHARED_REPORT_LOADING", () => reportShare.SHARED_REPORT_LOADING],
  ["SHARED_REPORT_UNAVAILABLE_HEADLINE", () => reportShare.SHARED_REPORT_UNAVAILABLE_HEADLINE],
  ["SHARED_REPORT_UNAVAILABLE_DETAIL", () => reportShare.SHARED_REPORT_UNAVAILABLE_DETAIL],
  ["SHARED_REPORT_FROZEN_NOTE", () => reportShare.SHARED_REPORT_FROZEN_NOTE],
  ["SHARED_REPORT_DOWNLOAD_LABEL", () => reportShare.SHARED_REPORT_DOWNLOAD_LABEL],
  ["SHARED_REPORT_DOWNLOAD_FAILED", () => reportShare.SHARED_REPORT_DOWNLOAD_FAILED],
] as const satisfies readonly (readonly [string, () => string])[];

/** What the script holds of its web texts, for a reader inside the script's own world. */
export interface PageWebTexts {
  readonly languageNames: typeof languageNames;
  readonly supportedLanguages: typeof supportedLanguages;
  readonly english: LocaleCatalogs;
  readonly runtime: I18nRuntime;
  /** The bound labels' current values, by constant. */
  boundLabels(): Record<string, string>;
}

/** The script's web texts; the runtime was built when the report modules bound their labels. */
export function pageWebTexts(): PageWebTexts {
  const english = eagerCatalogs["en"];
  if (english === undefined) throw new Error("The English catalogs are missing");
  return Object.freeze({
    languageNames,
    supportedLanguages,
    english,
    runtime: webRuntime(),
    boundLabels: () => Object.fromEntries(BOUND_LABELS.map(([name, read]) => [name, read()])),
  });
}
