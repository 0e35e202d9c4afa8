// The report modules' bound labels: loading the route table (as both script
// contexts do) binds all 19, send texts first, each holding its English text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

const labels = JSON.parse(readFileSync(new URL("../../i18n/locales/en/labels.json", import.meta.url), "utf8")) as Record<string, string>;
const camel = (constant: string): string => constant.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

test("loading the route table binds the 19 report labels in English", async () => {
  const { webRuntime } = await import("@ov/i18n/web-runtime");
  await import("../src/web-routes.ts");
  const send = (await import("../src/report-send.ts")) as Record<string, unknown>;
  const share = (await import("../src/report-share.ts")) as Record<string, unknown>;
  const bound = [...Object.entries(send), ...Object.entries(share)].filter(([name]) => /^[A-Z_]+$/.test(name) && !name.startsWith("REPORT_SHARE_PAGE"));
  assert.equal(bound.length, 19);
  assert.deepEqual(bound.slice(0, 3).map(([name]) => name), ["RETIRED_ARTEFACT_MESSAGE", "SEND_PDF_GENERATING_MESSAGE", "SEND_PDF_WILL_GENERATE_NOTE"]);
  for (const [name, value] of bound) {
    const want = labels[camel(name)];
    assert.equal(typeof want, "string", name);
    assert.equal(value, want, name);
  }
  // A language change of the runtime makes each binding read its key again.
  const runtime = webRuntime();
  runtime.addCatalogs("fr", { common: {}, labels: { shareLinkHeading: "Partager un lien (essai)" } });
  runtime.i18n.changeLanguage("fr");
  assert.equal(share["SHARE_LINK_HEADING"], "Partager un lien (essai)");
  runtime.i18n.changeLanguage("en");
  assert.equal(share["SHARE_LINK_HEADING"], labels["shareLinkHeading"]);
});
