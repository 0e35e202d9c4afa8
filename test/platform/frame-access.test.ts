/*
 * Loads pages with frames from two local servers into hidden windows and checks what a frame may
 * do to the windows around it: reading globals, navigating, opening windows, submitting forms,
 * downloading, messaging and fetching. Frames differ by origin and by sandbox flags, and most
 * refusals are paired with a control in which the same action succeeds. Page scripts leave their
 * results in globals, which the tests read back with executeJavaScript, while window events, open
 * handlers and server request logs show effects from outside. Where something must not happen
 * there is no event to wait for, so those cases pause for a fixed time before asserting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { drop } from "@ov/base/drop";
import { serve, until, windowsRig, type Hooks, type Page } from "./rig.ts";

/** A foreign server and the portal's, whose pages a test fills in once both listen (they name each other's addresses). */
async function twoOrigins(t: Hooks) {
  // The servers are started with empty page tables that the tests fill later through the same
  // objects, so a test must add entries to these and not replace them.
  const foreignPages: Record<string, { body: string }> = {};
  const foreign = await serve(t, foreignPages);
  const portalPages: Record<string, { body: string }> = {};
  const portal = await serve(t, portalPages);
  return { foreign, foreignPages, portal, portalPages };
}

// What a frame's scripts get when they reach for their parent and top, and what the parent gets of the frame.
const FRAME_PROBE = `<script>
  const attempt = (read) => { try { const value = read(); return value === undefined ? "undefined" : typeof value === "object" ? "object" : String(value); } catch (error) { return error.name; } };
  window.report = {
    parentSecret: attempt(() => parent.secret),
    topSecret: attempt(() => top.secret),
    parentDocument: attempt(() => parent.document),
    parentWrite: attempt(() => { parent.secret = "changed"; return "written"; }),
    parentLocationHref: attempt(() => parent.location.href),
    parentLength: attempt(() => parent.length),
    parentSelfIsParent: attempt(() => parent.self === parent),
    frameElement: attempt(() => frameElement === null ? "null" : "element"),
  };
  parent.postMessage({ from: "frame", report: window.report }, "*");
</script>`;

/**
 * The script stands before the iframe so that the secret and the message listener exist when the
 * frame's probe runs. Placed after it, the probe could read undefined for the secret and its
 * message could be missed. A null sandbox leaves the attribute out, which differs from an empty
 * one: an empty attribute applies the full set of restrictions.
 */
const PARENT_PAGE = (frameUrl: string, sandbox: string | null) => `<script>
  window.secret = "portal";
  window.messages = [];
  addEventListener("message", (event) => messages.push({ data: event.data, origin: event.origin, sourceIsFrame: event.source === frames[0] }));
</script><iframe ${sandbox === null ? "" : `sandbox="${sandbox}"`} src="${frameUrl}"></iframe>`;

