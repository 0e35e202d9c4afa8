/*
 * Drives the window guards through the in-process shell: navigations, redirects, popups, unload
 * prompts and failed loads. Each test makes its own rig, loads a page into the main window and
 * then acts as that page or as the user would. What happened is read from the window's URL, the
 * addresses handed to the system, the log lines and the portal's request log. Refused navigations
 * are logged through the fake scheduler, so a test must advance it before reading them, whereas
 * refused window openings are logged at once. Real loads take real time and are awaited with
 * until.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serve } from "../../platform/rig.ts";
import { OFFLINE_PAGE, securityRig, until } from "./security-rig.ts";

/** A loopback port that refuses connections (never a just-closed server's port, which another test may take). */
const REFUSED_PORT = 4;

test("page navigations: the portal goes ahead, safe outside URLs go to the system, the rest is refused and logged", async (t) => {
  const rig = await securityRig(t);
  await rig.main.loadURL(`${rig.portal}/`);
  const page = rig.driver.windows.of(rig.main).webContents;
  // navigateFromPage acts as a navigation that the page itself starts, which is what the guard
  // judges; loadURL above is the shell's own load.
  await page.navigateFromPage(`${rig.portal}/login`);
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/login`);

  // Upper case in scheme and host checks that the parsed URL is used: the system and the log line
  // both get the lower-case form.
  await page.navigateFromPage("HTTPS://Outside.Example/a?b=1");
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/login`, "the window stays on the portal");
  assert.deepEqual(rig.driver.native.shell.opened, ["https://outside.example/a?b=1"]);
  assert.deepEqual(rig.logs, [{ level: "info", message: "Opening external navigation", fields: { url: "https://outside.example/a?b=1", reason: "external-safe" } }]);

  // The last entry has the portal's port and path but another host name, so it counts as foreign.
  // It is plain http, and like the five others it ends in scheme-refused.
  const hostile = ["http://outside.example/", "javascript:alert(1)", "file:///C:/Windows/win.ini", "data:text/html,<p>x</p>", "ov-local://shell/about.html", `${rig.portal.replace("127.0.0.1", "localhost")}/login`];
  for (const url of hostile) await page.navigateFromPage(url);
  // The one line is still that of the external navigation above.
  assert.equal(rig.logs.length, 1, "refusals are logged only after the cancellation, on the next turn");
  // Advancing by zero runs the callbacks that are due at once, which releases the six delayed log
  // lines.
  rig.scheduler.advance(0);
  assert.deepEqual(
    rig.logs.slice(1).map((line) => [line.level, line.message, (line.fields as { reason: string }).reason]),
    hostile.map(() => ["warn", "Navigation refused", "scheme-refused"]),
  );
  assert.deepEqual((rig.logs[1]?.fields as { url: string }).url, "http://outside.example/", "the raw text is logged");
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/login`);
  assert.equal(rig.driver.native.shell.opened.length, 1);
  // The one request belongs to the allowed navigation at the start. The refused address with the
  // same path on the other host name would have added to the log had it been sent.
  assert.equal(rig.served.requests.filter((r) => r.startsWith("GET /login")).length, 1, "no refused navigation reached the network");
});

test("sub-frame navigations are not guarded: the framed viewer moves within its own origin", async (t) => {
  // A second server, and so an origin other than the portal's. The same move in the main frame
  // would be refused.
  const viewer = await serve(t, { "/viewer/a": { body: "<p>study a</p>" }, "/viewer/b": { body: "<p>study b</p>" } });
  const rig = await securityRig(t, { "/study": { body: `<iframe src="${viewer.base}/viewer/a"></iframe><p>study</p>` } });
  await rig.main.loadURL(`${rig.portal}/study`);
  // The optional chain is needed because the frame does not exist until the page has been parsed.
  // Once this wait ends, frames[0] is present and can be used without a check.
  await until(() => !rig.main.webContents.isLoading() && rig.main.webContents.mainFrame.frames[0]?.url === `${viewer.base}/viewer/a`);
  const frame = rig.main.webContents.mainFrame.frames[0]!;
  // The second argument makes this a navigation of the frame; without it the main frame would be
  // the one to move.
  await rig.driver.windows.of(rig.main).webContents.navigateFromPage(`${viewer.base}/viewer/b`, frame);
  rig.scheduler.advance(0);
  assert.deepEqual(rig.logs, [], "nothing refused or handed to the system");
  await until(() => frame.url === `${viewer.base}/viewer/b`);
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/study`);
  assert.deepEqual(viewer.requests, ["GET /viewer/a", "GET /viewer/b"]);
});

