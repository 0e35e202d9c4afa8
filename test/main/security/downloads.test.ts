/*
 * Drives the download handler through a test session and checks what ends up on disk, in the log,
 * in the map of completed downloads and in the dialogs. Each rig gets its own Downloads folder,
 * map and id counter, which fill up as a test goes on, so the order of downloads inside a test
 * decides which names come out numbered. The tests of pure naming skip the rig and call the path
 * chooser with a set of taken paths.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { DownloadItem } from "../../../src/platform/contract/session.ts";
import { attachDownloadHandler } from "../../../src/main/security/index.ts";
import { chooseDownloadPath, MAX_NAME_BYTES } from "../../../src/main/security/download-paths.ts";
import { shellText } from "@ov/i18n/shell-text";
import { RESERVED_WINDOWS_NAMES } from "../../../src/shared/file-name.ts";
import { securityRig, until, type Hooks } from "./security-rig.ts";

/**
 * The doubled backslashes leave \n escapes in the page's script. A single one would put a real
 * line break inside a JavaScript string literal and stop the script from parsing. The report
 * link's download attribute has no value, so its file name has to come from the URL, while the
 * blob export names itself lots.csv.
 */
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

/**
 * Without options the rig acts as Windows on every host, does not ask where to save and shows its
 * boxes. Pass testing for the hidden mode that shows none.
 */
async function downloadsRig(t: Hooks, options: { testing?: boolean; ask?: boolean; platform?: string } = {}) {
  // The declared length of 6 matches the body "report", which gives downloads from /file a known
  // total. The PDF route declares no length.
  const rig = await securityRig(t, {
    "/file": { headers: { "content-type": "application/pdf", "content-length": "6" }, body: "report" },
    "/files/report.pdf": { headers: { "content-type": "application/pdf" }, body: "%PDF report" },
    "/sales": { body: EXPORT_PAGE },
  });
  const downloads = join(rig.dir, "Downloads");
  mkdirSync(downloads);
  const completed = new Map<string, string>();
  // The handler reads ask and main through closures, so setAsk and setMain take effect on the next
  // download without attaching a new handler.
  let ask = options.ask ?? false;
  let main: typeof rig.main | null = rig.main;
  let ids = 0;
  const handler = attachDownloadHandler({
    session: rig.shell.session,
    downloadsDir: () => downloads,
    platform: options.platform ?? "win32",
    askDownloadLocation: () => ask,
    testing: options.testing ?? false,
    mainWindow: () => main,
    completedDownloads: completed,
    logger: rig.logger,
    dialogs: rig.shell.native.dialogs,
    shell: rig.shell.native.shell,
    text: (key) => shellText(key),
    // Ids count up from id-1 for each rig, so a test can predict the keys of the completed map.
    newId: () => `id-${(ids += 1)}`,
  });
  t.after(() => handler.dispose());
  // The same /file body is fetched whatever name is suggested, so files saved through this helper
  // hold "report" and only their names differ.
  const download = (suggestedName: string) => rig.driver.session.download(`${rig.portal}/file`, { suggestedName });
  return { ...rig, handler, downloads, completed, download, setAsk: (on: boolean) => (ask = on), setMain: (w: typeof rig.main | null) => (main = w) };
}

test("hostile suggested names land inside Downloads under their cleaned names", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  // The rows share one folder and run in order. "folder/" has nothing after its last separator and
  // falls back to "download", so ".." further down finds that name taken and becomes "1-download".
  // Moving or removing a row can change the numbers expected of others.
  const rows: readonly (readonly [string, string])[] = [
    ["..\\..\\Windows\\win.ini", "win.ini"],
    ["../../../etc/passwd", "passwd"],
    ["folder/", "download"],
    ["..", "1-download"],
    ["CON", "CON-download"],
    ["nul.txt", "nul-download.txt"],
    ["con .tar.gz", "con -download.tar.gz"],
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
  // Comparing the whole listing also catches partial files left behind and files saved under a
  // second name.
  assert.deepEqual(readdirSync(rig.downloads).sort(), rows.map(([, saved]) => saved).sort(), "nothing else was written");
  assert.equal(rig.driver.native.dialogs.shown.length, 0, "the hidden test mode shows no dialog and no box");
  assert.equal(rig.completed.size, rows.length);
});