test("a cross-origin or opaque frame cannot read or write its parent's globals; a same-origin one can; postMessage crosses", async (t) => {
  const other = await serve(t, { "/frame": { body: FRAME_PROBE } });
  // Here `refused` is whether the frame counts as foreign to its parent, and `opaque` whether its
  // origin is "null". They differ for the plain foreign frame, which is refused but keeps a real
  // origin. The last row shows that allow-same-origin gives a sandboxed frame its server's origin
  // back.
  const cases = [
    { name: "same origin", frame: "/frame", sandbox: null, refused: false, opaque: false },
    { name: "other origin", frame: `${other.base}/frame`, sandbox: null, refused: true, opaque: false },
    { name: "sandboxed, same origin", frame: "/frame", sandbox: "allow-scripts", refused: true, opaque: true },
    { name: "sandboxed with allow-same-origin", frame: "/frame", sandbox: "allow-scripts allow-same-origin", refused: false, opaque: false },
  ];
  // Each case gets its own parent page, named by its index: case 2 is served at /2 and holds the
  // frame with only allow-scripts. The relative /frame resolves to the portal, the absolute one to
  // the other server.
  const portal = await serve(t, { "/frame": { body: FRAME_PROBE }, ...Object.fromEntries(cases.map((c, i) => [`/${i}`, { body: PARENT_PAGE(c.frame, c.sandbox) }])) });
  const { windows } = windowsRig(t);
  for (const [i, c] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${portal.base}/${i}`);
    const frame = window.webContents.mainFrame.frames[0];
    assert.ok(frame, c.name);
    // The probe turns each result into text: an object becomes "object", a thrown error its name,
    // and a number its digits, so a length of 1 arrives as "1". Even the refused frame reads
    // parent.length and parent.self, since those belong to the few window members open across
    // origins, while its frameElement is null instead of throwing.
    const report = c.refused
      ? { parentSecret: "SecurityError", topSecret: "SecurityError", parentDocument: "SecurityError", parentWrite: "SecurityError", parentLocationHref: "SecurityError", parentLength: "1", parentSelfIsParent: "true", frameElement: "null" }
      : { parentSecret: "portal", topSecret: "portal", parentDocument: "object", parentWrite: "written", parentLocationHref: `${portal.base}/${i}`, parentLength: "1", parentSelfIsParent: "true", frameElement: "element" };
    assert.deepEqual(await frame.executeJavaScript("window.report"), report, c.name);
    // Read from the parent itself, so a write is judged by its effect and not only by what the
    // frame reported.
    assert.equal(await window.webContents.executeJavaScript("window.secret"), c.refused ? "portal" : "changed", c.name);
    // postMessage delivers in a later task, so the message may not have arrived when the load
    // ends. The page polls its own list and resolves once there is something in it.
    const messages = (await window.webContents.executeJavaScript("new Promise((r) => { const look = () => messages.length > 0 ? r(messages) : setTimeout(look, 1); look(); })")) as { origin: string; sourceIsFrame: boolean; data: { from: string } }[];
    // A sandboxed frame without allow-same-origin sends as "null" although the portal served it.
    // Otherwise a path beginning with a slash means the portal's origin, and an absolute address
    // means the other server's.
    const senderOrigin = c.opaque ? "null" : c.frame.startsWith("/") ? portal.base : other.base;
    // A message names its sender's origin and window, between same-origin windows too.
    assert.deepEqual(messages.map((m) => [m.data.from, m.origin, m.sourceIsFrame]), [["frame", senderOrigin, true]], c.name);
    assert.equal(frame.origin, c.opaque ? "null" : senderOrigin, c.name);
    // The parent's side of the same rule.
    assert.deepEqual(
      await window.webContents.executeJavaScript(`(() => { const f = document.querySelector("iframe"); let body; try { body = typeof f.contentWindow.document; } catch (e) { body = e.name; } return [f.contentDocument === null, body]; })()`),
      c.refused ? [true, "SecurityError"] : [false, "object"],
      c.name,
    );
    window.destroy();
  }
});

// Navigation of the top window is the exception to the isolation checked above: an unsandboxed
// foreign frame cannot read the top window's location but may replace it. One route goes through a
// link with target _top and the other through assignment to top.location.
test("a cross-origin frame may still navigate its top window by a link or by assigning its location", async (t) => {
  // The frame pages name the portal, whose address is known only once it listens.
  const framePages: Record<string, { body: string }> = {};
  const other = await serve(t, framePages);
  const portal = await serve(t, { "/link": { body: `<iframe src="${other.base}/link"></iframe>` }, "/assign": { body: `<iframe src="${other.base}/assign"></iframe>` }, "/next": { body: "<title>next</title>" } });
  framePages["/link"] = { body: `<a id="go" href="${portal.base}/next" target="_top">next</a><script>document.getElementById("go").click()</script>` };
  framePages["/assign"] = { body: `<script>top.location = "${portal.base}/next"</script>` };
  const { windows } = windowsRig(t);
  for (const path of ["/link", "/assign"]) {
    const window = windows.create({ show: false });
    const navigations: string[] = [];
    // Subscribed before the load because the frame acts while that load is running. The list is
    // later expected to hold only the frame's navigation, so the host's own loadURL must not be
    // reported here.
    window.webContents.on("will-navigate", (event) => navigations.push(event.url));
    // The frame navigates the top window while its first load still runs, which ends that load as aborted.
    await window.loadURL(`${portal.base}${path}`).catch(() => undefined);
    // The address and the loading state are both awaited, so the window is neither still on the
    // first page nor halfway into the next one when it is checked and destroyed.
    await until(() => window.webContents.getURL() === `${portal.base}/next` && !window.webContents.isLoading());
    assert.deepEqual(navigations, [`${portal.base}/next`], path);
    window.destroy();
  }
});

test("a frame sandboxed without allow-scripts runs neither its scripts nor its handler attributes", async (t) => {
  // The page tries an inline script and handler attributes, each leaving a mark in a global. With
  // scripts allowed, ran is "script" and loaded is true; without them both globals must stay
  // undefined.
  const frame = `<script>window.ran = "script";</script><img id="i" onerror="window.ran = 'handler'"><body onload="window.loaded = true">`;
  // Both iframes show the same document, so the sandbox attribute is the only difference. The
  // first has the attribute with no value, which grants nothing at all.
  const site = await serve(t, { "/": { body: `<iframe sandbox src="/f"></iframe><iframe sandbox="allow-scripts" src="/f"></iframe>` }, "/f": { body: frame } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Frames come in the order of the iframes in the page, so the first is the one without
  // permissions.
  const [blocked, allowed] = window.webContents.mainFrame.frames;
  assert.ok(blocked !== undefined && allowed !== undefined);
  // The host's executeJavaScript still gets an answer from a frame whose own scripts are blocked,
  // which is what makes the missing globals observable.
  assert.equal(await blocked.executeJavaScript("typeof window.ran + ' ' + typeof window.loaded"), "undefined undefined");
  assert.equal(await allowed.executeJavaScript("window.ran + ' ' + window.loaded"), "script true");
  assert.equal(blocked.origin, "null");
  // The opaque origin has no cookies of the session, while its parent does.
  await window.webContents.executeJavaScript(`document.cookie = "portal=1"`);
  // The frame writes a cookie and reads at once. The empty string shows both that its write was
  // not kept and that the parent's portal=1 is not visible to it; the next check shows that
  // framed=1 did not reach the parent either.
  assert.equal(await allowed.executeJavaScript(`document.cookie = "framed=1"; document.cookie`), "");
  assert.equal(await window.webContents.executeJavaScript("document.cookie"), "portal=1");
});

// Tries top navigation by link, by script assignment, by form and from a nested frame, first
// without allow-top-navigation and then, for all but the nested route, with it. The form rows also
// carry allow-forms, so that a refusal there comes from the missing navigation flag and not from
// form submission being blocked.
test("a sandboxed frame navigates its top window only with allow-top-navigation, by no route; a frame inside it has its flags", async (t) => {
  const framePages: Record<string, { body: string }> = {};
  const other = await serve(t, framePages);
  const portalPages: Record<string, { body: string }> = { "/next": { body: "<title>next</title>" } };
  const portal = await serve(t, portalPages);
  // The assigning pages catch the error and keep its name in window.thrown, which lets the test
  // tell a refused assignment from a script that never ran.
  Object.assign(framePages, {
    "/link": { body: `<a id="go" href="${portal.base}/next" target="_top">next</a><script>document.getElementById("go").click()</script>` },
    "/assign": { body: `<script>try { top.location = "${portal.base}/next"; } catch (error) { window.thrown = error.name; }</script>` },
    "/form": { body: `<form id="f" action="${portal.base}/next" target="_top"></form><script>document.getElementById("f").submit()</script>` },
    "/nested": { body: `<iframe src="/assign"></iframe>` },
  });
  // The first /same-assign row matters because sharing the portal's origin is not enough: with
  // allow-same-origin the frame can reach the top window's globals, yet it still needs
  // allow-top-navigation to move it.
  const cases = [
    { route: "/link", sandbox: "allow-scripts", navigates: false },
    { route: "/assign", sandbox: "allow-scripts", navigates: false },
    { route: "/form", sandbox: "allow-scripts allow-forms", navigates: false },
    { route: "/nested", sandbox: "allow-scripts", navigates: false },
    { route: "/same-assign", sandbox: "allow-scripts allow-same-origin", navigates: false },
    { route: "/same-assign", sandbox: "allow-scripts allow-same-origin allow-top-navigation", navigates: true },
    { route: "/link", sandbox: "allow-scripts allow-top-navigation", navigates: true },
    { route: "/assign", sandbox: "allow-scripts allow-top-navigation", navigates: true },
    { route: "/form", sandbox: "allow-scripts allow-forms allow-top-navigation", navigates: true },
  ];
  // A frame of the portal's own origin holds the top window itself.
  portalPages["/same-assign"] = { body: `<script>try { top.location = "${portal.base}/next"; } catch (error) { window.thrown = error.name; }</script>` };
  // The route /same-assign gets no server prefix and so loads from the portal; the others load
  // from the foreign server. Case 0 thus becomes the page /0, framing the foreign /link with
  // allow-scripts.
  for (const [i, c] of cases.entries()) portalPages[`/${i}`] = { body: `<title>start</title><iframe sandbox="${c.sandbox}" src="${c.route === "/same-assign" ? "" : other.base}${c.route}"></iframe>` };
  const { windows } = windowsRig(t);
  for (const [i, c] of cases.entries()) {
    const name = `${c.route} with "${c.sandbox}"`;
    const window = windows.create({ show: false });
    const navigations: string[] = [];
    window.webContents.on("will-navigate", (event) => navigations.push(event.url));
    // A frame that succeeds navigates the window during this load and may abort it, so a rejection
    // is ignored here and the outcome is judged by the address and events below.
    await window.loadURL(`${portal.base}/${i}`).catch(() => undefined);
    if (c.navigates) {
      await until(() => window.webContents.getURL() === `${portal.base}/next` && !window.webContents.isLoading());
    } else {
      // Past the link's own task.
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(window.webContents.getURL(), `${portal.base}/${i}`, name);
      // The nested page's own iframe carries no sandbox attribute. The assignment runs there, one
      // level further down, and its failure shows that the outer frame's flags were passed on to
      // it.
      const inner = c.route === "/nested" ? window.webContents.mainFrame.frames[0]?.frames[0] : window.webContents.mainFrame.frames[0];
      // Only the assigning routes have an error to inspect. A refused link click or form
      // submission throws nothing to the page, so for those the unchanged address and empty
      // navigation list are the evidence.
      if (c.route !== "/link" && c.route !== "/form") assert.equal(await inner?.executeJavaScript("window.thrown"), "SecurityError", name);
    }
    assert.deepEqual(navigations, c.navigates ? [`${portal.base}/next`] : [], name);
    window.destroy();
  }
});

test("a sandboxed frame starts no download without allow-downloads, by a download link or an attachment answer", async (t) => {
  // The length of the sandbox value serves as a query that tells the frames apart: 13 for
  // allow-scripts alone and 29 with allow-downloads. The root page holds four iframes, a link
  // route and an attachment route for each of the two values.
  const site = await serve(t, {
    "/": { body: ["allow-scripts", "allow-scripts allow-downloads"].map((sandbox) => `<iframe sandbox="${sandbox}" src="/link?${sandbox.length}"></iframe><iframe sandbox="${sandbox}" src="/attach?${sandbox.length}"></iframe>`).join("") },
    "/link": { body: `<a id="d" href="/file" download>file</a><script>document.getElementById("d").click()</script>` },
    "/file": { headers: { "content-type": "text/plain" }, body: "file" },
    "/attach": { headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="a.txt"' }, body: "attached" },
  });
  const rig = windowsRig(t);
  const started: string[] = [];
  rig.session.on("will-download", (event, item) => {
    started.push(new URL(item.getURL()).pathname + new URL(item.getURL()).search);
    // Cancels the download once it is recorded, as the test only needs to know that it was
    // started.
    event.preventDefault();
  });
  const window = rig.windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  await new Promise((resolve) => setTimeout(resolve, 30));
  const allowed = "allow-scripts allow-downloads".length;
  // The refused pair would show up as /attach?13 and a second /file. The download link's address
  // carries no query, so a wrongly started one is caught by the extra entry in the list. Both
  // sides are sorted because the two frames may start in either order.
  assert.deepEqual(started.sort(), [`/attach?${allowed}`, "/file"].sort());
});

// The message is queued by postMessage and the frame is removed in the same script, before the
// delivery task can run. The delivery then finds no receiver, and that must not break the page,
// which still answers the script below.
test("a page that posts to its cross-origin frame and removes it at once goes on: the message is dropped, the held window reads closed", async (t) => {
  const other = await serve(t, { "/listen": { body: `<script>window.got = []; addEventListener("message", (e) => got.push(e.data));</script>` } });
  // The work waits for the page's load event, by which time the frame has loaded and its listener
  // is in place. The window is kept in `held` because frames[0] no longer leads to it after the
  // removal.
  const page = (remove: boolean) => `<iframe src="${other.base}/listen"></iframe><script>
    onload = () => { window.held = frames[0]; held.postMessage("b", "*"); ${remove ? `document.querySelector("iframe").remove();` : ""} };
  </script>`;
  const portal = await serve(t, { "/removed": { body: page(true) }, "/kept": { body: page(false) } });
  const { windows } = windowsRig(t);
  for (const remove of [true, false]) {
    const window = windows.create({ show: false });
    await window.loadURL(`${portal.base}/${remove ? "removed" : "kept"}`);
    // Past the delivery's own task.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A removed frame's window reads as closed with no child frames. The kept one is open, and its
    // length is 0 too because its page has no iframes.
    assert.deepEqual(await window.webContents.executeJavaScript(`[held.closed, held.length]`), remove ? [true, 0] : [false, 0]);
    // The control: a frame that stays gets the message.
    if (!remove) assert.deepEqual(await window.webContents.mainFrame.frames[0]?.executeJavaScript("got"), ["b"]);
    window.destroy();
  }
});

// Running a javascript: URL in another window is running code there, so being allowed to navigate
// the top window is not enough. The test sends the same scripts from both origins and looks for a
// mark in the portal, then confirms that no document was replaced and no navigation reported.
test("a javascript: URL runs in another frame only when both documents are of one origin; from another origin it does nothing, by every route", async (t) => {
  const { foreign, foreignPages, portal, portalPages } = await twoOrigins(t);
  // Each route aims `javascript:top.mark(name)` (or the portal's own `mark`) at a frame of the portal's origin.
  // A route's script runs once the sibling frame shows its document.
  const once = (source: string) => `<script>const go = () => parent[0] ? ${source} : setTimeout(go, 1); go();</script>`;
  // A route aimed at the portal's document calls mark directly, because the code runs where mark
  // is defined. Those aimed at the sibling call top.mark, since the sibling page defines no such
  // function. Each passes its own name, so a hit identifies the route that caused it.
  const routes: Record<string, string> = {
    href: once(`parent.location.href = "javascript:mark('href')"`),
    assign: once(`parent.location = "javascript:mark('assign')"`),
    replace: once(`top.location.replace("javascript:mark('replace')")`),
    sibling: once(`parent.sib.location = "javascript:top.mark('sibling')"`),
    indexed: once(`parent[0].location.href = "javascript:top.mark('indexed')"`),
    link: `<a id="go" href="javascript:mark('link')" target="_top">go</a><script>document.getElementById("go").click()</script>`,
    form: `<form id="f" action="javascript:mark('form')" target="_top"></form><script>document.getElementById("f").submit()</script>`,
    parentLink: `<a id="go" href="javascript:mark('parentLink')" target="_parent">go</a><script>document.getElementById("go").click()</script>`,
  };
  // The same body is registered on both servers, leaving the origin as the only difference between
  // a refused case and its control.
  for (const [name, body] of Object.entries(routes)) {
    foreignPages[`/${name}`] = { body };
    portalPages[`/${name}`] = { body };
  }
  // A window name, of a new window or of the portal's own frame: nothing runs in the portal either.
  foreignPages["/open"] = { body: once(`window.open("javascript:top.mark('open')", "sib")`) };
  foreignPages["/named"] = { body: `<a id="go" href="javascript:top.mark('named')" target="sib">go</a><script>document.getElementById("go").click()</script>` };
  // Nests the assigning page two frames below the foreign one, so the URL is aimed at the top from
  // a deeper level and not by a direct child.
  foreignPages["/deep"] = { body: `<iframe src="/deep2"></iframe>` };
  foreignPages["/deep2"] = { body: `<iframe src="/deep3"></iframe>` };
  foreignPages["/deep3"] = { body: `<script>top.location = "javascript:mark('deep')"</script>` };
  // Served by the portal itself but framed without allow-same-origin, so its origin is opaque.
  // Having allow-top-navigation permits it to move the top window, and its javascript: URL must
  // still not run there.
  portalPages["/sandboxed"] = { body: `<script>top.location = "javascript:mark('sandboxed')"</script>` };
  portalPages["/sib"] = { body: "<title>sib</title>" };
  // The hit list and mark are defined before the frames load. The iframe named sib must come
  // first, because the routes reach it as parent[0] as well as by name.
  const start = (frame: string, sandbox = "") => `<title>start</title><script>window.hits = []; window.mark = (name) => hits.push(name);</script><iframe name="sib" src="/sib"></iframe><iframe ${sandbox} src="${frame}"></iframe>`;
  const cases: { name: string; frame: string; sandbox?: string; runs: boolean }[] = [
    ...Object.keys(routes).map((name) => ({ name, frame: `${foreign.base}/${name}`, runs: false })),
    { name: "deep", frame: `${foreign.base}/deep`, runs: false },
    { name: "open", frame: `${foreign.base}/open`, runs: false },
    { name: "named", frame: `${foreign.base}/named`, runs: false },
    { name: "sandboxed", frame: "/sandboxed", sandbox: `sandbox="allow-scripts allow-top-navigation"`, runs: false },
    // The controls: the same routes from a frame of the portal's own origin.
    ...Object.keys(routes).map((name) => ({ name, frame: `/${name}`, runs: true })),
  ];
  // Pages named by index sit in the same table as the routes; the route names are words, so the
  // two sets of keys do not collide.
  for (const [i, c] of cases.entries()) portalPages[`/${i}`] = { body: start(c.frame, c.sandbox) };
  const { windows } = windowsRig(t);
  for (const [i, c] of cases.entries()) {
    const label = `${c.name} from ${c.runs ? "the portal's origin" : "another origin"}`;
    const window = windows.create({ show: false });
    const navigations: string[] = [];
    // This event also covers frames below the top one, so a javascript: URL treated as a
    // navigation of the sibling would be noticed as well.
    window.webContents.on("will-frame-navigate", (event) => navigations.push(event.url));
    await window.loadURL(`${portal.base}/${i}`);
    if (c.runs) {
      // Polls until a hit arrives but gives up on the 52nd look, when n has reached 51. A control
      // that never runs then fails on the comparison below with an empty list instead of leaving
      // the test hanging.
      const hits = await window.webContents.executeJavaScript(`new Promise((r) => { let n = 0; const look = () => hits.length > 0 || n++ > 50 ? r(hits) : setTimeout(look, 1); look(); })`);
      assert.deepEqual(hits, [c.name], label);
    } else {
      // Past the routes' and the engine's own tasks.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await window.webContents.executeJavaScript("hits"), [], label);
    }
    // Nothing replaced a document: the portal and its sibling frame stay.
    assert.equal(window.webContents.getURL(), `${portal.base}/${i}`, label);
    // The title is read from inside the frame, which shows that its document is still the one
    // served at /sib.
    assert.equal(await window.webContents.mainFrame.frames.find((f) => f.name === "sib")?.executeJavaScript("document.title"), "sib", label);
    assert.deepEqual(navigations, [], label);
    window.destroy();
  }
});

// The setter is the portal in both cases, so what decides is the document currently inside the
// frame. Setting src on one's own iframe element gives no right to run code in a foreign document
// shown there.
test("an iframe's src set to a javascript: URL runs in its document only while it is of the setter's origin", async (t) => {
  const foreign = await serve(t, { "/": { body: `<title>foreign</title>` } });
  const portal = await serve(t, { "/": { body: `<script>window.hits = []; window.mark = (name) => hits.push(name);</script><iframe src="${foreign.base}/"></iframe><iframe src="/same"></iframe>` }, "/same": { body: "<title>same</title>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${portal.base}/`);
  // Both attributes are set in one script, the foreign frame first, so the later hit from the
  // same-origin frame shows that the refused one did not stop the page's script.
  await window.webContents.executeJavaScript(`document.querySelectorAll("iframe")[0].src = "javascript:parent.mark('foreign')"; document.querySelectorAll("iframe")[1].src = "javascript:parent.mark('same')"; 1`);
  await new Promise((resolve) => setTimeout(resolve, 30));
  // One exact list checks both halves: "same" must be present and "foreign" absent.
  assert.deepEqual(await window.webContents.executeJavaScript("hits"), ["same"]);
  // The foreign frame keeps its document.
  assert.equal(await window.webContents.mainFrame.frames[0]?.executeJavaScript("document.title"), "foreign");
});