test("a redirect away from the portal is cancelled; a secure target opens in the system", async (t) => {
  const rig = await securityRig(t, {
    "/out-secure": { status: 302, headers: { location: "https://elsewhere.example/landing" }, body: "" },
    "/out-plain": { status: 302, headers: { location: "http://elsewhere.example/landing" }, body: "" },
    "/inside": { status: 302, headers: { location: "/login" }, body: "" },
  });
  await rig.main.loadURL(`${rig.portal}/`);
  // A redirect that stays on the portal's origin is followed, and the window ends on its target.
  await rig.main.loadURL(`${rig.portal}/inside`);
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/login`);
  // The load is rejected even though the target is acceptable to the system: the redirect is
  // cancelled in this window in either case, and the external opening comes on top.
  await assert.rejects(rig.main.loadURL(`${rig.portal}/out-secure`));
  assert.deepEqual(rig.driver.native.shell.opened, ["https://elsewhere.example/landing"]);
  await assert.rejects(rig.main.loadURL(`${rig.portal}/out-plain`));
  rig.scheduler.advance(0);
  // Still the single entry from before, so the plain http target was not handed over.
  assert.deepEqual(rig.driver.native.shell.opened, ["https://elsewhere.example/landing"]);
  assert.deepEqual(
    rig.logs.map((l) => l.message),
    ["Opening external navigation", "Navigation refused"],
  );
  // A cancelled redirect commits nothing, so the window keeps the last page that loaded.
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/login`);
  assert.equal(rig.offlineShown.length, 0, "a cancelled redirect is an aborted load, not a failure");
});

test("window opening: known routes become child windows, safe outside URLs go to the system, the rest is refused", async (t) => {
  const rig = await securityRig(t);
  await rig.main.loadURL(`${rig.portal}/`);
  // JSON.stringify turns the URL into a quoted script literal. The closing 1 becomes the script's
  // result in place of the window object that window.open may return, which cannot be passed back
  // as plain data.
  await rig.main.webContents.executeJavaScript(`window.open(${JSON.stringify(`${rig.portal}/login`)}); 1`);
  await until(() => rig.shell.windows.getAllWindows().length === 2);
  const child = rig.shell.windows.getAllWindows().find((w) => w !== rig.main);
  assert.ok(child !== undefined);
  assert.equal(child.getParentWindow(), rig.main);
  await until(() => child.webContents.getURL() === `${rig.portal}/login` && !child.webContents.isLoading());

  // The first two leave for the system. The path /nowhere is on the portal's origin but is no
  // known route, so the origin alone does not earn a child window. The last one cannot be parsed,
  // which gives it a reason of its own.
  for (const url of ["mailto:help@ostrevane.example", "https://outside.example/x", `${rig.portal}/nowhere`, "about:blank", "javascript:alert(1)", "blob:https://evil.example/1", "http://[bad"]) {
    await rig.main.webContents.executeJavaScript(`window.open(${JSON.stringify(url)}); 1`);
  }
  assert.equal(rig.shell.windows.getAllWindows().length, 2, "no further window was made");
  assert.deepEqual(rig.driver.native.shell.opened, ["mailto:help@ostrevane.example", "https://outside.example/x"]);
  // One line for each of the seven URLs, in the order they were opened. The child window made
  // before them logged nothing.
  assert.deepEqual(
    rig.logs.map((l) => `${l.message} ${(l.fields as { reason: string }).reason}`),
    [
      "Opening external window external-safe",
      "Opening external window external-safe",
      "Window open refused scheme-refused",
      "Window open refused scheme-refused",
      "Window open refused scheme-refused",
      "Window open refused scheme-refused",
      "Window open refused invalid-url",
    ],
  );

  // Child windows carry the guards themselves.
  await rig.driver.windows.of(child).webContents.navigateFromPage("http://outside.example/");
  assert.equal(child.webContents.getURL(), `${rig.portal}/login`);
});

