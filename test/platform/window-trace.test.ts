// The standard-error trace of the in-process shell: one line per window shown
// and per main-frame load started, finished or failed, URLs redacted as in the log,
// and per message box answered; the second stop signal.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { endAfterSecondSignal } from "../../src/platform/shell-process.ts";
import { pageLoadingLine, pageLoadLine, traceDialogs, traceWindows, windowShownLine } from "../../src/platform/windows/window-trace.ts";
import { serve, until } from "./rig.ts";

test("the trace lines carry the title, the redacted URL and the result", () => {
  assert.equal(windowShownLine("Ostrevane Local Server"), '[shell] window shown: "Ostrevane Local Server"\n');
  // The third argument chooses the wording: null gives a loaded line, an error object a failed
  // line with its code and name. The text that replaces the token is left open, so this line is
  // checked by its prefix and by the absence of the raw value.
  const loaded = pageLoadLine("Portal", "https://portal.example.invalid/a?token=abc123", null);
  assert.equal(loaded.startsWith('[shell] page loaded: "Portal" https://portal.example.invalid/a?token='), true);
  assert.equal(loaded.includes("abc123"), false, "a token in the URL never reaches standard error");
  assert.equal(pageLoadLine("Portal", "https://portal.example.invalid/", { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }), '[shell] page failed -105 ERR_NAME_NOT_RESOLVED: "Portal" https://portal.example.invalid/\n');
});

test("a traced window writes its show (also when made visible), and each main-frame load's start and its finish or failure, once each", async (t) => {
  const served = await serve(t, { "/": { body: "<title>Fixture</title><p>hello</p>" } });
  const { shell } = createInProcessShell({ app: { exitProcess: () => undefined } });
  const lines: string[] = [];
  const windows = traceWindows(shell.windows, (line) => void lines.push(line));
  const window = windows.create({ show: false, title: "Traced" });
  t.after(() => window.destroy());
  // The traced manager has to hand back the very windows it made, since callers look them up
  // through the wrapper as they would through the shell's own manager.
  assert.equal(windows.getAllWindows().includes(window), true);
  assert.equal(windows.fromId(window.id), window);

  await window.loadURL(`${served.base}/`);
  // Waits for both lines rather than relying on whether the load promise or the finish line comes
  // first.
  await until(() => lines.length === 2);
  // The start line still carries the title given at creation. By the finish line the page may have
  // set its own, so that match accepts any title.
  assert.equal(lines[0], pageLoadingLine("Traced", `${served.base}/`), "the start, before the page's own title");
  assert.match(lines[1] ?? "", /^\[shell\] page loaded: ".*" http:\/\/127\.0\.0\.1:\d+\/\n$/);
  window.show();
  // Read without waiting, so the line has to be written during show() itself.
  assert.equal(lines[2], windowShownLine(window.getTitle()));

  // pushState changes the address without fetching a document. A trace that listened to address
  // changes instead of loads would add a fourth line here.
  await window.webContents.executeJavaScript('history.pushState({}, "", "/pushed")');
  assert.equal(lines.length, 3, "a step within the document is no load");

  // Nothing is expected to listen on port 1, so the load fails. The rejection is swallowed because
  // the two trace lines are what is under test, and an uncaught one would end the test early.
  await window.loadURL("http://127.0.0.1:1/").catch(() => undefined);
  await until(() => lines.length === 5);
  // The start line names the page still in the window, "Fixture", because the failing load has not
  // brought a title of its own.
  assert.equal(lines[3], pageLoadingLine("Fixture", "http://127.0.0.1:1/"));
  assert.match(lines[4] ?? "", /^\[shell\] page failed -\d+ ERR_[A-Z_]+: ".*" http:\/\/127\.0\.0\.1:1\/\n$/);

  const shown = windows.create({ title: "Shown at once" });
  t.after(() => shown.destroy());
  // Five lines came before: start, loaded, shown, start, failed. The sixth must come from creation
  // alone, as show() is not called on this window.
  assert.deepEqual(lines.slice(5), [windowShownLine("Shown at once")], "a window made visible is traced as shown too");
});

