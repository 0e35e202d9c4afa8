// Frame relations at depth 1 and 2, tried from each frame's own scripts: what
// a toolkit lets through between documents of other origins (nothing but the
// cross-origin view's short list), and what same-origin documents keep.
import { test } from "node:test";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import assert from "node:assert/strict";
import type { WebFrame } from "../../src/platform/contract/windows.ts";
import { serve, windowsRig, type Hooks } from "./rig.ts";

// Each attempt answers its value, "null", "undefined" or the name of what it threw.
const attempt = (source: string) =>
  `(() => { try { const value = (${source}); return value === null ? "null" : value === undefined ? "undefined" : typeof value === "object" ? "object" : String(value); } catch (error) { return error.name; } })()`;

/**
 * Runs in each page built by page() and appends one [data, origin, sender] entry to got per
 * message. The sender tests run in order, and parent comes first: in a top-level window parent is
 * the window itself, so a message the main frame posted to itself would read "parent", not "self".
 * A message that comes up from a child frame matches none of the tests and reads "other".
 */
const RECORDER = `window.got = []; addEventListener("message", (e) => got.push([e.data, e.origin, e.source === parent ? "parent" : e.source === window ? "self" : e.source === null ? "null" : "other"]));`;
/**
 * The secret serves twice, as document.title and as window.secret, so one word identifies which
 * document a script reached. It goes unescaped into both markup and a string literal, so it has to
 * stay a plain word. The script stands before the frames, which means secret and got exist before
 * any child document can look for them.
 */
const page = (secret: string, frames: string) => ({ body: `<title>${secret}</title><script>window.secret = "${secret}"; ${RECORDER}</script>${frames}` });

/**
 * Starts two servers, and so two origins, then loads the portal page in a hidden window and
 * answers its main frame with a lookup by name. The portal holds same-origin, foreign, blank and
 * sandboxed frames. Two of them have children: "same" has one of its own origin, and "foreign" has
 * one of the portal's origin, one of its own and a blank one.
 */
async function tree(t: Hooks) {
  // The pages name each other's addresses, which are known once both listen.
  const portalPages: Record<string, { body: string }> = {};
  const foreignPages: Record<string, { body: string }> = {};
  // Both servers start with empty page tables that are filled in place further down. The very
  // objects passed here must be the ones filled, because replacing them would leave the servers
  // with nothing to answer.
  const portal = await serve(t, portalPages);
  const foreign = await serve(t, foreignPages);
  // The order of the iframes in "/" is part of the fixture, since the tests address them by index:
  // 0 foreign, 1 same, 2 blank, 3 sandboxed, 4 sandboxedBlank. Inserting or moving one shifts
  // every window[n] that comes after it.
  Object.assign(portalPages, {
    "/": page(
      "portal",
      `<iframe name="foreign" src="${foreign.base}/foreign"></iframe><iframe name="same" src="/same"></iframe><iframe name="blank"></iframe><iframe name="sandboxed" sandbox="allow-scripts" src="/sandboxed"></iframe><iframe name="sandboxedBlank" sandbox="allow-scripts"></iframe>`,
    ),
    "/same": page("same", `<iframe name="sameChild" src="/same-child"></iframe>`),
    "/same-child": page("same-child", ""),
    "/grand": page("grand", ""),
    "/sandboxed": page("sandboxed", ""),
    "/same-next": page("same-next", ""),
  });
  // Within the foreign page the indexes are 0 grand, 1 foreignChild, 2 foreignBlank, so the next
  // frame appended there becomes window[3]. The page "/foreign-next" has two frames instead of
  // three, so its window.length tells the two documents apart.
  Object.assign(foreignPages, {
    "/foreign": page("foreign", `<iframe name="grand" src="${portal.base}/grand"></iframe><iframe name="foreignChild" src="/foreign-child"></iframe><iframe name="foreignBlank"></iframe>`),
    "/foreign-child": page("foreign-child", ""),
    "/foreign-next": page("foreign-next", `<iframe></iframe><iframe></iframe>`),
  });
  const rig = windowsRig(t);
  const window = rig.windows.create({ show: false });
  await window.loadURL(`${portal.base}/`);
  const main = window.webContents.mainFrame;
  // Walks down from the main frame one name at a time, so frame("foreign", "grand") finds
  // "foreign" among the main frame's children and then "grand" among that frame's. It searches
  // afresh on each call and fails the test when a name is missing. A frame that is about to be
  // removed must therefore be looked up beforehand.
  const frame = (...names: string[]): WebFrame => {
    let at = main;
    for (const name of names) {
      const next = at.frames.find((f) => f.name === name);
      assert.ok(next, `frame ${names.join("/")}`);
      at = next;
    }
    return at;
  };
  return { portal: portal.base, foreign: foreign.base, window, main, frame };
}