test("a lab session's refusal keeps an outside URL from the system", async (t) => {
  const rig = await securityRig(t);
  // Set after the guards are installed, which works because the rig reads it at each opening. It
  // refuses only addresses that contain "blocked".
  rig.setAllowsExternal((url) => !url.includes("blocked"));
  await rig.main.loadURL(`${rig.portal}/`);
  await rig.driver.windows.of(rig.main).webContents.navigateFromPage("https://blocked.example/");
  await rig.driver.windows.of(rig.main).webContents.navigateFromPage("https://fine.example/");
  assert.deepEqual(rig.driver.native.shell.opened, ["https://fine.example/"]);
  // From now on the system's opening fails. The navigation must still be cancelled, and the
  // failure must not surface as an error from the page's navigation.
  rig.driver.native.shell.failOpening(true);
  await rig.driver.windows.of(rig.main).webContents.navigateFromPage("https://fails.example/");
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/`, "a URL the system cannot open is dropped");
});

test("a window opened for a portal blob URL is locked to it: no navigation elsewhere, no further windows", async (t) => {
  const rig = await securityRig(t);
  await rig.main.loadURL(`${rig.portal}/`);
  // Created inside the portal page, so the URL carries the portal's origin after the blob: prefix;
  // the next check makes sure of it.
  const blobUrl = String(await rig.main.webContents.executeJavaScript(`URL.createObjectURL(new Blob(["<p>report</p>"], { type: "text/html" }))`));
  assert.ok(blobUrl.startsWith(`blob:${rig.portal}/`));
  await rig.main.webContents.executeJavaScript(`window.open(${JSON.stringify(blobUrl)}); 1`);
  await until(() => rig.shell.windows.getAllWindows().length === 2);
  const child = rig.shell.windows.getAllWindows().find((w) => w !== rig.main);
  assert.ok(child !== undefined);
  await until(() => child.webContents.getURL() === blobUrl && !child.webContents.isLoading());
  const driver = rig.driver.windows.of(child).webContents;
  // Any other window may go to /login, so its refusal here comes from the lock and not from the
  // general navigation rules.
  await driver.navigateFromPage(`${rig.portal}/login`);
  await driver.navigateFromPage("https://outside.example/");
  // Lets any delayed log line come out first; otherwise the empty log checked below would prove
  // nothing.
  rig.scheduler.advance(0);
  assert.equal(child.webContents.getURL(), blobUrl);
  assert.deepEqual(rig.driver.native.shell.opened, [], "a locked window hands nothing to the system either");
  // A known route, for which the main window would get a child. From the locked window it makes
  // none, and the count stays at two.
  await child.webContents.executeJavaScript(`window.open(${JSON.stringify(`${rig.portal}/login`)}); 1`);
  assert.equal(rig.shell.windows.getAllWindows().length, 2);
  assert.equal(rig.logs.length, 0, "the locked window's refusals are silent");
});

test("a refused child-window load closes the child window", async (t) => {
  // Replaces the default login page: the route is still known, so the child window is made, and
  // only then does its load meet a redirect that the guards refuse.
  const rig = await securityRig(t, { "/login": { status: 302, headers: { location: "http://outside.example/" }, body: "" } });
  await rig.main.loadURL(`${rig.portal}/`);
  await rig.main.webContents.executeJavaScript(`window.open(${JSON.stringify(`${rig.portal}/login`)}); 1`);
  await until(() => rig.shell.windows.getAllWindows().length === 2);
  // Both waits are needed. One window is also the count before the popup, so waiting for 1 alone
  // would pass at once without a child ever having existed.
  await until(() => rig.shell.windows.getAllWindows().length === 1);
  rig.scheduler.advance(0);
  assert.deepEqual(rig.logs.map((l) => l.message), ["Navigation refused"]);
});

test("the unload prompt asks in the shell language; Stay keeps the page, Leave lets it go", async (t) => {
  const rig = await securityRig(t, { "/edit": { body: `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script><p>editing</p>` } });
  await rig.main.loadURL(`${rig.portal}/edit`);
  // The answer is the index of the button: 0 is Stay, 1 is Leave without saving.
  rig.driver.native.dialogs.answerWith({ message: () => 0 });
  // No wait is needed after close(): the box is a synchronous one, so the answer has already been
  // acted on when the call returns.
  rig.main.close();
  assert.equal(rig.main.isDestroyed(), false, "Stay keeps the window");
  const box = rig.driver.native.dialogs.shown.at(-1);
  assert.equal(box?.kind, "sync");
  assert.equal(box?.parent, rig.main);
  // defaultId and cancelId both point at Stay, so pressing Enter or dismissing the box keeps the
  // unsaved page.
  assert.deepEqual(box?.options, {
    type: "warning",
    title: "Leave without saving?",
    message: "Leave without saving?",
    detail: "You have unsaved changes in Ostrevane.",
    buttons: ["Stay", "Leave without saving"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  rig.driver.native.dialogs.answerWith({ message: () => 1 });
  rig.main.close();
  assert.equal(rig.main.isDestroyed(), true);
});

test("failed main-frame loads go to the offline page; aborted, subframe and offline-page failures do not", async (t) => {
  // The main page itself loads well and only its frame points to the refused port, which separates
  // a subframe's failure from one of the main frame.
  const rig = await securityRig(t, { "/framed": { body: `<iframe src="http://127.0.0.1:${REFUSED_PORT}/"></iframe><p>framed</p>` } });
  await rig.main.loadURL(`${rig.portal}/framed`);
  await until(() => !rig.main.webContents.isLoading());
  assert.equal(rig.offlineShown.length, 0, "a subframe's failure is ignored");
  await assert.rejects(rig.main.loadURL(`http://127.0.0.1:${REFUSED_PORT}/?token=secret`));
  assert.equal(rig.offlineShown.length, 1);
  assert.equal(rig.offlineShown[0]?.window, rig.main);
  // The code handed to the offline page starts with the network error's number and name, joined by
  // a colon.
  assert.match(rig.offlineShown[0]?.code ?? "", /^-102: ERR_CONNECTION_REFUSED/);

  // Deliberately not awaited, so that stop() hits the load while it is under way and ends it as
  // aborted.
  const slow = rig.main.loadURL(`${rig.portal}/`);
  rig.main.webContents.stop();
  await assert.rejects(slow);
  assert.equal(rig.offlineShown.length, 1, "an aborted load is ignored");

  // Fails because the rig serves nothing under ov-local. Query and fragment must not hide that
  // this is the offline page, otherwise the failure would send the window there again and again.
  await assert.rejects(rig.main.loadURL(`${OFFLINE_PAGE}?code=x#top`));
  assert.equal(rig.offlineShown.length, 1, "a failing offline page never routes to itself");
  const line = rig.logs.find((l) => l.message === "Offline did-fail-load");
  assert.ok(line !== undefined);
  assert.equal(line.level, "error");
  // The address is logged without its query and fragment.
  assert.equal((line.fields as { url: string }).url, OFFLINE_PAGE);
});