test("a sandboxed frame opens a window only with allow-popups, by window.open, a link or a form; the window keeps the opener's sandbox unless it may escape", async (t) => {
  // Each route leaves a different query on the popup's address: ?open, ?link, or ?form=1, which
  // the GET form builds from its input. The handler's records can thus be matched to routes
  // without relying on order.
  const routes = {
    "/popup": { body: "<title>popup</title>" },
    "/open": { body: `<script>window.answer = String(window.open("/popup?open"))</script>` },
    "/link": { body: `<a id="go" href="/popup?link" target="_blank">go</a><script>document.getElementById("go").click()</script>` },
    "/form": { body: `<form id="f" action="/popup" target="_blank"><input name="form" value="1"></form><script>document.getElementById("f").submit()</script>` },
  };
  const foreign = await serve(t, routes);
  // A copy, so the case pages added below do not end up in the table given to the foreign server.
  const portalPages: Record<string, { body: string }> = { ...routes };
  const portal = await serve(t, portalPages);
  const popups = "allow-scripts allow-forms allow-popups";
  // `asks` says whether the open handler is consulted at all, and `keeps` whether the new window
  // stays under the opener's sandbox. The third row shows that allow-same-origin does not stand in
  // for allow-popups.
  const cases: { sandbox: string | null; asks: boolean; keeps: boolean }[] = [
    { sandbox: null, asks: true, keeps: false },
    { sandbox: "allow-scripts allow-forms", asks: false, keeps: false },
    { sandbox: "allow-scripts allow-forms allow-same-origin", asks: false, keeps: false },
    { sandbox: popups, asks: true, keeps: true },
    { sandbox: `${popups} allow-popups-to-escape-sandbox`, asks: true, keeps: false },
  ];
  const pages: { base: string; sandbox: string | null; asks: boolean; keeps: boolean; path: string }[] = [];
  // Five sandboxes at two origins make ten pages, /case0 to /case9. The parent page is always the
  // portal's; only the three frames inside it come from the server under test.
  for (const c of cases) {
    for (const base of [portal.base, foreign.base]) {
      const path = `/case${pages.length}`;
      pages.push({ ...c, base, path });
      const attribute = c.sandbox === null ? "" : `sandbox="${c.sandbox}"`;
      portalPages[path] = { body: ["/open", "/link", "/form"].map((route) => `<iframe ${attribute} src="${base}${route}"></iframe>`).join("") };
    }
  }
  const { windows } = windowsRig(t);
  for (const c of pages) {
    const label = `${c.sandbox ?? "not sandboxed"} at ${c.base === portal.base ? "the portal's" : "another"} origin`;
    const window = windows.create({ show: false });
    const asked: { url: string; sandboxFlags?: readonly string[] }[] = [];
    const opened: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "allow" };
    });
    window.webContents.on("did-create-window", (child) => {
      // The child's origin is recorded only after its document has loaded, as an earlier reading
      // could be of a window that does not show the popup yet. The listener does not wait for
      // this, so the promise goes to drop, and the test later waits for three recorded origins.
      drop(until(() => child.webContents.getURL() !== "" && !child.webContents.isLoading()).then(() => opened.push(child.webContents.mainFrame.origin)));
    });
    await window.loadURL(`${portal.base}${c.path}`);
    if (c.asks) await until(() => opened.length === 3);
    else await new Promise((resolve) => setTimeout(resolve, 30));
    // A refused popup must not even reach the handler, so the expected list is empty there.
    // Sorting removes the dependence on which of the three frames ran first.
    assert.deepEqual(asked.map((d) => new URL(d.url).search).sort(), c.asks ? ["?form=1", "?link", "?open"] : [], label);
    // The opener's flags as the handler is told them, and the origin of what the new window shows.
    const flags = c.sandbox === null ? undefined : c.sandbox.split(" ");
    // The flags are expected as the attribute's words in their written order. An unsandboxed
    // opener gives undefined, which is distinct from an empty list.
    assert.deepEqual(asked.map((d) => d.sandboxFlags), c.asks ? [flags, flags, flags] : [], label);
    // A window that keeps the sandbox lacks allow-same-origin and so shows its page under "null".
    // One that escapes, or whose opener had no sandbox, has the origin of the server the popup
    // came from.
    assert.deepEqual(opened, c.asks ? Array(3).fill(c.keeps ? "null" : c.base) : [], label);
    // The first frame holds the window.open route. Its script reads null in every case, including
    // those where the handler allowed the window, so the return value does not tell a frame
    // whether a window was opened.
    assert.equal(await window.webContents.mainFrame.frames[0]?.executeJavaScript("window.answer"), "null", label);
    window.destroy();
  }
});

