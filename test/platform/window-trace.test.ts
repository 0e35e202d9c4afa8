// The standard-error trace of the in-process shell: one line per window shown
// and per main-frame load finished or failed, URLs redacted as in the log.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { pageLoadLine, traceWindows, windowShownLine } from "../../src/platform/window-trace.ts";
import { serve, until } from "./rig.ts";

test("the trace lines carry the title, the redacted URL and the result", () => {
  assert.equal(windowShownLine("Ostrevane Local Server"), '[shell] window shown: "Ostrevane Local Server"\n');
  const loaded = pageLoadLine("Portal", "https://portal.example.invalid/a?token=abc123", null);
  assert.equal(loaded.startsWith('[shell] page loaded: "Portal" https://portal.example.invalid/a?token='), true);
  assert.equal(loaded.includes("abc123"), false, "a token in the URL never reaches standard error");
  assert.equal(pageLoadLine("Portal", "https://portal.example.invalid/", { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }), '[shell] page failed -105 ERR_NAME_NOT_RESOLVED: "Portal" https://portal.example.invalid/\n');
});

test("a traced window writes its show (also when made visible), its finished load and its failed load, once each", async (t) => {
  const served = await serve(t, { "/": { body: "<title>Fixture</title><p>hello</p>" } });
  const { shell } = createInProcessShell({ app: { exitProcess: () => undefined } });
  const lines: string[] = [];
  const windows = traceWindows(shell.windows, (line) => void lines.push(line));
  const window = windows.create({ show: false, title: "Traced" });
  t.after(() => window.destroy());
  assert.equal(windows.getAllWindows().includes(window), true);
  assert.equal(windows.fromId(window.id), window);

  await window.loadURL(`${served.base}/`);
  await until(() => lines.length === 1);
  assert.match(lines[0] ?? "", /^\[shell\] page loaded: ".*" http:\/\/127\.0\.0\.1:\d+\/\n$/);
  window.show();
  assert.equal(lines[1], windowShownLine(window.getTitle()));

  await window.loadURL("http://127.0.0.1:1/").catch(() => undefined);
  await until(() => lines.length === 3);
  assert.match(lines[2] ?? "", /^\[shell\] page failed -\d+ ERR_[A-Z_]+: ".*" http:\/\/127\.0\.0\.1:1\/\n$/);

  const shown = windows.create({ title: "Shown at once" });
  t.after(() => shown.destroy());
  assert.deepEqual(lines.slice(3), [windowShownLine("Shown at once")], "a window made visible is traced as shown too");
});