test("names too long for the file system are shortened to fit, keeping their extension", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  // The character takes 3 bytes in UTF-8, so 100 of them make 300 bytes from only 100 characters.
  // A limit counted in characters would let this name through.
  const first = await rig.download(`${"\u99AC".repeat(100)}.pdf`);
  const second = await rig.download(`${"\u99AC".repeat(100)}.pdf`);
  for (const item of [first, second]) {
    assert.equal(item.getState(), "completed");
    const name = item.getSavePath().slice(rig.downloads.length + 1);
    // The suffix .download belongs in the count because the partial file carries it: a final name
    // that fits by itself could still be too long while it is being written.
    assert.ok(Buffer.byteLength(`${name}.download`) <= MAX_NAME_BYTES, name);
    assert.ok(name.endsWith(".pdf"));
  }
  // Both names shorten to the same text, so the second needs a number, and that prefix has to fit
  // within the limit too.
  assert.ok(second.getSavePath().slice(rig.downloads.length + 1).startsWith("1-"));
  const plain = await rig.download("b".repeat(300));
  assert.equal(plain.getSavePath(), join(rig.downloads, "b".repeat(180)));
});

test("shortening a reserved device name to fit never takes its mark off", () => {
  // The part after the first dot is what makes these names long: 170 two-byte characters are 340
  // bytes. Shortening has to cut there and keep "-download" before the dot, since "nul." followed
  // by anything would still be the reserved name.
  const cases: readonly (readonly [string, string])[] = [
    [`nul.${"\u00e9".repeat(170)}`, "nul-download."],
    [`CON .${"\u99ac".repeat(100)}`, "CON -download."],
    [`aux.${"\u99ac".repeat(60)}.pdf`, "aux-download."],
  ];
  for (const [suggested, head] of cases) {
    const taken = new Set<string>();
    // Three rounds with the same suggestion give no prefix, then "1-", then "2-", so the mark is
    // checked with the number taking up room as well.
    for (let n = 0; n < 3; n += 1) {
      const path = chooseDownloadPath({ downloadsDir: "/d", suggestedName: suggested, taken: (p) => taken.has(p) });
      taken.add(path);
      const name = path.slice("/d/".length);
      assert.ok(Buffer.byteLength(`${name}.download`) <= MAX_NAME_BYTES, name);
      assert.ok(name.startsWith(`${n === 0 ? "" : `${n}-`}${head}`), name);
      assert.ok(!RESERVED_WINDOWS_NAMES.test(name), name);
    }
  }
});

test("a name already in Downloads is never replaced: 1-, 2- and so on, also while downloads run together", async (t) => {
  const rig = await downloadsRig(t);
  writeFileSync(join(rig.downloads, "report.pdf"), "mine");
  const second = await rig.download("report.pdf");
  const third = await rig.download("report.pdf");
  assert.equal(second.getSavePath(), join(rig.downloads, "1-report.pdf"));
  assert.equal(third.getSavePath(), join(rig.downloads, "2-report.pdf"));
  const together = await Promise.all([rig.download("same.txt"), rig.download("same.txt"), rig.download("same.txt")]);
  // Sorted, because which of the three parallel downloads gets the plain name is not part of the
  // rule. What counts is that a name is claimed before its file is complete.
  assert.deepEqual(together.map((item) => item.getSavePath()).sort(), ["1-same.txt", "2-same.txt", "same.txt"].map((n) => join(rig.downloads, n)));
  assert.equal(readFileSync(join(rig.downloads, "report.pdf"), "utf8"), "mine");
});