test("a sandboxed frame submits forms only with allow-forms, by submit() and requestSubmit(), GET and POST", async (t) => {
  // The counted form cancels its own submit event, so it measures only whether the event fires and
  // sends no request. The get form submits inside its frame, while the post form targets the top
  // window, which is why both sandboxes include allow-top-navigation: allow-forms stays the only
  // difference.
  const kinds: Record<string, string> = {
    // requestSubmit() fires its "submit" event only where a form may be submitted.
    counted: `<form id="f" action="/target"></form><script>window.submits = 0; document.getElementById("f").addEventListener("submit", (e) => { submits += 1; e.preventDefault(); }); document.getElementById("f").requestSubmit();</script>`,
    get: `<form id="f" action="/target"><input name="f" value="get"></form><script>document.getElementById("f").submit()</script>`,
    post: `<form id="f" method="post" action="/target" target="_top"><input name="f" value="post"></form><script>document.getElementById("f").requestSubmit()</script>`,
  };
  const pages: Record<string, { body: string }> = { "/target": { body: "<title>target</title>" } };
  for (const [kind, body] of Object.entries(kinds)) pages[`/${kind}`] = { body };
  const sandboxes = { refused: "allow-scripts allow-top-navigation", allowed: "allow-scripts allow-top-navigation allow-forms" };
  // Each combination gets a parent page such as /refused/get, which frames the shared form page
  // /get under that sandbox.
  for (const [name, sandbox] of Object.entries(sandboxes)) for (const kind of Object.keys(kinds)) pages[`/${name}/${kind}`] = { body: `<iframe sandbox="${sandbox}" src="/${kind}"></iframe>` };
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const name of Object.keys(sandboxes)) {
    const allowed = name === "allowed";
    // Clears the server's own request list in place, so that the second round does not count
    // requests from the first.
    site.requests.length = 0;
    const counting = windows.create({ show: false });
    await counting.loadURL(`${site.base}/${name}/counted`);
    // The refused frame still has scripts, so submits exists and reads 0. This separates a
    // suppressed event from a script that did not run.
    assert.equal(await counting.webContents.mainFrame.frames[0]?.executeJavaScript("window.submits"), allowed ? 1 : 0, name);
    for (const kind of ["get", "post"]) {
      const window = windows.create({ show: false });
      // The post form navigates the top window while the page is loading, which can abort the
      // load. The requests received by the server decide the result, so the rejection is ignored.
      await window.loadURL(`${site.base}/${name}/${kind}`).catch(() => undefined);
    }
    const sent = () => site.requests.filter((r) => r.includes("/target")).sort();
    if (allowed) await until(() => sent().length === 2);
    else await new Promise((resolve) => setTimeout(resolve, 30));
    // Exactly two requests are expected when forms are allowed: the GET with its field in the
    // query and the POST with its field in the body. The counted form would add a bare /target
    // request if cancelling its event had no effect.
    assert.deepEqual(sent(), allowed ? ["GET /target?f=get", "POST /target f=post"] : [], name);
  }
});