test("a portal page that sets returnValue asks at quit: Stay keeps the app running, Leave lets the quit end it", async (t) => {
  // This page only sets returnValue and does not call preventDefault, the other way in which a
  // page can ask for the prompt.
  const rig = await securityRig(t, { "/edit": { body: `<script>addEventListener("beforeunload", (e) => { e.returnValue = "You have unsaved changes"; });</script><p>editing</p>` } });
  await rig.main.loadURL(`${rig.portal}/edit`);
  rig.driver.native.dialogs.answerWith({ message: () => 0 });
  // Quitting has to close the window first, which raises the page's unload prompt. A Stay there
  // must stop the whole quit, not just the closing of that window.
  rig.shell.app.quit();
  assert.deepEqual(rig.driver.native.dialogs.shown.map((box) => [box.kind, (box.options as { title?: string }).title]), [["sync", "Leave without saving?"]]);
  assert.equal(rig.main.isDestroyed(), false, "Stay keeps the window");
  // null means that the app has not ended. The rig's exitProcess does nothing, so the exit can be
  // read here without stopping the test process.
  assert.equal(rig.driver.app.exitCode(), null, "and cancels the quit");
  rig.driver.native.dialogs.answerWith({ message: () => 1 });
  // A cancelled quit must leave no state behind: the second attempt asks again and, on Leave, ends
  // with code 0.
  rig.shell.app.quit();
  assert.equal(rig.main.isDestroyed(), true);
  assert.equal(rig.driver.app.exitCode(), 0);
});