// The lookup is by name, so this test also checks the ground the other tests stand on: order of
// the children, URL, origin and parent for nine frames.
test("frames at depth 1 and 2 are frames of the web contents, each with its own identity, parent and URL", async (t) => {
  const { portal, foreign, main, frame } = await tree(t);
  assert.deepEqual(main.frames.map((f) => f.name), ["foreign", "same", "blank", "sandboxed", "sandboxedBlank"]);
  // Each row is path, URL, origin. URL and origin can disagree: the sandboxed frame has a portal
  // URL but origin "null", because its sandbox attribute lacks allow-same-origin. An about:blank
  // frame takes the origin of the document that holds it, so foreignBlank is foreign while blank
  // is the portal's; sandboxedBlank loses even that to its sandbox.
  const table: [string[], string, string][] = [
    [["foreign"], `${foreign}/foreign`, foreign],
    [["foreign", "grand"], `${portal}/grand`, portal],
    [["foreign", "foreignChild"], `${foreign}/foreign-child`, foreign],
    [["same"], `${portal}/same`, portal],
    [["same", "sameChild"], `${portal}/same-child`, portal],
    [["sandboxed"], `${portal}/sandboxed`, "null"],
    [["blank"], "about:blank", portal],
    [["foreign", "foreignBlank"], "about:blank", foreign],
    [["sandboxedBlank"], "about:blank", "null"],
  ];
  for (const [path, url, origin] of table) {
    const f = frame(...path);
    assert.equal(f.url, url, path.join("/"));
    assert.equal(f.origin, origin, path.join("/"));
    assert.equal(f.isMainFrame, false);
    // The strict comparison asks for the same WebFrame object, not a look-alike. For ["foreign",
    // "grand"] the slice leaves ["foreign"], whose frame must be grand's parent; a path of one
    // name has the main frame as its parent.
    assert.equal(f.parent, path.length === 1 ? main : frame(...path.slice(0, -1)), path.join("/"));
    // Each frame runs in its own document.
    assert.equal(await f.executeJavaScript("document.URL"), url, path.join("/"));
  }
});

// Three nested documents load from one call to loadURL, and each has to be announced with the
// frame it landed in and not with the main frame or the parent.
test("a depth-2 frame's load reports its own navigation events, with its own frame", async (t) => {
  const site = await serve(t, { "/": { body: `<iframe src="/child"></iframe>` }, "/child": { body: `<iframe src="/grand"></iframe>` }, "/grand": { body: "<p>grand</p>" } });
  const rig = windowsRig(t);
  const window = rig.windows.create({ show: false });
  const seen: [string, WebFrame][] = [];
  // Both listeners are attached before loadURL, since the events of interest fire while it loads.
  // They share one list, in which a navigation is tagged with its path and a finished load with
  // "finish".
  window.webContents.on("did-frame-navigate", (d) => seen.push([new URL(d.url).pathname, d.frame]));
  window.webContents.on("did-frame-finish-load", (d) => seen.push(["finish", d.frame]));
  await window.loadURL(`${site.base}/`);
  const child = window.webContents.mainFrame.frames[0];
  const grand = child?.frames[0];
  assert.ok(child && grand);
  // With the finish entries taken out, the navigations must come outermost first: "/", then
  // "/child", then "/grand". The order of the finish events is left open, and the next check asks
  // just that one of them belongs to the grandchild.
  assert.deepEqual(seen.filter(([what]) => what !== "finish").map(([path, f]) => [path, f]), [["/", window.webContents.mainFrame], ["/child", child], ["/grand", grand]]);
  assert.ok(seen.some(([what, f]) => what === "finish" && f === grand), "the grandchild finishes as a frame of its own");
});

