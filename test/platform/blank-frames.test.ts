/*
 * Loads a page that builds three `about:blank` iframes by script and checks how far each one
 * belongs to its creator. The page writes a reporting script into one frame and into a second
 * nested inside it; each stores its fetch results, cookie and window relations in `top.reports`. A
 * third frame is sandboxed without same-origin rights and serves as the control. The test waits
 * for both reports, then reads the page's own view and runs the same kinds of access inside the
 * sandboxed frame.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serve, until, windowsRig } from "./rig.ts";

// Each frame's own script (written into it by its creator) reports what it reaches as its creator's origin.
const REPORT = `<script>(async () => {
  const name = frameElement.id;
  const asked = (url) => fetch(url).then((answer) => answer.text(), (error) => error.name);
  let cookie;
  try { cookie = document.cookie; document.cookie = name + "=1; path=/dir"; } catch (error) { cookie = error.name; }
  top.reports[name] = {
    relative: await asked("data"),
    absolute: await asked(top.location.origin + "/dir/data"),
    cookie,
    relations: [parent === frameElement.ownerDocument.defaultView, parent.frames[[...parent.document.querySelectorAll("iframe")].indexOf(frameElement)] === window, top === parent.parent || top === parent, frames.length],
  };
})();</script>`;

test("script-made about:blank frames, written by their creator and nested in one another, fetch and keep cookies as its origin and see the tree's relations", async (t) => {
  const site = await serve(t, {
    // The answer names the cookies the request carried and the origin it came from, if any.
    "/dir/data": { body: (request) => `${request.headers.cookie ?? "no cookie"} from ${request.headers.origin === undefined ? "same origin" : request.headers.origin}` },
    "/dir/page": { headers: { "set-cookie": "kept=1; Path=/dir" }, body: `<!doctype html><title>blank</title><body><script>
      window.reports = {};
      const REPORT = ${JSON.stringify(REPORT).replaceAll("</", "<\\/")};
      const make = (into, id, sandbox) => {
        const frame = into.createElement("iframe");
        frame.id = id;
        if (sandbox) frame.setAttribute("sandbox", "allow-scripts");
        into.body.append(frame);
        return frame;
      };
      const made = make(document, "made");
      made.contentDocument.write(REPORT);
      made.contentDocument.close();
      const nested = make(made.contentDocument, "nested");
      nested.contentDocument.write(REPORT);
      nested.contentDocument.close();
      // The control: sandboxed into an opaque origin, a script-made frame is none of the creator's.
      make(document, "opaque", true);
      // Seen from the creator's own script: the same windows the frames' own scripts see.
      window.seen = [nested.contentWindow.parent === made.contentWindow, made.contentWindow.frames[0] === nested.contentWindow, nested.contentWindow.top === window, made.contentWindow.parent === window, frames[0] === made.contentWindow];
    </script>` },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/dir/page`);
  await until(() => !window.webContents.isLoading());
  // The reports are stored after two awaited fetches, which can finish after the page has loaded.
  // This polls for about a second at most; if a report never comes, the comparison below fails and
  // shows which one is missing.
  for (let i = 0; i < 200 && ((await window.webContents.executeJavaScript("Object.keys(reports).length")) as number) < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const [reports, seen, cookie] = (await window.webContents.executeJavaScript("[reports, seen, document.cookie]")) as [Record<string, unknown>, boolean[], string];
  // Each frame reads the cookie before adding its own, so `made` sees kept=1 and `nested`, written
  // next, also sees made=1. The fetches carry all three cookies. The relations are read after the
  // fetches, when `made` already holds one child frame. No entry for the sandboxed frame appears,
  // because no report is written into it.
  assert.deepEqual(reports, {
    made: { relative: "kept=1; made=1; nested=1 from same origin", absolute: "kept=1; made=1; nested=1 from same origin", cookie: "kept=1", relations: [true, true, true, 1] },
    nested: { relative: "kept=1; made=1; nested=1 from same origin", absolute: "kept=1; made=1; nested=1 from same origin", cookie: "kept=1; made=1", relations: [true, true, true, 0] },
  });
  assert.deepEqual(seen, [true, true, true, true, true], "the creator's view of the frames");
  // What the frames wrote is the creator's cookie too.
  assert.equal(cookie, "kept=1; made=1; nested=1");
  // An opaque origin is written as "null", which singles out the sandboxed frame among the main
  // frame's children.
  const opaque = window.webContents.mainFrame.frames.find((frame) => frame.origin === "null");
  // Turns each access into a string, either its value or the name of its error, so one refusal
  // does not reject the whole `Promise.all`.
  const attempt = (source: string) => `(async () => { try { return String(await (${source})); } catch (error) { return error.name; } })()`;
  const refused = opaque === undefined ? "none" : await opaque.executeJavaScript(`Promise.all([${[`fetch(${JSON.stringify(`${site.base}/dir/data`)}).then((r) => r.text())`, "document.cookie", "parent.document.title", "parent === top"].map(attempt).join(", ")}])`);
  // The refusals differ in form: the fetch fails with a TypeError, the cookie reads as empty
  // without throwing, and the parent's document throws a SecurityError. Comparing the window
  // objects themselves stays allowed.
  assert.deepEqual(refused, ["TypeError", "", "SecurityError", "true"], "the opaque frame");
});