test("a portal that never answers shows its start: one loading line, the URL redacted, and nothing more while it waits", async (t) => {
  // The placeholder gives the variable a value for the type checker. The promise executor runs
  // synchronously, so the real resolver is in place before the server can use the held answer.
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const served = await serve(t, { "/": { body: "<title>Late</title>", hold } });
  // Frees the held answer even when an assertion fails first; calling the resolver a second time
  // has no effect.
  t.after(() => release());
  const { shell } = createInProcessShell({ app: { exitProcess: () => undefined } });
  const lines: string[] = [];
  const windows = traceWindows(shell.windows, (line) => void lines.push(line));
  const window = windows.create({ show: false, title: "Ostrevane Local Server" });
  t.after(() => window.destroy());
  const loading = window.loadURL(`${served.base}/?token=abc123`);
  await until(() => served.requests.length === 1);
  // The request has arrived, so the start line is due. The short pause gives an unwanted second
  // line time to appear before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(lines.length, 1, lines.join(""));
  assert.match(lines[0] ?? "", /^\[shell\] page loading: "Ostrevane Local Server" http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  assert.equal(lines[0]?.includes("abc123"), false, "redacted as in the log");
  release();
  await loading;
  assert.equal(lines.length, 2);
});

test("every message box the shell answers writes one line with its title and the button taken; an error box its title and text", async () => {
  const { shell, driver } = createInProcessShell({ app: { exitProcess: () => undefined } });
  const lines: string[] = [];
  const dialogs = traceDialogs(shell.native.dialogs, (line) => void lines.push(line));
  const unsaved = { type: "warning" as const, title: "Leave without saving?", message: "Leave without saving?", buttons: ["Stay", "Leave without saving"], defaultId: 0, cancelId: 0 };
  // No answer has been scripted yet. The box returns 0, which both defaultId and cancelId name, so
  // the line reports "Stay".
  assert.equal(dialogs.showMessageBoxSync(null, unsaved), 0);
  driver.native.dialogs.answerWith({ message: () => 1 });
  assert.equal((await dialogs.showMessageBox(null, { message: "Download saved", buttons: ["Done", "Show in folder"] })).response, 1);
  // The scripted answer is still 1, but this box lists no buttons, so there is no label at that
  // index. The line falls back to "OK" while the caller still gets 1. Without a title, the message
  // is quoted in its place.
  assert.equal(dialogs.showMessageBoxSync(null, { message: "Plain notice" }), 1);
  assert.deepEqual(lines, [
    '[shell] message box answered "Stay": "Leave without saving?"\n',
    '[shell] message box answered "Show in folder": "Download saved"\n',
    '[shell] message box answered "OK": "Plain notice"\n',
  ]);
  dialogs.showErrorBox("Unable to start Ostrevane", "The shared-device session could not be cleared.");
  assert.deepEqual(lines.slice(3), ['[shell] error box "Unable to start Ostrevane": The shared-device session could not be cleared.\n'], "an error box writes its title and text");
  // Three message boxes and one error box: tracing passes them on as well as writing about them.
  assert.equal(driver.native.dialogs.shown.length, 4, "every box still reaches the shell's own dialogs");
});

test("a second stop signal ends the app even when a page keeps its window open", async (t) => {
  const served = await serve(t, { "/": { body: '<title>Notes</title><script>addEventListener("beforeunload", (e) => e.preventDefault())</script>' } });
  const exits: number[] = [];
  // Exit codes are collected instead of ending the process, so the test can tell a cancelled quit
  // from one that ran through.
  const { shell, driver } = createInProcessShell({ app: { exitProcess: (code) => void exits.push(code) } });
  const quits: string[] = [];
  shell.app.on("before-quit", () => void quits.push("before-quit"));
  shell.app.on("quit", () => void quits.push("quit"));
  const window = shell.windows.create({ show: false });
  await window.loadURL(`${served.base}/`);
  shell.app.quit();
  // The first quit emits before-quit, then stops at the page's beforeunload refusal: no quit event
  // and no exit code follow.
  assert.equal(window.isDestroyed(), false, "the page stayed, so the first quit was cancelled");
  assert.equal(exits.length, 0, "nothing ended the app");
  endAfterSecondSignal(driver.app, shell.windows);
  // The window goes although its page still refuses to unload, so the second signal does not
  // depend on the page's consent. The app then emits before-quit again, followed by quit, and
  // exits with 0.
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(quits, ["before-quit", "before-quit", "quit"], "the second time the app's quit runs to its end");
  assert.deepEqual(exits, [0]);

  // What the app itself holds (a before-quit that refuses) is cut short by an exit.
  const held = createInProcessShell({ app: { exitProcess: (code) => void exits.push(code) } });
  // This shell has no windows, so the refusal comes from the app's own listener and removing
  // windows would not help. The second 0 in the shared list belongs to this shell.
  held.shell.app.on("before-quit", (event) => event.preventDefault());
  endAfterSecondSignal(held.driver.app, held.shell.windows);
  assert.deepEqual(exits, [0, 0]);
  assert.equal(held.driver.app.exitCode(), 0);
});