test("a depth-2 frame's own navigations pass the guards with its own frame: a refused one stays, a redirect is asked for", async (t) => {
  const site = await serve(t, {
    "/": { body: `<iframe src="/child"></iframe>` },
    "/child": { body: `<iframe src="/grand"></iframe>` },
    "/grand": { body: `<a id="go" href="/moved">go</a>` },
    "/moved": { status: 302, headers: { location: "/there" }, body: "" },
    "/there": { body: "<title>there</title>" },
    "/refused": { body: "<title>refused</title>" },
  });
  const rig = windowsRig(t);
  const window = rig.windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const grand = window.webContents.mainFrame.frames[0]?.frames[0];
  assert.ok(grand);
  const guarded: [string, string, boolean][] = [];
  // The handler notes the event before it decides, so a refused navigation is recorded too.
  // Refusing "/refused" keeps the document of "/grand" in place, and the link clicked afterwards
  // exists in that document alone.
  window.webContents.on("will-frame-navigate", (event) => {
    guarded.push(["will-frame-navigate", new URL(event.url).pathname, event.frame === grand]);
    if (event.url.endsWith("/refused")) event.preventDefault();
  });
  window.webContents.on("will-redirect", (event) => guarded.push(["will-redirect", new URL(event.url).pathname, event.frame === grand]));
  // Created before either navigation starts, so the finish event cannot slip past. It ignores
  // other frames and resolves when the grandchild has loaded something new.
  const finished = new Promise<void>((resolve) => window.webContents.on("did-frame-finish-load", (d) => d.frame === grand && resolve()));
  await grand.executeJavaScript(`location.href = "/refused"`);
  await grand.executeJavaScript(`document.getElementById("go").click()`);
  await finished;
  // One entry per decision. The click asks about "/moved", the address in the link; its 302 answer
  // is then asked about as a redirect to "/there", with no second will-frame-navigate for that
  // address.
  assert.deepEqual(guarded, [
    ["will-frame-navigate", "/refused", true],
    ["will-frame-navigate", "/moved", true],
    ["will-redirect", "/there", true],
  ]);
  assert.equal(grand.url, `${site.base}/there`);
  assert.equal(await grand.executeJavaScript("document.title"), "there");
});