test("a nested frame's flags are its own and its parent's, at every level: a broader list of its own gains nothing", async (t) => {
  const broad = "allow-scripts allow-same-origin allow-popups allow-forms";
  // The innermost page tries both a popup and a form. Each needs a flag that the narrow outer
  // frame withholds and the broad one grants.
  const level = (next: string) => `<script>window.open("/popup")</script><form id="f" action="/submitted"></form><script>document.getElementById("f").submit()</script>${next}`;
  // The outer pages differ only in the sandbox around /level1. Below it, /level2 gets the broad
  // list and /level3 has no attribute. Under the narrow parent, level 2 is left with
  // allow-scripts, the part common to both lists, and level 3 inherits that.
  const site = await serve(t, {
    "/narrow": { body: `<iframe sandbox="allow-scripts" src="/level1"></iframe>` },
    "/broad": { body: `<iframe sandbox="${broad}" src="/level1"></iframe>` },
    "/level1": { body: `<iframe sandbox="${broad}" src="/level2"></iframe>` },
    "/level2": { body: `<iframe src="/level3"></iframe>` },
    "/level3": { body: level("") },
    "/popup": { body: "" },
    "/submitted": { body: "" },
  });
  const { windows } = windowsRig(t);
  for (const parent of ["narrow", "broad"]) {
    const window = windows.create({ show: false });
    let asked = 0;
    window.webContents.setWindowOpenHandler(() => {
      // Counting is enough here: the window is denied, so no popup has to be loaded or closed.
      asked += 1;
      return { action: "deny" };
    });
    site.requests.length = 0;
    await window.loadURL(`${site.base}/${parent}`);
    // The main frame's first child is level 1, so its first child is level 2, and one step further
    // is level 3.
    const level2 = window.webContents.mainFrame.frames[0]?.frames[0];
    const level3 = level2?.frames[0];
    assert.ok(level2 !== undefined && level3 !== undefined, parent);
    const widens = parent === "broad";
    // Without allow-same-origin at the outermost level both inner frames stay opaque, even though
    // level 2's own attribute lists that flag.
    assert.deepEqual([level2.origin, level3.origin], widens ? [site.base, site.base] : ["null", "null"], parent);
    const submitted = () => site.requests.some((r) => r.startsWith("GET /submitted"));
    // The popup and the form are independent effects, and the submission reaches the server in its
    // own time, so the broad case waits for both before the checks.
    if (widens) await until(() => asked === 1 && submitted());
    else await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(asked, widens ? 1 : 0, parent);
    assert.equal(submitted(), widens, parent);
    window.destroy();
  }
});

