/*
 * Checks what an iframe shows, which origin and base URL it runs with, and what it may reach, for
 * srcdoc, src and about:blank frames. Facts come from three sides that must agree: the parent page
 * reading its frames, the frames' own scripts, and the shell's list of frames under the main
 * frame. Frame loads and messages finish on their own schedule, so the tests poll page variables
 * such as reports, loads and out before asserting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serve, until, windowsRig } from "./rig.ts";

// What the parent reads of each frame once it loaded, and what the frame's own scripts reported.
const PROBE = `(async () => {
  const seen = {};
  for (const frame of document.querySelectorAll("iframe")) {
    let view;
    try {
      const child = frame.contentWindow;
      view = {
        document: frame.contentDocument === null ? null : frame.contentDocument.body.textContent.trim(),
        url: frame.contentDocument === null ? null : child.location.href,
        parent: frame.contentDocument === null ? null : child.parent === window,
      };
    } catch (error) {
      view = { error: error.name };
    }
    seen[frame.id] = { ...view, reported: reports[frame.id] ?? null };
  }
  return seen;
})()`;

// Each frame's own script reports its origin, its base URL, its storage, its cookies and its fetch of a relative URL.
const report = (id: string) => `<script src='report.js?${id}'></script>`;

test("an iframe's srcdoc is its document: about:srcdoc of its parent's origin and base URL unless sandboxed, over its src", async (t) => {
  // The word own stands for the test server, whose port varies from run to run. The value parent's
  // can only come from the parent's local storage, and data only from /dir/data, so a successful
  // relative fetch also proves that the base URL is the parent's page under /dir/.
  const sameOrigin = { origin: "own", base: "own", stored: "parent's", title: "srcdoc", fetched: "data", cookie: "kept=1" };
  // Each row gives the frame's id, its attributes, what the parent should see, and the origin the
  // shell should report. The srcdoc values sit in double quotes, which is why the report script
  // tag inside them uses single ones. Rows whose reported is null run no report script, either
  // because scripts are blocked or because the document has none.
  const cases: [id: string, attributes: string, seen: Record<string, unknown>, origin: string][] = [
    ["plain", `src="/plain" srcdoc="<p>first</p>${report("plain")}"`, { document: "first", url: "about:srcdoc", parent: true, reported: sameOrigin }, "own"],
    ["same-origin sandbox", `sandbox="allow-scripts allow-same-origin" srcdoc="<p>second</p>${report("same-origin sandbox")}"`, { document: "second", url: "about:srcdoc", parent: true, reported: sameOrigin }, "own"],
    // Sandboxed into an opaque origin: the parent sees a cross-origin view; the frame has no storage and no cookies.
    ["opaque sandbox", `sandbox="allow-scripts" srcdoc="<p>third</p>${report("opaque sandbox")}"`, { document: null, url: null, parent: null, reported: { origin: "null", base: "own", stored: "SecurityError", title: "SecurityError", fetched: "data", cookie: "" } }, "null"],
    ["no scripts", `sandbox srcdoc="<p>fourth</p>${report("no scripts")}"`, { document: null, url: null, parent: null, reported: null }, "null"],
    // The control: a frame with only a src shows it.
    ["src only", `src="/plain"`, { document: "plain", url: "/plain", parent: true, reported: null }, "own"],
  ];
  // The data response allows every origin, so even the opaque frame can read it; that row then
  // differs from the same-origin ones by its storage, title and cookie, not by its fetch.
  const site = await serve(t, {
    "/dir/page": {
      headers: { "set-cookie": "kept=1" },
      body: `<!doctype html><title>srcdoc</title><script>
        window.reports = {};
        localStorage.setItem("who", "parent's");
        addEventListener("message", (event) => { reports[event.data.id] = event.data.report; });
      </script>${cases.map(([id, attributes]) => `<iframe id="${id}" ${attributes}></iframe>`).join("")}`,
    },
    "/dir/report.js": {
      headers: { "content-type": "text/javascript" },
      body: `(async () => {
        const id = decodeURIComponent(document.currentScript.src.split("?")[1]);
        let stored;
        try { stored = localStorage.getItem("who"); } catch (error) { stored = error.name; }
        let title;
        try { title = parent.document.title; } catch (error) { title = error.name; }
        const fetched = await fetch("data").then((answer) => answer.text(), (error) => error.name);
        parent.postMessage({ id, report: { origin, base: document.baseURI, stored, title, fetched, cookie: document.cookie } }, "*");
      })();`,
    },
    "/dir/data": { headers: { "content-type": "text/plain", "access-control-allow-origin": "*" }, body: "data" },
    "/plain": { body: "<p>plain</p>" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/dir/page`);
  // Three of the five rows report: plain, same-origin sandbox and opaque sandbox. The loop below
  // needs this number to know when to stop.
  const reporting = cases.filter(([, , seen]) => seen.reported !== null).length;
  await until(() => !window.webContents.isLoading());
  // A frame posts its report only after its fetch has settled, which can be later than the end of
  // loading. The wait is bounded at 200 rounds of 5 ms, about a second, after which a missing
  // report shows up as a failed comparison.
  for (let i = 0; i < 200 && ((await window.webContents.executeJavaScript("Object.keys(reports).length")) as number) < reporting; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const seen = (await window.webContents.executeJavaScript(PROBE)) as Record<string, Record<string, unknown>>;
  // An origin and a base URL under the server both become own, while the opaque origin's text null
  // passes through unchanged.
  const own = (text: string) => (text.startsWith(site.base) ? "own" : text);
  // Rows and frames are matched by index, so the iframes must stand in the page in the order of
  // the cases.
  const frames = window.webContents.mainFrame.frames;
  for (const [i, [id, , expected, origin]] of cases.entries()) {
    const got = seen[id] ?? {};
    const reported = got.reported as Record<string, string> | null;
    // Removes the varying server address before comparing: the src only frame's URL becomes
    // /plain, while about:srcdoc and null stay as they are.
    const shown = { ...got, url: typeof got.url === "string" ? got.url.replace(site.base, "") : got.url, reported: reported === null ? null : { ...reported, origin: own(reported.origin ?? ""), base: own(reported.base ?? "") } };
    assert.deepEqual(shown, expected, id);
    assert.equal(frames[i]?.origin === site.base ? "own" : frames[i]?.origin, origin, `${id}: the frame's origin`);
    assert.equal(frames[i]?.url, id === "src only" ? `${site.base}/plain` : "about:srcdoc", `${id}: the frame's URL`);
  }
});

test("setting, changing or removing srcdoc loads the frame anew; a changed src does nothing while srcdoc stands, a navigation leaves it", async (t) => {
  const site = await serve(t, {
    "/page": { body: `<!doctype html><title>changes</title><script>window.loads = [];</script>` },
    "/plain": { body: "<p>plain</p>" },
    "/other": { body: "<p>other</p>" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/page`);
  // A change made before the frame's load event would cancel that load, as it does in a browser: each step waits for it.
  const shows = async (text: string, url: string) => {
    // Up to 400 rounds of 5 ms, about two seconds, then false, so a load that never comes fails
    // the assertion instead of hanging the test.
    for (let i = 0; i < 400; i += 1) {
      const now = (await window.webContents.executeJavaScript(`[document.getElementById("f").contentDocument?.body?.textContent ?? null, loads.at(-1)]`)) as [unknown, unknown];
      // All three must hold together: the text now in the frame, the text recorded by the latest
      // load event, and the shell's URL for the frame. The text alone could match before the load
      // event has fired.
      if (now[0] === text && now[1] === text && window.webContents.mainFrame.frames[0]?.url === url) return true;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return false;
  };
  // Both attributes are set before the element joins the document, so there is one first load and
  // srcdoc decides it.
  await window.webContents.executeJavaScript(`
    const frame = document.createElement("iframe");
    frame.id = "f";
    frame.addEventListener("load", () => loads.push(frame.contentDocument.body.textContent));
    frame.src = "/plain";
    frame.srcdoc = "<p>first</p>";
    document.body.append(frame);`);
  assert.equal(await shows("first", "about:srcdoc"), true, "srcdoc over src");
  // The rows run in sequence on one frame. Setting src to /other shows nothing at first, but
  // removing srcdoc in the next row reveals it. The link's href plain resolves against /page to
  // /plain, although the frame itself is at about:srcdoc.
  const cases: [change: string, shown: string, url: (base: string) => string][] = [
    [`f.srcdoc = "<p>second</p>"`, "second", () => "about:srcdoc"],
    [`f.src = "/other"`, "second", () => "about:srcdoc"],
    [`f.removeAttribute("srcdoc")`, "other", (base) => `${base}/other`],
    [`f.srcdoc = "<p>third</p>"`, "third", () => "about:srcdoc"],
    // A navigation of the frame (here a link of its document, relative to the parent's base) leaves srcdoc for its URL.
    [`f.contentDocument.body.innerHTML = "<a id=a href=plain>a</a>"; f.contentDocument.getElementById("a").click()`, "plain", (base) => `${base}/plain`],
    [`f.srcdoc = "<p>fourth</p>"`, "fourth", () => "about:srcdoc"],
  ];
  for (const [change, shown, url] of cases) {
    // The braces give each change its own scope, so const f can be declared anew in every row.
    await window.webContents.executeJavaScript(`{ const f = document.getElementById("f"); ${change}; }`);
    // A load that should not happen gets its time to show.
    if (change.includes(".src =")) await new Promise((resolve) => setTimeout(resolve, 30));
    // For the src row this already holds before the change, since second is still showing; the 30
    // ms pause is what gives a wrong load the chance to be caught here or in the final list.
    assert.equal(await shows(shown, url(site.base)), true, change);
  }
  // Each load fired the element's load event once; the src changed under srcdoc loaded nothing.
  assert.deepEqual(await window.webContents.executeJavaScript("loads"), ["first", "second", "other", "third", "plain", "fourth"]);
});

// The nested frame is two steps from the page: srcdoc inside about:blank. Both requests name /data
// without a host, so they succeed only if the base URL as well as the origin is passed down.
test("an about:blank child and a srcdoc frame inside it fetch as their creator's origin; an opaque one as null", async (t) => {
  const site = await serve(t, {
    "/data": { body: "data" },
    "/page": {
      body: `<!doctype html><title>children</title><iframe id="blank"></iframe><iframe id="opaque" sandbox="allow-scripts"></iframe><script>
        window.out = {};
        const ask = (name, child) => child.fetch("/data").then((r) => r.text(), (e) => e.name).then((text) => { out[name] = text; });
        const blank = document.getElementById("blank");
        ask("blank", blank.contentWindow);
        blank.contentDocument.body.innerHTML = '<iframe id="nested" srcdoc="<p>nested</p>"></iframe>';
        const nested = blank.contentDocument.getElementById("nested");
        nested.addEventListener("load", () => { out.nestedOrigin = nested.contentWindow.origin === origin; out.nestedBase = nested.contentDocument.baseURI; ask("nested", nested.contentWindow); });
      </script>`,
    },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/page`);
  // Four keys are expected: blank, nestedOrigin, nestedBase and nested. The last one arrives after
  // the nested frame's load event and its fetch, so the end of loadURL is not enough to wait for.
  for (let i = 0; i < 200 && ((await window.webContents.executeJavaScript("Object.keys(out).length")) as number) < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(await window.webContents.executeJavaScript("out"), { blank: "data", nestedOrigin: true, nestedBase: `${site.base}/page`, nested: "data" });
  // The control: a sandboxed child without allow-same-origin asks as the opaque origin, which this server does not allow.
  const opaque = window.webContents.mainFrame.frames.find((frame) => frame.origin === "null");
  // The URL is absolute, so the result depends on the frame's origin and not on how it resolves a
  // path. Unlike /dir/data in the first test, /data sends no header allowing other origins, and
  // the fetch rejects with TypeError. If no opaque frame is found, none is compared and the
  // assertion fails.
  assert.equal(opaque === undefined ? "none" : await opaque.executeJavaScript(`fetch(${JSON.stringify(`${site.base}/data`)}).then((r) => r.text(), (e) => e.name)`), "TypeError");
});