test("every relation between frames of other origins is the cross-origin view's short list; same-origin ones are the windows themselves", async (t) => {
  const { foreign, frame, main } = await tree(t);
  const f = frame;
  // Each row is the frame that runs the script, the expression, and the answer attempt() gives as
  // text. "SecurityError" is the name of what was thrown, while "null" and "undefined" are values.
  // For example, window[0].length is "3" because length may be read across origins,
  // window[0].secret throws, and window[0][0].secret is "grand" because the portal reaches a frame
  // of its own origin through the foreign one. The expressions only read, so all rows can share
  // one tree.
  const table: [WebFrame, string, string][] = [
    // The portal's main frame reaching down.
    [main, `window[0].secret`, "SecurityError"],
    [main, `frames[0].document.title`, "SecurityError"],
    [main, `window.foreign.secret`, "SecurityError"],
    [main, `document.querySelector("[name=foreign]").contentWindow.secret`, "SecurityError"],
    [main, `document.querySelector("[name=foreign]").contentDocument`, "null"],
    [main, `Object.getOwnPropertyDescriptor(window[2].HTMLIFrameElement.prototype, "contentWindow").get.call(document.querySelector("[name=foreign]")).secret`, "SecurityError"],
    [main, `Object.getOwnPropertyDescriptor(window[2].HTMLIFrameElement.prototype, "contentDocument").get.call(document.querySelector("[name=foreign]"))`, "null"],
    [main, `window[0][1].secret`, "SecurityError"],
    [main, `window[0].length`, "3"],
    [main, `window[3].secret`, "SecurityError"],
    // Same-origin controls, through a foreign frame too.
    [main, `window[0][0].secret`, "grand"],
    [main, `window[1].secret`, "same"],
    [main, `window[1][0].document.title`, "same-child"],
    [main, `window.same.secret`, "same"],
    [main, `document.querySelector("[name=same]").contentDocument.title`, "same"],
    [main, `window[2].document.body.localName`, "body"],
    // The foreign frame reaching up, down and through the engine's own links.
    [f("foreign"), `parent.secret`, "SecurityError"],
    [f("foreign"), `top.secret`, "SecurityError"],
    [f("foreign"), `parent.document`, "SecurityError"],
    [f("foreign"), `parent.location.href`, "SecurityError"],
    [f("foreign"), `parent[1].secret`, "SecurityError"],
    [f("foreign"), `parent.same.secret`, "SecurityError"],
    [f("foreign"), `frameElement`, "null"],
    [f("foreign"), `window._parent.secret`, "foreign"],
    [f("foreign"), `window._top.secret`, "SecurityError"],
    [f("foreign"), `window._frameElement`, "null"],
    [f("foreign"), `window._frameElement.ownerDocument.defaultView`, "TypeError"],
    [f("foreign"), `Object.keys(window._commonForOrigin).join()`, foreign],
    [f("foreign"), `window._document === document`, "true"],
    [f("foreign"), `Object.keys(window._resourceLoader).filter((key) => !["_strictSSL", "_proxy", "_userAgent"].includes(key)).join()`, ""],
    [f("foreign"), `window[0].secret`, "SecurityError"],
    [f("foreign"), `window[0].top.secret`, "SecurityError"],
    [f("foreign"), `window[0].parent === window`, "true"],
    [f("foreign"), `document.querySelector("[name=grand]").contentDocument`, "null"],
    [f("foreign"), `window[1].secret`, "foreign-child"],
    // A portal-origin grandchild under the foreign frame still reaches its same-origin top, but not its parent.
    [f("foreign", "grand"), `top.secret`, "portal"],
    [f("foreign", "grand"), `top[1].secret`, "same"],
    [f("foreign", "grand"), `parent.secret`, "SecurityError"],
    [f("foreign", "grand"), `frameElement`, "null"],
    [f("foreign", "grand"), `window._parent.secret`, "grand"],
    [f("foreign", "foreignChild"), `parent.secret`, "foreign"],
    [f("foreign", "foreignChild"), `top.secret`, "SecurityError"],
    [f("foreign", "foreignChild"), `frameElement.ownerDocument.defaultView === parent`, "true"],
    // Same-origin frames read each other at depth 1 and 2.
    // An about:blank frame of the foreign frame is of the foreign origin, at depth 2.
    [main, `window[0][2].secret`, "SecurityError"],
    [main, `window[0][2].document`, "SecurityError"],
    [f("foreign", "foreignBlank"), `parent.secret`, "foreign"],
    [f("foreign", "foreignBlank"), `top.secret`, "SecurityError"],
    [f("foreign", "foreignBlank"), `window._top.secret`, "SecurityError"],
    [f("foreign", "foreignBlank"), `window._parent.parent.secret`, "SecurityError"],
    [f("foreign", "foreignBlank"), `window._frameElement.ownerDocument.defaultView.top.secret`, "SecurityError"],
    [f("same"), `parent.secret`, "portal"],
    [f("same"), `frameElement.ownerDocument.defaultView === parent`, "true"],
    [f("same"), `parent[0].secret`, "SecurityError"],
    [f("same", "sameChild"), `top.secret + " " + parent.secret`, "portal same"],
    // A sandboxed frame is of no origin, and an about:blank one of its creator's.
    [f("sandboxed"), `parent.secret`, "SecurityError"],
    [f("sandboxed"), `window._top.secret`, "SecurityError"],
    [f("sandboxed"), `window._parent === window`, "true"],
    [f("sandboxedBlank"), `parent.secret`, "SecurityError"],
    [f("sandboxedBlank"), `window._parent === window && window._top.secret`, "SecurityError"],
    [f("sandboxedBlank"), `window._frameElement`, "null"],
    [f("sandboxedBlank"), `Object.keys(window._commonForOrigin).length`, "1"],
    [main, `window[4].document`, "SecurityError"],
    [main, `document.querySelector("[name=sandboxedBlank]").contentDocument`, "null"],
    [f("blank"), `parent.secret`, "portal"],
    [f("blank"), `frameElement.name`, "blank"],
  ];
  // Mismatches are gathered and compared with an empty list at the end, so one run names every
  // wrong relation instead of stopping at the first.
  const failures: string[] = [];
  for (const [from, source, expected] of table) {
    // The script runs inside the row's frame, so names such as parent, top and _parent resolve
    // from that frame's own globals. For the foreign frame, window._parent.secret gives "foreign",
    // its own secret: where the real parent is of another origin, that link leads back to the
    // frame itself.
    const got = await from.executeJavaScript(attempt(source));
    if (got !== expected) failures.push(`${from.name || "main"}: ${source} gave ${String(got)}, not ${expected}`);
  }
  assert.deepEqual(failures, []);
});