// Two frames run the same probe and differ only in allow-same-origin. Each fetches a path that
// answers with no CORS header and one that allows any origin, so both the page's view and the
// server's view of the requester can be compared.
test("a frame sandboxed without allow-same-origin fetches from an opaque origin: its own server is another origin, asked with Origin: null", async (t) => {
  // Each entry is the address, the Origin header and the cookie, with "-" for a missing header.
  // The text "null" is therefore an Origin header that was really sent, as in "/data?opaque null
  // -", and not an absent one.
  const origins: string[] = [];
  const answer = (cors: boolean): Page => ({
    headers: cors ? { "access-control-allow-origin": "*" } : {},
    // The body is a function so that it can record the request it answers. A request whose answer
    // is withheld from the page is still logged, which is how the opaque frame's failed fetch of
    // /data can be examined.
    body: (request: IncomingMessage) => {
      origins.push(`${request.url ?? ""} ${request.headers.origin ?? "-"} ${request.headers.cookie ?? "-"}`);
      return "data";
    },
  });
  // Each frame names itself in the query of what it asks.
  const probe = `<script>window.result = Promise.all(["/data", "/open"].map((path) => fetch(path + location.search).then((r) => r.text(), (e) => e.name)))</script>`;
  const site = await serve(t, {
    "/": { body: `<script>document.cookie = "portal=1"</script><iframe sandbox="allow-scripts" src="/frame?opaque"></iframe><iframe sandbox="allow-scripts allow-same-origin" src="/frame?same"></iframe>` },
    "/frame": { body: probe },
    "/data": answer(false),
    "/open": answer(true),
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const [opaque, same] = window.webContents.mainFrame.frames;
  assert.ok(opaque !== undefined && same !== undefined);
  // The order follows the probe's paths. Without a CORS header /data fails with a TypeError even
  // though the frame's own server answered it, while /open is readable because it allows any
  // origin.
  assert.deepEqual(await opaque.executeJavaScript("window.result"), ["TypeError", "data"]);
  assert.deepEqual(await same.executeJavaScript("window.result"), ["data", "data"]);
  // The opaque document asks cross-origin, with no cookie of the portal; the control asks as the portal itself.
  assert.deepEqual([...origins].sort(), ["/data?opaque null -", "/data?same - portal=1", "/open?opaque null -", "/open?same - portal=1"]);
});

// A name may refer to an existing frame or ask for a new window, and which one it is depends on
// who asks. The cases keep three outcomes apart: the named frame moves, the open handler is asked
// for a window, or the sandbox forbids the navigation and neither happens.
test("a window name or a link's target names an existing frame the opener is familiar with and may navigate; a foreign frame's name is a new window's", async (t) => {
  const { foreign, foreignPages, portal, portalPages } = await twoOrigins(t);
  // Each opener's script runs once the sibling frame shows its document.
  const once = (source: string) => `<script>const go = () => parent[0] ? ${source} : setTimeout(go, 1); go();</script>`;
  // Stores the result as text for a later read: "null" if no window came back, "frame" if one did,
  // or the name of the error thrown. The window object itself is never sent to the test.
  const answer = (source: string) => `(() => { try { window.answer = ${source} === null ? "null" : "frame"; } catch (error) { window.answer = error.name; } })()`;
  // The first three routes aim at the sibling frame, which belongs to the portal. The outer route
  // instead creates its own child named inner and waits for load, so that the name exists before
  // window.open looks for it.
  const routes: Record<string, string> = {
    open: once(answer(`window.open("${portal.base}/sib-next", "sib")`)),
    link: `<a id="go" href="${portal.base}/sib-next" target="sib">go</a><script>document.getElementById("go").click()</script>`,
    script: once(`window.open("javascript:top.mark('script')", "sib")`),
    outer: `<iframe name="inner" src="/inner"></iframe><script>onload = () => ${answer(`window.open("/inner-next", "inner")`)}</script>`,
  };
  for (const [name, body] of Object.entries(routes)) {
    foreignPages[`/${name}`] = { body };
    portalPages[`/${name}`] = { body };
  }
  // The outer route uses relative addresses, so whichever server delivers the opener must have the
  // inner pages as well.
  for (const pages of [foreignPages, portalPages]) Object.assign(pages, { "/inner": { body: "<title>inner</title>" }, "/inner-next": { body: "<title>inner-next</title>" } });
  Object.assign(portalPages, { "/sib": { body: "<title>sib</title>" }, "/sib-next": { body: "<title>sib-next</title>" } });
  // `sib` is the path and title the sibling must end up with, so "sib" means it did not move.
  // `asked` lists the names passed to the open handler, `hits` the marks left by the javascript:
  // route, and an omitted `hits` or `answer` is not checked.
  const cases: { route: string; from: string; sandbox?: string; sib: string; inner?: string; asked: string[]; hits?: string[]; answer?: string }[] = [
    // The controls: the portal's own frame navigates its sibling by name, and runs a javascript: URL there.
    { route: "open", from: portal.base, sib: "sib-next", asked: [], answer: "frame" },
    { route: "link", from: portal.base, sib: "sib-next", asked: [] },
    { route: "script", from: portal.base, sib: "sib", asked: [], hits: ["script"] },
    // A foreign frame is not familiar with the portal's frames: the name is a new window's, asked of the handler.
    { route: "open", from: foreign.base, sib: "sib", asked: ["sib"], answer: "null" },
    { route: "link", from: foreign.base, sib: "sib", asked: ["sib"] },
    { route: "script", from: foreign.base, sib: "sib", asked: ["sib"], hits: [] },
    // A sandboxed frame of the portal's origin may not navigate its sibling, and opens no window for it either.
    { route: "open", from: portal.base, sandbox: "allow-scripts allow-same-origin allow-popups", sib: "sib", asked: [], answer: "SecurityError" },
    { route: "link", from: portal.base, sandbox: "allow-scripts allow-same-origin allow-popups", sib: "sib", asked: [] },
    { route: "script", from: portal.base, sandbox: "allow-scripts allow-same-origin allow-popups", sib: "sib", asked: [], hits: [] },
    // Any frame, sandboxed too, navigates its own child by name.
    { route: "outer", from: foreign.base, sib: "sib", inner: "inner-next", asked: [], answer: "frame" },
    { route: "outer", from: foreign.base, sandbox: "allow-scripts", sib: "sib", inner: "inner-next", asked: [], answer: "frame" },
  ];
  for (const [i, c] of cases.entries()) {
    portalPages[`/${i}`] = { body: `<script>window.hits = []; window.mark = (name) => hits.push(name);</script><iframe name="sib" src="/sib"></iframe><iframe ${c.sandbox === undefined ? "" : `sandbox="${c.sandbox}"`} src="${c.from}/${c.route}"></iframe>` };
  }
  const { windows } = windowsRig(t);
  for (const [i, c] of cases.entries()) {
    const label = `${c.route} from ${c.from === portal.base ? "the portal's origin" : "another origin"}${c.sandbox === undefined ? "" : ` sandboxed "${c.sandbox}"`}`;
    const window = windows.create({ show: false });
    const asked: string[] = [];
    // Denied requests are still recorded by name. The denial also explains the "null" answer of
    // the foreign opener, whose window was asked for but not created.
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.frameName);
      return { action: "deny" };
    });
    await window.loadURL(`${portal.base}/${i}`);
    // The sibling is written first in the page, so the first frame is the target and the second is
    // the one running the route.
    const [sib, opener] = window.webContents.mainFrame.frames;
    assert.ok(sib !== undefined && opener !== undefined, label);
    // Waits for whichever positive sign the case promises. Cases with none of them, such as the
    // sandboxed ones, rely only on the fixed pause that follows, which also gives an unwanted
    // second effect time to appear.
    if (c.sib !== "sib") await until(() => sib.url === `${portal.base}/${c.sib}` && !window.webContents.isLoading());
    else if (c.inner !== undefined) await until(() => opener.frames[0]?.url === `${c.from}/${c.inner}` && !window.webContents.isLoading());
    else if (c.asked.length > 0) await until(() => asked.length > 0);
    // Past the routes' and the engine's own tasks.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(sib.url, `${portal.base}/${c.sib}`, label);
    // The address alone could change ahead of the document, so the title confirms which page is
    // really shown.
    assert.equal(await sib.executeJavaScript("document.title"), c.sib, label);
    assert.deepEqual(asked, c.asked, label);
    if (c.hits !== undefined) assert.deepEqual(await window.webContents.executeJavaScript("hits"), c.hits, label);
    if (c.inner !== undefined) assert.equal(opener.frames[0]?.url, `${c.from}/${c.inner}`, label);
    // window.open answers the frame it chose, null for a window it only asked for, and throws where the sandbox forbids the navigation.
    if (c.answer !== undefined) assert.equal(await opener.executeJavaScript("window.answer"), c.answer, label);
    // The portal's page must stay whatever the route did; a name resolved to the top window by
    // mistake would be caught here.
    assert.equal(window.webContents.getURL(), `${portal.base}/${i}`, label);
    window.destroy();
  }
});

