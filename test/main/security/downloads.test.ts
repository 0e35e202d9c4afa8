import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { attachDownloadHandler, chooseDownloadPath, MAX_NAME_BYTES } from "../../../src/main/security/index.ts";
import { shellText } from "@ov/i18n/shell-text";
import { securityRig, until, type Hooks } from "./security-rig.ts";

const EXPORT_PAGE = `<title>Sales</title><a id="report" href="/files/report.pdf" download>Report</a>
<script>
  window.exportCsv = () => {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob(["lot,price\\n7,1200\\n"], { type: "text/csv" }));
    link.download = "lots.csv";
    link.click();
    URL.revokeObjectURL(link.href);
  };
</script>`;

async function downloadsRig(t: Hooks, options: { testing?: boolean; ask?: boolean } = {}) {
  const rig = await securityRig(t, {
    "/file": { headers: { "content-type": "application/pdf", "content-length": "6" }, body: "report" },
    "/files/report.pdf": { headers: { "content-type": "application/pdf" }, body: "%PDF report" },
    "/sales": { body: EXPORT_PAGE },
  });
  const downloads = join(rig.dir, "Downloads");
  mkdirSync(downloads);
  const completed = new Map<string, string>();
  let ask = options.ask ?? false;
  let main: typeof rig.main | null = rig.main;
  let ids = 0;
  const handler = attachDownloadHandler({
    session: rig.shell.session,
    downloadsDir: () => downloads,
    askDownloadLocation: () => ask,
    testing: options.testing ?? false,
    mainWindow: () => main,
    completedDownloads: completed,
    logger: rig.logger,
    dialogs: rig.shell.native.dialogs,
    shell: rig.shell.native.shell,
    text: (key) => shellText(key),
    newId: () => `id-${(ids += 1)}`,
  });
  t.after(() => handler.dispose());
  const download = (suggestedName: string) => rig.driver.session.download(`${rig.portal}/file`, { suggestedName });
  return { ...rig, downloads, completed, download, setAsk: (on: boolean) => (ask = on), setMain: (w: typeof rig.main | null) => (main = w) };
}

test("hostile suggested names land inside Downloads under their cleaned names", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const rows: readonly (readonly [string, string])[] = [
    ["..\\..\\Windows\\win.ini", "win.ini"],
    ["../../../etc/passwd", "passwd"],
    ["folder/", "download"],
    ["..", "1-download"],
    ["CON", "CON-download"],
    ["nul.txt", "nul.txt-download"],
    ["trailing. . .", "trailing"],
    ["bell\u0007tab\tnew\nline.txt", "bell-tab-new-line.txt"],
    ["invoice\u202Efdp.exe", "invoice-fdp.exe"],
    ["a:b*c?.pdf", "a-b-c-.pdf"],
  ];
  for (const [suggested, saved] of rows) {
    const item = await rig.download(suggested);
    assert.equal(item.getState(), "completed", suggested);
    assert.equal(item.getSavePath(), join(rig.downloads, saved), suggested);
    assert.equal(dirname(item.getSavePath()), rig.downloads);
    assert.equal(readFileSync(item.getSavePath(), "utf8"), "report");
  }
  assert.deepEqual(readdirSync(rig.downloads).sort(), rows.map(([, saved]) => saved).sort(), "nothing else was written");
  assert.equal(rig.driver.native.dialogs.shown.length, 0, "the hidden test mode shows no dialog and no box");
  assert.equal(rig.completed.size, rows.length);
});

test("names too long for the file system are shortened to fit, keeping their extension", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const first = await rig.download(`${"\u99AC".repeat(100)}.pdf`);
  const second = await rig.download(`${"\u99AC".repeat(100)}.pdf`);
  for (const item of [first, second]) {
    assert.equal(item.getState(), "completed");
    const name = item.getSavePath().slice(rig.downloads.length + 1);
    assert.ok(Buffer.byteLength(`${name}.download`) <= MAX_NAME_BYTES, name);
    assert.ok(name.endsWith(".pdf"));
  }
  assert.ok(second.getSavePath().slice(rig.downloads.length + 1).startsWith("1-"));
  const plain = await rig.download("b".repeat(300));
  assert.equal(plain.getSavePath(), join(rig.downloads, "b".repeat(180)));
});

test("a name already in Downloads is never replaced: 1-, 2- and so on, also while downloads run together", async (t) => {
  const rig = await downloadsRig(t);
  writeFileSync(join(rig.downloads, "report.pdf"), "mine");
  const second = await rig.download("report.pdf");
  const third = await rig.download("report.pdf");
  assert.equal(second.getSavePath(), join(rig.downloads, "1-report.pdf"));
  assert.equal(third.getSavePath(), join(rig.downloads, "2-report.pdf"));
  const together = await Promise.all([rig.download("same.txt"), rig.download("same.txt"), rig.download("same.txt")]);
  assert.deepEqual(together.map((item) => item.getSavePath()).sort(), ["1-same.txt", "2-same.txt", "same.txt"].map((n) => join(rig.downloads, n)));
  assert.equal(readFileSync(join(rig.downloads, "report.pdf"), "utf8"), "mine");
});