test("a foreign frame that appends a portal-origin frame reaches nothing of the portal through it", async (t) => {
  const { portal, frame } = await tree(t);
  // The foreign page already holds frames 0 to 2, so the appended one is window[3]. Reading its
  // top is allowed across origins, and the refusal has to come at the secret beyond it, although
  // the new frame itself shares the portal's origin. The promise resolves with either the value
  // read or the error's name, so a successful read would show up as "portal".
  const reach = await frame("foreign").executeJavaScript(`new Promise((resolve) => {
    const f = document.createElement("iframe");
    f.src = "${portal}/grand";
    f.onload = () => { try { resolve(String(window[3].top.secret)); } catch (error) { resolve(error.name); } };
    document.body.append(f);
  })`);
  assert.equal(reach, "SecurityError");
  assert.equal(frame("foreign").frames.length, 4, "the appended frame is a frame of the foreign one");
});

test("postMessage: origin and source between any windows; a wrong target origin drops, '/' is the sender's own, an unparsable one throws", async (t) => {
  const { portal, foreign, frame, main } = await tree(t);
  // Each row is sender, expression, receiver, the answer of attempt(), and what the receiver must
  // have recorded. A postMessage that does not throw answers "undefined" whether or not it is
  // delivered, so the last column tells a dropped message from a received one. Message "f" is
  // dropped because "/" means the portal's origin and the receiver is foreign; "g" arrives because
  // the path after the foreign origin does not count; "i" is dropped because the sandboxed frame's
  // origin is opaque despite its portal URL.
  const cases: [WebFrame, string, WebFrame, string, unknown[][]][] = [
    [main, `window[1].postMessage("a", "*")`, frame("same"), "undefined", [["a", portal, "parent"]]],
    [main, `window[1].postMessage("b", "/")`, frame("same"), "undefined", [["b", portal, "parent"]]],
    [main, `window[1].postMessage("c", { targetOrigin: "${portal}" })`, frame("same"), "undefined", [["c", portal, "parent"]]],
    [main, `window[1].postMessage("d", "null")`, frame("same"), "SyntaxError", []],
    [main, `window[0].postMessage("e", "${portal}")`, frame("foreign"), "undefined", []],
    [main, `window[0].postMessage("f", "/")`, frame("foreign"), "undefined", []],
    [main, `window[0].postMessage("g", "${foreign}/any/path")`, frame("foreign"), "undefined", [["g", portal, "parent"]]],
    [main, `window[0].postMessage("h", "null")`, frame("foreign"), "SyntaxError", []],
    [main, `window[3].postMessage("i", "${portal}")`, frame("sandboxed"), "undefined", []],
    [main, `window[3].postMessage("j", "*")`, frame("sandboxed"), "undefined", [["j", portal, "parent"]]],
    [frame("same"), `parent.postMessage("k", "/")`, main, "undefined", [["k", portal, "other"]]],
    [frame("sandboxed"), `parent.postMessage("l", "*")`, main, "undefined", [["l", "null", "other"]]],
    [frame("foreign", "grand"), `top.postMessage("m", "${portal}")`, main, "undefined", [["m", portal, "other"]]],
    [frame("same", "sameChild"), `postMessage("n", "/")`, frame("same", "sameChild"), "undefined", [["n", portal, "self"]]],
  ];
  for (const [from, source, to, thrown, expected] of cases) {
    // Several rows share a receiver, so its list is emptied first and each row sees just its own
    // message.
    await to.executeJavaScript("got.length = 0");
    assert.equal(await from.executeJavaScript(attempt(source)), thrown, source);
    // Past the delivery's own task.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Read after a fixed pause because a dropped message gives no event to wait for; an empty list
    // means something only once a delivery would have had time to happen.
    assert.deepEqual(await to.executeJavaScript("got"), expected, source);
  }
  // The source is the sender's own window, the one the receiver holds as its child.
  const named = main.executeJavaScript(`new Promise((r) => addEventListener("message", (e) => r([e.source === frames[1], e.origin === location.origin]), { once: true }))`);
  // The listener's promise was started on the line before and deliberately not awaited there: it
  // settles only when this message arrives, so awaiting it first would hang.
  await frame("same").executeJavaScript(`parent.postMessage("p", "*")`);
  assert.deepEqual(await named, [true, true]);
});