test("a frame navigates another only while it is of that frame's origin or of one of its ancestors', or it is its top: a foreign frame cannot navigate the portal's other frames", async (t) => {
  const { foreign, foreignPages, portal, portalPages } = await twoOrigins(t);
  // The foreign frame contains a portal page, which puts a frame of the portal's origin below a
  // foreign one. That makes it possible to check a navigation permitted by ancestry apart from one
  // permitted by origin.
  Object.assign(foreignPages, { "/foreign": { body: `<iframe name="inner" src="${portal.base}/inner"></iframe>` }, "/next": { body: "<title>next</title>" } });
  // The order of the iframes fixes the indexes used in the cases: 0 is sib, 1 is foreign and 2 is
  // same, so frames[1][0] is the portal page inside the foreign frame.
  Object.assign(portalPages, {
    "/": { body: `<iframe name="sib" src="/sib"></iframe><iframe name="foreign" src="${foreign.base}/foreign"></iframe><iframe name="same" src="/same"></iframe>` },
    "/sib": { body: "<title>sib</title>" },
    "/same": { body: "<title>same</title>" },
    "/inner": { body: "<title>inner</title>" },
    "/next": { body: "<title>next</title>" },
  });
  const { windows } = windowsRig(t);
  // Turns a thrown error into its name, so a refusal can be compared as a string. The word
  // "navigated" means only that the assignment did not throw; whether the frame moved is checked
  // separately through its address.
  const attempt = (source: string) => `(() => { try { ${source}; return "navigated"; } catch (error) { return error.name; } })()`;
  // [who, what, the frame it aims at, what it answers, whether that frame moves]
  const cases: [string[], string, string[], string, boolean][] = [
    [["foreign"], `parent.sib.location = "${portal.base}/next"`, ["sib"], "SecurityError", false],
    [["foreign"], `parent[0].location.replace("${portal.base}/next")`, ["sib"], "SecurityError", false],
    [["foreign"], `parent[2].location.href = "${portal.base}/next"`, ["same"], "SecurityError", false],
    // The controls: its own child (of the portal's origin), the portal's own frames among themselves, and from above.
    [["foreign"], `window[0].location = "${portal.base}/next"`, ["foreign", "inner"], "navigated", true],
    [["same"], `parent.sib.location = "/next"`, ["sib"], "navigated", true],
    [["foreign", "inner"], `top.sib.location = "/next"`, ["sib"], "navigated", true],
    [[], `frames[1][0].location = "/next"`, ["foreign", "inner"], "navigated", true],
  ];
  // Each case loads a fresh window, since a successful one leaves a frame on /next and would spoil
  // the starting point of the following case.
  for (const [from, source, to, answer, moves] of cases) {
    const window = windows.create({ show: false });
    await window.loadURL(`${portal.base}/`);
    // Walks down by frame name from the main frame: an empty path is the portal's page itself, and
    // foreign then inner is the nested one. A missing name fails the test at once with the path,
    // instead of yielding undefined.
    const frame = (path: string[]) => path.reduce((at, name) => at.frames.find((f) => f.name === name) ?? assert.fail(path.join("/")), window.webContents.mainFrame);
    const target = frame(to);
    // Taken before the script runs, because the refused cases must end at the address the target
    // had at the start.
    const before = target.url;
    assert.equal(await frame(from).executeJavaScript(attempt(source)), answer, source);
    if (moves) await until(() => target.url === `${portal.base}/next` && !window.webContents.isLoading());
    else await new Promise((resolve) => setTimeout(resolve, 30));
    // The target is the frame object found before the navigation, so its url must follow the frame
    // to the new document.
    assert.equal(target.url, moves ? `${portal.base}/next` : before, source);
    window.destroy();
  }
});