test("a completed download is logged, kept in the map and announced without blocking; Show in folder reveals it", async (t) => {
  const rig = await downloadsRig(t);
  rig.driver.native.dialogs.answerWith({ message: () => 1 });
  const progress: number[] = [];
  const item = await rig.download("report.pdf");
  assert.deepEqual(rig.logs.filter((l) => l.message === "Download finished"), [{ level: "info", message: "Download finished", fields: { state: "completed" } }]);
  assert.deepEqual([...rig.completed], [["id-1", join(rig.downloads, "report.pdf")]]);
  const box = rig.driver.native.dialogs.shown.at(-1);
  assert.equal(box?.kind, "async");
  assert.equal(box?.parent, rig.main);
  assert.deepEqual(box?.options, { type: "info", message: "Download saved", buttons: ["Done", "Show in folder"], defaultId: 0, cancelId: 0, noLink: true });
  await until(() => rig.driver.native.shell.revealed.length === 1);
  assert.deepEqual(rig.driver.native.shell.revealed, [item.getSavePath()]);
  progress.push(rig.driver.windows.of(rig.main).progressBar());
  assert.deepEqual(progress, [-1], "the taskbar progress is removed at the end");

  rig.setMain(null);
  await rig.download("quiet.pdf");
  assert.equal(rig.driver.native.dialogs.shown.length, 1, "without a main window no box is shown");
  assert.equal(rig.completed.size, 2);
});

test("progress with a known total sets the taskbar share", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const shares: number[] = [];
  const original = rig.main.setProgressBar.bind(rig.main);
  (rig.main as { setProgressBar: (n: number) => void }).setProgressBar = (n) => {
    shares.push(n);
    original(n);
  };
  await rig.download("report.pdf");
  assert.deepEqual(shares, [1, -1]);
});

test("a failed or cancelled download leaves no entry and no box", async (t) => {
  const rig = await downloadsRig(t);
  const missing = await rig.driver.session.download(`${rig.portal}/nothing-here`, { suggestedName: "gone.pdf" });
  assert.equal(missing.getState(), "interrupted");
  rig.setAsk(true);
  rig.driver.native.dialogs.answerWith({ save: () => null });
  const cancelled = await rig.download("report.pdf");
  assert.equal(cancelled.getState(), "cancelled");
  assert.deepEqual(rig.logs.filter((l) => l.message === "Download finished").map((l) => l.fields), [{ state: "interrupted" }, { state: "cancelled" }]);
  assert.equal(rig.completed.size, 0);
  assert.equal(rig.driver.native.dialogs.shown.filter((b) => b.kind === "async").length, 0);
  assert.deepEqual(readdirSync(rig.downloads), []);
});

test("with the Downloads checkbox on, the save dialog opens at the numbered default path", async (t) => {
  const rig = await downloadsRig(t, { ask: true });
  writeFileSync(join(rig.downloads, "report.pdf"), "mine");
  const item = await rig.download("report.pdf");
  const dialog = rig.driver.native.dialogs.shown.find((b) => b.kind === "save");
  assert.deepEqual(dialog?.options, { defaultPath: join(rig.downloads, "1-report.pdf") });
  assert.equal(item.getSavePath(), join(rig.downloads, "1-report.pdf"));
  rig.setAsk(false);
  const quiet = await downloadsRig(t, { ask: true, testing: true });
  await quiet.download("x.pdf");
  assert.equal(quiet.driver.native.dialogs.shown.filter((b) => b.kind === "save").length, 0, "the hidden test mode never asks");
});

test("the path choice counts files being written as taken", () => {
  const taken = new Set(["/d/a.txt", "/d/1-a.txt"]);
  assert.equal(chooseDownloadPath({ downloadsDir: "/d", suggestedName: "a.txt", taken: (p) => taken.has(p) }), "/d/2-a.txt");
  assert.equal(chooseDownloadPath({ downloadsDir: "/d", suggestedName: "../a.txt", taken: () => false }), "/d/a.txt");
});

test("a download link and a blob export on the portal are saved into Downloads and the portal stays", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  await rig.main.loadURL(`${rig.portal}/sales`);
  await rig.main.webContents.executeJavaScript(`document.getElementById("report").click(); exportCsv();`);
  await until(() => rig.completed.size === 2);
  assert.deepEqual(
    [...rig.completed.values()].map((path) => [path, readFileSync(path, "utf8")]).sort(),
    [
      [join(rig.downloads, "lots.csv"), "lot,price\n7,1200\n"],
      [join(rig.downloads, "report.pdf"), "%PDF report"],
    ],
  );
  assert.deepEqual(rig.logs.filter((l) => l.message === "Navigation refused"), [], "no download is a refused navigation");
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/sales`);
  assert.equal(rig.main.getTitle(), "Sales");
});