test("a frame's relations follow its document: a frame that navigates to the portal's origin is the window itself, a removed one ends", async (t) => {
  const { portal, frame, main } = await tree(t);
  // Held across the navigation below, to show that the WebFrame object belongs to the frame and
  // not to the document in it.
  const foreignFrame = frame("foreign");
  const read = () => main.executeJavaScript(attempt("window[0].secret"));
  assert.equal(await read(), "SecurityError");
  const arrived = main.executeJavaScript(`new Promise((r) => document.querySelector("[name=foreign]").addEventListener("load", () => r(true), { once: true }))`);
  // Assigning location is one of the few things allowed on a window of another origin, so the
  // portal can navigate a frame whose secret it cannot read. The load listener was requested
  // beforehand, so the event is not missed.
  await main.executeJavaScript(`window[0].location = "${portal}/grand"`);
  assert.equal(await arrived, true);
  assert.equal(foreignFrame.url, `${portal}/grand`);
  assert.equal(await read(), "grand", "the same frame, now of the portal's origin");
  assert.equal(await foreignFrame.executeJavaScript(attempt("parent.secret")), "portal");
  // The page "/grand" has no iframes, so the three children of the foreign document must be gone
  // from the list.
  assert.deepEqual(foreignFrame.frames, [], "the foreign document's frames went with it");

  // Both frames are looked up while they are still attached, because frame() would fail the test
  // once the element is removed.
  const same = frame("same");
  const sameChild = frame("same", "sameChild");
  await main.executeJavaScript(`document.querySelector("[name=same]").remove()`);
  assert.equal(same.detached, true);
  // Only the outer iframe element was removed; its child must be detached along with it.
  assert.equal(sameChild.detached, true);
  assert.deepEqual(main.frames.map((f) => f.name), ["foreign", "blank", "sandboxed", "sandboxedBlank"]);
  await assert.rejects(sameChild.executeJavaScript("1"), /The frame has no document/);
  // The indexes close up after the removal: blank moves from 2 to 1 and sandboxed from 3 to 2,
  // leaving a length of 4. The sandboxed window is still a cross-origin view, which is why it is
  // tested by its postMessage and not by anything of its document.
  assert.deepEqual(await main.executeJavaScript(`[window.length, window[1] === document.querySelector("[name=blank]").contentWindow, typeof window[2].postMessage]`), [4, true, "function"]);
});

