/*
 * Checks the desktop shell's translated texts: the generated catalogs must agree on their keys,
 * and a text store must pick, format and fall back correctly as its language changes. The
 * process-wide store is only read, in its starting language. Each test that switches language
 * builds its own store with createShellTexts, so no switch carries over into another test.
 * Switches are asynchronous, so the tests await them before reading a text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopCatalogs } from "@ov/i18n/generated/desktop";
import { english } from "@ov/i18n/generated/web-en";
import { createShellTexts, setShellLanguage, shellLocale, shellText } from "@ov/i18n/shell-text";
import type { ShellLanguage } from "@ov/i18n/languages";

/**
 * Compared with Object.keys, which lists such string keys in insertion order, so a moved key fails
 * as surely as a missing one.
 */
const KEY_ORDER = [
  "about", "edit", "view", "zoomReset", "zoomIn", "zoomOut", "downloads", "downloadLocation", "computer", "sharedMode",
  "window", "help", "updateCheck", "support", "diagnostics", "stay", "leave", "unsavedTitle", "unsavedDetail",
  "downloadSaved", "done", "showFolder", "keepBackground", "quitAnyway", "keepUploading", "quitWarning", "uploads",
  "trayOpen", "quit", "undo", "redo", "cut", "copy", "paste", "selectAll", "reload", "forceReload", "toggleDevTools",
  "togglefullscreen", "minimize", "close", "hide", "hideOthers", "unhide", "services", "offlineTitle", "menuHint",
  "unreachable", "offlineHint", "retry", "unavailable", "diagnosticTitle", "version", "channel", "copyDiagnostics",
  "unknown", "portal", "os", "updates", "windowDiagnostics",
];

test("the three shell catalogs hold the same 60 keys in the shell's key order", () => {
  // Guards the list itself: a key dropped from both this list and the catalogs would pass the loop
  // below.
  assert.equal(KEY_ORDER.length, 60);
  for (const language of ["en", "fr", "en-XA"] as const) assert.deepEqual(Object.keys(desktopCatalogs[language]), KEY_ORDER, language);
});

test("the web runtime's English record carries the very desktop catalog the shell texts use", () => {
  // For objects, strict equal compares identity, so a copy holding the same texts would fail here.
  assert.equal(english["desktop"], desktopCatalogs.en);
});

test("the process-wide shell texts start in English", () => {
  assert.equal(shellLocale(), "en");
  assert.equal(shellText("edit"), "Edit");
  assert.equal(shellText("trayOpen", { name: "Ostrevane Local Server" }), "Open Ostrevane Local Server");
  // Only its type is checked, because calling it would change the language for the whole process.
  assert.equal(typeof setShellLanguage, "function");
});

test("uploads follows each language's plural rules for 0, 1 and 2", async () => {
  // Zero tells the rules apart: English takes the plural ("0 uploads"), French the singular ("0
  // chargement"). en-XA follows the English forms.
  const cases: [ShellLanguage, number, string][] = [
    ["en", 0, "0 uploads in progress."],
    ["en", 1, "1 upload in progress."],
    ["en", 2, "2 uploads in progress."],
    ["fr", 0, "0 chargement en cours."],
    ["fr", 1, "1 chargement en cours."],
    ["fr", 2, "2 chargements en cours."],
    ["en-XA", 0, "0 ûþŀöåðš îñ þŕöĝŕéšš.·······"],
    ["en-XA", 1, "1 ûþŀöåð îñ þŕöĝŕéšš.·······"],
    ["en-XA", 2, "2 ûþŀöåðš îñ þŕöĝŕéšš.·······"],
  ];
  const shell = createShellTexts(desktopCatalogs);
  for (const [language, count, want] of cases) {
    await shell.setShellLanguage(language);
    assert.equal(shell.shellText("uploads", { count }), want, `${language} ${count}`);
  }
});

test("after a switch, newly read texts are in the new language", async () => {
  const shell = createShellTexts(desktopCatalogs);
  // Rows run in order on one store, so the last one also proves the way back to English after two
  // other languages. The escapes spell out no-break spaces and a curly apostrophe that are easily
  // mistaken for plain characters.
  const cases: [ShellLanguage, string, Record<string, unknown> | undefined, string][] = [
    ["en", "view", undefined, "View"],
    ["fr", "edit", undefined, "Édition"],
    ["fr", "view", undefined, "Affichage"],
    ["fr", "windowDiagnostics", { name: "Ostrevane Local Gateway" }, "Diagnostic de Ostrevane Local Gateway"],
    ["fr", "trayOpen", { name: "Ostrevane Local Server" }, "Ouvrir Ostrevane Local Server"],
    ["fr", "unsavedTitle", undefined, "Quitter sans enregistrer\u202F?"],
    ["fr", "menuHint", undefined, "Menu\u00A0: Alt ou F10"],
    ["fr", "version", undefined, "Version de l\u2019application"],
    ["en-XA", "retry", undefined, "Ŕéţŕý··"],
    ["en-XA", "about", undefined, "Åƀöûţ··"],
    ["en-XA", "trayOpen", { name: "Ostrevane" }, "Öþéñ·· Ostrevane"],
    ["en", "retry", undefined, "Retry"],
  ];
  for (const [language, key, values, want] of cases) {
    await shell.setShellLanguage(language);
    assert.equal(shell.shellLocale(), language);
    assert.equal(shell.shellText(key, values), want, `${language} ${key}`);
  }
});

test("of two overlapping switches the later one wins", async () => {
  const shell = createShellTexts(desktopCatalogs);
  const seen: string[] = [];
  shell.onShellLanguageChanged((language) => seen.push(language));
  // Not awaited, so the second switch is requested while the first is still pending.
  const first = shell.setShellLanguage("fr");
  const second = shell.setShellLanguage("en-XA");
  await Promise.all([second, first]);
  assert.equal(shell.shellLocale(), "en-XA");
  assert.equal(shell.shellText("retry"), "Ŕéţŕý··");
  // The earlier switch is still announced, in call order; winning means only that the later
  // language is the one left standing.
  assert.deepEqual(seen, ["fr", "en-XA"]);
});

test("a language outside en, fr and en-XA is refused and changes nothing", async () => {
  const shell = createShellTexts(desktopCatalogs);
  // Starting from French makes a refusal that quietly fell back to English visible.
  await shell.setShellLanguage("fr");
  // Matching is exact: "EN" and "en-xa" differ from supported names only in case and are still
  // refused.
  for (const language of ["de", "EN", "", "en-xa"]) {
    await assert.rejects(shell.setShellLanguage(language as ShellLanguage), { message: "Unsupported shell language" });
    assert.equal(shell.shellLocale(), "fr");
  }
});

test("a key missing in French falls back to English, and an unknown key answers itself", async () => {
  // "only" exists in English alone and "retry" in both, so the reads below separate a fallback
  // from a direct hit.
  const shell = createShellTexts({ en: { only: "Only English", retry: "Retry" }, fr: { retry: "Réessayer" }, "en-XA": {} });
  await shell.setShellLanguage("fr");
  assert.equal(shell.shellText("retry"), "Réessayer");
  assert.equal(shell.shellText("only"), "Only English");
  assert.equal(shell.shellText("nothing"), "nothing");
});