test("downloads running together whose names differ only in letter case get their own files on Windows", async (t) => {
  const names = ["Report.pdf", "report.pdf", "REPORT.PDF"];
  const windows = await downloadsRig(t, { testing: true, platform: "win32" });
  const saved = (await Promise.all(names.map((n) => windows.download(n)))).map((item) => item.getSavePath().slice(windows.downloads.length + 1));
  // Compared in lower case, since any of the three spellings may be the one left without a number.
  assert.deepEqual(saved.map((n) => n.toLowerCase()).sort(), ["1-report.pdf", "2-report.pdf", "report.pdf"], saved.join(", "));
  assert.equal(readdirSync(windows.downloads).length, 3);
  const linux = await downloadsRig(t, { testing: true, platform: "linux" });
  const apart = await Promise.all(names.map((n) => linux.download(n)));
  assert.deepEqual(apart.map((item) => item.getSavePath()), names.map((n) => join(linux.downloads, n)), "a case-sensitive file system keeps them apart");
});

test("a link in Downloads is taken even when it points nowhere, and is left as it is", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const link = join(rig.downloads, "report.pdf");
  // The link's target does not exist, so a check that follows links would call the name free.
  symlinkSync(join(rig.dir, "nowhere", "report.pdf"), link);
  // This link sits on the partial name of 1-report.pdf. report.pdf is taken by the first link and
  // 1-report.pdf by this one, which leaves 2-report.pdf.
  symlinkSync(join(rig.dir, "nowhere", "partial"), join(rig.downloads, "1-report.pdf.download"));
  const item = await rig.download("report.pdf");
  assert.equal(item.getSavePath(), join(rig.downloads, "2-report.pdf"));
  assert.equal(readFileSync(item.getSavePath(), "utf8"), "report");
  assert.ok(lstatSync(link).isSymbolicLink());
  assert.equal(readlinkSync(link), join(rig.dir, "nowhere", "report.pdf"));
});

test("a finished download's name is free again once its file is gone; a leftover partial file keeps its name taken", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const first = await rig.download("report.pdf");
  assert.equal(first.getSavePath(), join(rig.downloads, "report.pdf"));
  // The name was claimed during the first download. Getting it back shows that the claim does not
  // outlive the file.
  rmSync(first.getSavePath());
  const again = await rig.download("report.pdf");
  assert.equal(again.getSavePath(), join(rig.downloads, "report.pdf"), "the user deleted it: the name comes back unnumbered");

  writeFileSync(join(rig.downloads, "notes.txt.download"), "half written");
  const beside = await rig.download("notes.txt");
  assert.equal(beside.getSavePath(), join(rig.downloads, "1-notes.txt"));
  assert.equal(readFileSync(join(rig.downloads, "notes.txt.download"), "utf8"), "half written");
});

test("a completed download is logged, kept in the map and announced without blocking; Show in folder reveals it", async (t) => {
  const rig = await downloadsRig(t);
  // Answer 1 is the index of "Show in folder" in the buttons list; 0 would be "Done".
  rig.driver.native.dialogs.answerWith({ message: () => 1 });
  const progress: number[] = [];
  const item = await rig.download("report.pdf");
  // The logged fields hold the state alone, with no file name or path.
  assert.deepEqual(rig.logs.filter((l) => l.message === "Download finished"), [{ level: "info", message: "Download finished", fields: { state: "completed" } }]);
  assert.deepEqual([...rig.completed], [["id-1", join(rig.downloads, "report.pdf")]]);
  const box = rig.driver.native.dialogs.shown.at(-1);
  assert.equal(box?.kind, "async");
  assert.equal(box?.parent, rig.main);
  assert.deepEqual(box?.options, { type: "info", message: "Download saved", buttons: ["Done", "Show in folder"], defaultId: 0, cancelId: 0, noLink: true });
  // The box is asynchronous, so the download can finish before its answer is handled.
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
  // The original is kept and still called, so the window goes on recording its progress while the
  // shares are collected.
  const original = rig.main.setProgressBar.bind(rig.main);
  (rig.main as { setProgressBar: (n: number) => void }).setProgressBar = (n) => {
    shares.push(n);
    original(n);
  };
  await rig.download("report.pdf");
  // All 6 of 6 bytes give a share of 1, and -1 then removes the bar.
  assert.deepEqual(shares, [1, -1]);
});