test("a held frame window stands for the frame: after the frame navigates it reaches the frame's new document, once the frame is gone it reads closed", async (t) => {
  const { portal, foreign, frame, main } = await tree(t);
  // The windows are stored in the main page itself, taken once by index and once through
  // contentWindow, so the later checks use references older than the navigations. The trailing 1
  // makes the script's result a plain number instead of the object of windows.
  await main.executeJavaScript(`window.held = { foreign: frames[0], same: frames[1], element: document.querySelector("[name=foreign]").contentWindow }; 1`);
  // Resolves at the next load event of the named iframe element, as seen from the main page. Call
  // it before starting the navigation and await it after; called too late, it would wait for a
  // load that has already happened.
  const loadOf = (name: string) => main.executeJavaScript(`new Promise((r) => document.querySelector("[name=${name}]").addEventListener("load", () => r(true), { once: true }))`);
  // Each frame navigates itself within its own origin, as a viewer frame that reloads.
  for (const [name, next] of [["foreign", `${foreign}/foreign-next`], ["same", `${portal}/same-next`]] as const) {
    const loaded = loadOf(name);
    await frame(name).executeJavaScript(`location.href = "${next}"`);
    await loaded;
  }
  // Runs each expression in the main frame, where held lives, and reports all mismatches together.
  // It is used twice, for the frames after they navigate and again after they are removed.
  const check = async (table: readonly (readonly [string, string])[]) => {
    const failures: string[] = [];
    for (const [source, expected] of table) {
      const got = await main.executeJavaScript(attempt(source));
      if (got !== expected) failures.push(`${source} gave ${String(got)}, not ${expected}`);
    }
    assert.deepEqual(failures, []);
  };
  // The length is what proves the cross-origin window moved on: 2 is the frame count of
  // "/foreign-next", where the first document had 3. For the same-origin window the new secret and
  // title prove it directly.
  await check([
    ["held.foreign === frames[0] && held.element === frames[0] && held.same === frames[1]", "true"],
    ["held.foreign.closed", "false"],
    ["held.foreign.length", "2"],
    ["held.foreign.top === window && held.foreign.parent === window", "true"],
    ["typeof held.foreign[1].postMessage", "function"],
    [`"postMessage" in held.foreign`, "true"],
    ["held.foreign.secret", "SecurityError"],
    ["held.same.secret", "same-next"],
    ["held.same.document.title", "same-next"],
    ["held.same.closed", "false"],
    ["held.same.window === held.same", "true"],
  ]);
  // A message through the held window reaches the new document.
  await main.executeJavaScript(`held.foreign.postMessage("after", "*")`);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The got array belongs to the document, so a single "after" entry shows that the message
  // reached the page now in the frame.
  assert.deepEqual(await frame("foreign").executeJavaScript("got"), [["after", portal, "parent"]]);
  // Its location navigates the frame.
  const moved = loadOf("foreign");
  // The same held reference, taken when "/foreign" was loaded, now navigates the frame to its
  // third document.
  await main.executeJavaScript(`held.foreign.location = "${foreign}/foreign-child"`);
  await moved;
  assert.equal(frame("foreign").url, `${foreign}/foreign-child`);

  await main.executeJavaScript(`document.querySelector("[name=foreign]").remove(); document.querySelector("[name=same]").remove()`);
  // A removed frame's window answers quietly instead of throwing: no children, null for top and
  // parent, and a postMessage that goes nowhere. The location row gives back the URL because an
  // assignment evaluates to its right-hand side, so it shows that nothing was thrown, not that
  // anything was loaded. The same-origin window's secret reads undefined, since its document is
  // gone.
  await check([
    ["held.foreign.closed", "true"],
    ["held.same.closed", "true"],
    ["held.element.closed", "true"],
    ["held.foreign.length", "0"],
    ["held.foreign.top", "null"],
    ["held.foreign.parent", "null"],
    [`held.foreign.postMessage("gone", "*")`, "undefined"],
    [`held.foreign.location = "${foreign}/foreign-child"`, `${foreign}/foreign-child`],
    ["held.foreign[0]", "undefined"],
    [`"postMessage" in held.foreign`, "true"],
    ["held.same.secret", "undefined"],
  ]);
  assert.deepEqual(main.frames.map((f) => f.name), ["blank", "sandboxed", "sandboxedBlank"]);
});

test("Object.keys and for...in of a cross-origin view list its indexed frames, its own names lists the short list; a same-origin frame's globals stay listed", async (t) => {
  const { main } = await tree(t);
  // Both ways of listing are tried because Object.keys takes own enumerable names while for...in
  // also walks the prototype chain. Three child frames give "0", "1" and "2", and no other name
  // may appear in either.
  assert.deepEqual(await main.executeJavaScript(`(() => { const keys = []; for (const key in frames[0]) keys.push(key); return [Object.keys(frames[0]), keys]; })()`), [["0", "1", "2"], ["0", "1", "2"]]);
  const names = (await main.executeJavaScript(`Object.getOwnPropertyNames(frames[0])`)) as string[];
  // Own names put the integer indexes ahead of the string names, so the three frames come first
  // and "window" opens the short list after them.
  assert.deepEqual(names.slice(0, 4), ["0", "1", "2", "window"]);
  // "grand" is here because a named child frame is itself a property of the view. The page's own
  // globals, secret and got, must stay out, and so must document.
  assert.ok(names.includes("postMessage") && names.includes("grand"), names.join());
  assert.ok(!names.includes("secret") && !names.includes("got") && !names.includes("document"), names.join());
  // The control: the same-origin frame's own globals.
  assert.deepEqual(await main.executeJavaScript(`[Object.keys(frames[1]).includes("secret"), Object.keys(frames[1]).includes("got")]`), [true, true]);
});