test("a portal form with target=_blank goes through the window-open guard: a known route opens a child window, an outside one the system; the portal stays", async (t) => {
  const rig = await securityRig(t, {
    "/sale": {
      body: `<title>Sale</title>
<form id="login" action="/login" target="_blank"><input name="next" value="sale"></form>
<form id="outside" action="https://outside.example/report" target="_blank"><input name="lot" value="7"></form>`,
    },
  });
  await rig.main.loadURL(`${rig.portal}/sale`);
  // requestSubmit submits the forms as a user would. Both go out in one script, so the two
  // outcomes are judged side by side.
  await rig.main.webContents.executeJavaScript(`document.getElementById("login").requestSubmit(); document.getElementById("outside").requestSubmit()`);
  // Two windows are the main one and the login child; the outside form must not add a third.
  await until(() => rig.shell.windows.getAllWindows().length === 2);
  const child = rig.shell.windows.getAllWindows().find((w) => w !== rig.main) ?? assert.fail("the child window");
  // Neither form names a method, so both are sent as GET and their fields land in the query, as
  // the outside address below also shows.
  await until(() => child.webContents.getURL() === `${rig.portal}/login?next=sale` && !child.webContents.isLoading());
  assert.deepEqual(rig.driver.native.shell.opened, ["https://outside.example/report?lot=7"]);
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/sale`, "the portal window stays where it was");
});

test("a portal page that sets location.href to itself passes the navigation guard and loads again", async (t) => {
  const rig = await securityRig(t);
  await rig.main.loadURL(`${rig.portal}/`);
  const before = rig.served.requests.length;
  // The marker lives on the old document's global object. The URL is the same before and after, so
  // only its loss and the extra request can prove that the page was loaded again.
  await rig.main.webContents.executeJavaScript("window.marker = 1; location.href = location.href");
  await until(() => rig.served.requests.length === before + 1 && !rig.main.webContents.isLoading());
  assert.equal(await rig.main.webContents.executeJavaScript("typeof window.marker"), "undefined");
  assert.equal(rig.main.webContents.getURL(), `${rig.portal}/`);
  assert.deepEqual(rig.logs.filter((l) => l.level !== "info"), [], "nothing refused");
});

test("a popup of a sandboxed frame that may not escape its sandbox gets no child window of the shell; one that may escape does, and outside URLs still go to the system", async (t) => {
  // The first two cases differ only in allow-same-origin, which shows that sharing the portal's
  // origin does not lift the refusal. `child` says whether a window is expected, `opened` and
  // `logs` what the case must add.
  const cases: { sandbox: string; url: string; child: boolean; opened: string[]; logs: string[] }[] = [
    { sandbox: "allow-scripts allow-popups", url: "/login", child: false, opened: [], logs: ["Window open refused sandboxed-opener"] },
    { sandbox: "allow-scripts allow-same-origin allow-popups", url: "/login", child: false, opened: [], logs: ["Window open refused sandboxed-opener"] },
    // The controls: a frame whose popups escape the sandbox, and an outside URL, which leaves the shell.
    { sandbox: "allow-scripts allow-popups allow-popups-to-escape-sandbox", url: "/login", child: true, opened: [], logs: [] },
    { sandbox: "allow-scripts allow-popups", url: "https://outside.example/x", child: false, opened: ["https://outside.example/x"], logs: ["Opening external window external-safe"] },
  ];
  // Gives each case two pages by its index: /opener0 holds the sandboxed frame, and /sandboxed0 in
  // that frame opens the popup as soon as it loads.
  const pages = Object.fromEntries(
    cases.flatMap((c, i) => [
      [`/opener${i}`, { body: `<iframe sandbox="${c.sandbox}" src="/sandboxed${i}"></iframe>` }],
      [`/sandboxed${i}`, { body: `<script>window.open(${JSON.stringify(c.url)})</script>` }],
    ]),
  );
  const rig = await securityRig(t, pages);
  const login = `${rig.portal}/login`;
  for (const [i, c] of cases.entries()) {
    const label = `${c.sandbox} to ${c.url}`;
    // Both logs are emptied in place, because the server and the logger keep writing to these same
    // arrays.
    rig.served.requests.length = 0;
    rig.logs.length = 0;
    await rig.main.loadURL(`${rig.portal}/opener${i}`);
    // Each outcome has its own sign of completion. An allowed popup logs nothing, so its window is
    // awaited; otherwise no window appears and the log line is the signal.
    if (c.child) await until(() => rig.shell.windows.getAllWindows().length === 2);
    else await until(() => rig.logs.length > 0);
    const child = rig.shell.windows.getAllWindows().find((w) => w !== rig.main);
    assert.equal(child !== undefined, c.child, label);
    // The list of opened addresses is not emptied between cases. A case that expects one address
    // looks at the last entry, slice(-1).
    assert.deepEqual(rig.driver.native.shell.opened.slice(c.opened.length === 0 ? rig.driver.native.shell.opened.length : -c.opened.length), c.opened, label);
    assert.deepEqual(rig.logs.map((l) => `${l.message} ${(l.fields as { reason: string }).reason}`), c.logs, label);
    if (child !== undefined) {
      await until(() => child.webContents.getURL() === login && !child.webContents.isLoading());
      // Removes the child so that the next case starts with the main window alone and a count of
      // two again means a new popup.
      child.destroy();
    }
    // A refused popup must not even request the page; an allowed one requests it exactly once.
    assert.equal(rig.served.requests.filter((r) => r.startsWith("GET /login")).length, c.child ? 1 : 0, label);
  }
});

test("a form posted to a new window opens a child window that loads it as that POST, its body and Content-Type as sent; a GET form's child loads its query", async (t) => {
  // The markup's &amp; gives the value "7 & 8". The ampersand, the equals sign, the spaces and the
  // accented letter each need care in at least one of the encodings, so a body decoded and encoded
  // again wrongly would show.
  const field = `<input name="lot" value="7 &amp; 8"><input name="note" value="é=1">`;
  const rig = await securityRig(t, {
    "/": {
      body: `<title>Portal</title>
<form id="urlencoded" method="post" action="/login?case=urlencoded" target="_blank">${field}</form>
<form id="multipart" method="post" enctype="multipart/form-data" action="/login?case=multipart" target="_blank">${field}</form>
<form id="plain" method="post" enctype="text/plain" action="/login?case=plain" target="_blank">${field}</form>
<form id="get" action="/login" target="_blank">${field}</form>`,
    },
    "/login": { body: (request) => `<title>${request.method}</title>` },
  });
  await rig.main.loadURL(`${rig.portal}/`);
  // Bodies are compared as hex, so a difference in a single byte, such as another line ending or
  // character set, is visible.
  const utf8 = (text: string) => Buffer.from(text, "utf8").toString("hex");
  // A null `hex` or `fields` skips that comparison. The multipart body is compared by its parsed
  // fields because its boundary is not known in advance; the others must match byte for byte, with
  // "7 & 8" becoming 7+%26+8 when urlencoded.
  const cases: { form: string; url: string; method: string; type: RegExp | null; fields: unknown[] | null; hex: string | null }[] = [
    { form: "urlencoded", url: "/login?case=urlencoded", method: "POST", type: /^application\/x-www-form-urlencoded$/, fields: null, hex: utf8("lot=7+%26+8&note=%C3%A9%3D1") },
    { form: "multipart", url: "/login?case=multipart", method: "POST", type: /^multipart\/form-data; boundary=\S+$/, fields: [["lot", "7 & 8"], ["note", "é=1"]], hex: null },
    { form: "plain", url: "/login?case=plain", method: "POST", type: /^text\/plain$/, fields: null, hex: utf8("lot=7 & 8\r\nnote=é=1\r\n") },
    // The control: a GET form's child loads the fields in its query, without a body.
    { form: "get", url: "/login?lot=7+%26+8&note=%C3%A9%3D1", method: "GET", type: null, fields: null, hex: "" },
  ];
  for (const c of cases) {
    rig.served.received.length = 0;
    // Children of earlier cases stay open, so the new one is found as the window missing from this
    // set, and the expected count grows by one with each case.
    const before = new Set(rig.shell.windows.getAllWindows());
    await rig.main.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(c.form)}).requestSubmit(); 1`);
    await until(() => rig.shell.windows.getAllWindows().length === before.size + 1);
    const child = rig.shell.windows.getAllWindows().find((w) => !before.has(w)) ?? assert.fail("a child window was made");
    assert.equal(child.getParentWindow(), rig.main);
    await until(() => child.webContents.getURL() === `${rig.portal}${c.url}` && !child.webContents.isLoading());
    // The login page's title is the method of the request it answers, so the title shows that the
    // child displays the answer to the POST and did not load the address again by GET.
    assert.equal(child.webContents.getTitle(), c.method, `${c.form}: the child shows the answer to its request`);
    // The query is part of the comparison, and each case has its own, so requests cannot be
    // mistaken for one another.
    const got = rig.served.received.filter((r) => r.url === c.url);
    assert.equal(got.length, 1, `${c.form}: one request reached the server`);
    const request = got[0] ?? assert.fail();
    assert.equal(request.method, c.method, c.form);
    if (c.type === null) assert.equal(request.contentType, null, c.form);
    else assert.match(request.contentType ?? "", c.type, c.form);
    if (c.hex !== null) assert.equal(request.bytes.toString("hex"), c.hex, c.form);
    if (c.fields !== null) {
      // The platform's own parser reads the multipart body using the boundary from the received
      // header, so header and body must belong together.
      const form = await new Response(new Uint8Array(request.bytes), { headers: { "content-type": request.contentType ?? "" } }).formData();
      const entries: unknown[] = [];
      // A text field becomes a pair. A part that arrived as a file would become a list of four and
      // so could not equal the expected pair.
      for (const [name, value] of form) entries.push(typeof value === "string" ? [name, value] : [name, value.name, value.type, Buffer.from(await value.arrayBuffer()).toString("hex")]);
      assert.deepEqual(entries, c.fields, c.form);
    }
    assert.equal(rig.main.webContents.getURL(), `${rig.portal}/`, "the portal stays");
  }
});