test("a failed or cancelled download leaves no entry and no box", async (t) => {
  const rig = await downloadsRig(t);
  const missing = await rig.driver.session.download(`${rig.portal}/nothing-here`, { suggestedName: "gone.pdf" });
  assert.equal(missing.getState(), "interrupted");
  rig.setAsk(true);
  // A null answer stands for the user closing the save dialog.
  rig.driver.native.dialogs.answerWith({ save: () => null });
  const cancelled = await rig.download("report.pdf");
  assert.equal(cancelled.getState(), "cancelled");
  assert.deepEqual(rig.logs.filter((l) => l.message === "Download finished").map((l) => l.fields), [{ state: "interrupted" }, { state: "cancelled" }]);
  assert.equal(rig.completed.size, 0);
  // The save dialog itself was shown, so only boxes of kind async are counted here.
  assert.equal(rig.driver.native.dialogs.shown.filter((b) => b.kind === "async").length, 0);
  assert.deepEqual(readdirSync(rig.downloads), []);
});

test("a download still running when the app ends is logged as interrupted, once", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  const answers: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    answers.push(res);
    // It promises 100000 bytes, sends 10 and never ends the response, which keeps the download
    // running until the test stops it.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100000" });
    res.write(Buffer.alloc(10));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // The open responses go first, because close waits for connections still in use.
        for (const answer of answers) answer.destroy();
        server.close(() => resolve());
      }),
  );
  const items: DownloadItem[] = [];
  rig.shell.session.on("will-download", (_event, item) => void items.push(item));
  // Not awaited here, since the promise settles only when the download ends.
  const finished = rig.driver.session.download(`http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`, { suggestedName: "big.bin" });
  await until(() => items.length === 1 && items[0]?.getReceivedBytes() === 10);
  const ends = () => rig.logs.filter((l) => l.message === "Download finished").map((l) => l.fields);
  assert.deepEqual(ends(), [], "running");

  // The rig's cleanup disposes the handler again after the test, so a second call must do no harm.
  rig.handler.dispose();
  assert.deepEqual(ends(), [{ state: "interrupted" }], "the app's end ends it");
  for (const answer of answers) answer.destroy();
  assert.equal((await finished).getState(), "interrupted");
  assert.deepEqual(ends(), [{ state: "interrupted" }], "its own end afterwards is not logged again");
});

test("with the Downloads checkbox on, the save dialog opens at the numbered default path", async (t) => {
  const rig = await downloadsRig(t, { ask: true });
  writeFileSync(join(rig.downloads, "report.pdf"), "mine");
  const item = await rig.download("report.pdf");
  const dialog = rig.driver.native.dialogs.shown.find((b) => b.kind === "save");
  assert.deepEqual(dialog?.options, { defaultPath: join(rig.downloads, "1-report.pdf") });
  assert.equal(item.getSavePath(), join(rig.downloads, "1-report.pdf"));
  rig.setAsk(false);
  // With both options on, testing wins over ask.
  const quiet = await downloadsRig(t, { ask: true, testing: true });
  await quiet.download("x.pdf");
  assert.equal(quiet.driver.native.dialogs.shown.filter((b) => b.kind === "save").length, 0, "the hidden test mode never asks");
});

test("the path choice counts files being written as taken", () => {
  const taken = new Set(["/d/a.txt", "/d/1-a.txt"]);
  // a.txt and 1-a.txt are in the set, so the first free candidate is 2-a.txt.
  assert.equal(chooseDownloadPath({ downloadsDir: "/d", suggestedName: "a.txt", taken: (p) => taken.has(p) }), "/d/2-a.txt");
  assert.equal(chooseDownloadPath({ downloadsDir: "/d", suggestedName: "../a.txt", taken: () => false }), "/d/a.txt");
});

test("a download link and a blob export on the portal are saved into Downloads and the portal stays", async (t) => {
  const rig = await downloadsRig(t, { testing: true });
  await rig.main.loadURL(`${rig.portal}/sales`);
  await rig.main.webContents.executeJavaScript(`document.getElementById("report").click(); exportCsv();`);
  // Clicking starts the downloads without waiting for them, so the test polls until both are in
  // the map.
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