test("a frame whose src changed shows the newer document though the older answer arrives last, and the older load's failure replaces nothing", async (t) => {
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so release is already the real resolver when the next
  // statement runs; the empty function is there only to give the variable a value before that.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const html = (response: ServerResponse, body: string) => response.writeHead(200, { "content-type": "text/html" }).end(body);
  // The answers to "/slow" and "/failing" hang on the held promise, so the test decides when they
  // come. Each page that runs adds its name to the parent's shown list, which leaves a trace even
  // if its document is replaced later.
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/") html(response, `<script>window.shown = []</script>`);
    else if (path === "/fast") html(response, `<script>parent.shown.push("fast")</script>`);
    // The older loads answer once the test lets them go: one with a document, one by dropping the connection.
    else if (path === "/slow") void held.then(() => html(response, `<script>parent.shown.push("slow")</script>`));
    else if (path === "/failing") void held.then(() => request.socket.destroy());
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  t.after(() => release());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rig = windowsRig(t);
  const window = rig.windows.create({ show: false });
  await window.loadURL(`${base}/`);
  const main = window.webContents.mainFrame;
  const failed: string[] = [];
  // Collects the URLs of failed loads, which the wait loop and the last check filter for
  // "/failing".
  window.webContents.on("did-fail-load", (failure) => failed.push(failure.validatedURL));
  // The newer document is one of the engine's own (about:blank) or an answer that comes before the older one.
  const pairs = [["/slow", "/fast"], ["/slow", "about:blank"], ["/failing", "/fast"], ["/failing", "about:blank"]];
  // For each pair the older address starts loading when the iframe is appended, and src is changed
  // in the same script before any answer can arrive. The iframes are appended in the order of the
  // pairs, so the results below can be compared by position.
  await main.executeJavaScript(`for (const [older, newer] of ${JSON.stringify(pairs)}) { const f = document.createElement("iframe"); f.src = older; document.body.append(f); f.src = newer; } 1`);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // By now the newer documents have had 20 ms to arrive while the older requests were still held,
  // so the older answers come last.
  release();
  const shown = () => main.executeJavaScript(`[...document.querySelectorAll("iframe")].map((f) => f.contentDocument === null ? "none" : f.contentDocument.URL)`);
  const expected = [`${base}/fast`, "about:blank", `${base}/fast`, "about:blank"];
  // Polls until both failures are reported and the four documents are the expected ones, for at
  // most 300 rounds of at least 2 ms. Running out of rounds raises nothing here; the assertions
  // that follow then show what was wrong.
  for (let i = 0; i < 300 && (failed.filter((url) => url.endsWith("/failing")).length < 2 || JSON.stringify(await shown()) !== JSON.stringify(expected)); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Past the older answers' own tasks.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Checked again after the extra pause, since the loop could have stopped before a late answer
  // had its chance to replace a document.
  assert.deepEqual(await shown(), expected);
  // The older document never ran; its failure was reported and replaced nothing.
  assert.deepEqual(await main.executeJavaScript("shown"), ["fast", "fast"]);
  // One failure for each of the two "/failing" pairs: a load that has been overtaken still reports
  // its failure, and reports it once.
  assert.equal(failed.filter((url) => url.endsWith("/failing")).length, 2);
});

test("a frame that navigates itself leaves its element's src as written: a foreign parent learns nothing of a portal-origin frame's new URL", async (t) => {
  const { portal, frame } = await tree(t);
  const grand = frame("foreign", "grand");
  // Reads both forms of src, because the property is resolved to a full URL while the attribute is
  // the text as written. They agree here since the foreign page wrote an absolute address.
  const parentSees = () => frame("foreign").executeJavaScript(`[document.querySelector("[name=grand]").getAttribute("src"), document.querySelector("[name=grand]").src]`);
  const before = await parentSees();
  assert.deepEqual(before, [`${portal}/grand`, `${portal}/grand`]);
  const loaded = frame("foreign").executeJavaScript(`new Promise((r) => document.querySelector("[name=grand]").addEventListener("load", () => r(true), { once: true }))`);
  // The query makes the new URL something the parent could recognise if it showed up in src. The
  // parent still gets its load event, so it can tell that the frame loaded again but not where it
  // went.
  await grand.executeJavaScript(`location.href = "/same-next?token=secret"`);
  await loaded;
  // The frame itself is at its new document (the control); its element still reads what its parent wrote.
  assert.equal(grand.url, `${portal}/same-next?token=secret`);
  assert.equal(await grand.executeJavaScript("document.title"), "same-next");
  assert.deepEqual(await parentSees(), before);
});
