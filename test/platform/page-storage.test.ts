/*
 * Fills a page's localStorage to its quota and checks, through the page and then through the
 * session, what was stored. The steps run one after another in one page, and each starts from what
 * the step before left behind, so their order is part of the test. At the end a second origin of
 * the same server shows that it has room of its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LOCAL_STORAGE_QUOTA_UNITS } from "../../src/platform/session/site-data.ts";
import { serve, windowsRig } from "./rig.ts";

test("an origin's local storage holds about 5 MiB: past it setItem throws the page's QuotaExceededError and writes nothing", async (t) => {
  const site = await serve(t, { "/": { body: "<p>portal</p>" } });
  const { windows, session } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Keys count as well as values: "k" with quota - 2 characters plus the empty "n" is 1 + (quota -
  // 2) + 1, exactly the quota. With "k" holding "b", a value of quota - 4 under "n" totals quota -
  // 1.
  const quota = LOCAL_STORAGE_QUOTA_UNITS;
  // Each step: what the page does, and what it reads back: "ok" or the error's name, then the items' length and what "k" and "n" hold.
  const steps: [name: string, script: string, result: string][] = [
    ["a value that fills the quota to the last unit", `localStorage.setItem("k", "a".repeat(${quota - 1 - 1})); localStorage.setItem("n", "")`, "ok 2 k:" + String(quota - 2) + " n:0"],
    ["one unit more", `localStorage.setItem("n", "x")`, "QuotaExceededError 2 k:" + String(quota - 2) + " n:0"],
    ["a new key past the quota", `localStorage.setItem("more", "")`, "QuotaExceededError 2 k:" + String(quota - 2) + " n:0"],
    ["a shorter value in place of a held one", `localStorage.setItem("k", "b")`, "ok 2 k:1 n:0"],
    ["room made by the shorter value", `localStorage.setItem("n", "c".repeat(${quota - 4}))`, "ok 2 k:1 n:" + String(quota - 4)],
    ["a removal makes room", `localStorage.removeItem("n"); localStorage.setItem("n", "d".repeat(${quota - 4}))`, "ok 2 k:1 n:" + String(quota - 4)],
    ["a clear makes room", `localStorage.clear(); localStorage.setItem("k", "e".repeat(${quota - 1}))`, "ok 1 k:" + String(quota - 1) + " n:-"],
  ];
  const outcomes: string[] = [];
  for (const [, script] of steps) {
    // Code 22 is the legacy DOMException code for an exceeded quota. Another error comes back as
    // "other ...", so it cannot pass for the expected name, and a missing key reads as "-" to
    // differ from an empty value.
    outcomes.push(
      String(
        await window.webContents.executeJavaScript(`(() => {
          let result = "ok";
          try { ${script}; } catch (error) {
            result = error instanceof DOMException && error.code === 22 ? error.name : "other " + String(error);
          }
          const held = (key) => localStorage.getItem(key) === null ? "-" : String(localStorage.getItem(key).length);
          return [result, localStorage.length, "k:" + held("k"), "n:" + held("n")].join(" ");
        })()`),
      ),
    );
  }
  assert.deepEqual(outcomes, steps.map(([, , result]) => result), steps.map(([name]) => name).join(" / "));
  // The quota is per origin: another origin of the same session still stores.
  const other = site.base.replace("127.0.0.1", "localhost");
  // The same server answers under both names, but a different host makes a different origin.
  await window.loadURL(`${other}/`);
  assert.equal(await window.webContents.executeJavaScript(`localStorage.setItem("k", "f".repeat(1024 * 1024)); localStorage.getItem("k").length`), 1024 * 1024);
  // Read from the session and not from a page, as the window has moved on. The length is the one
  // the clear step stored.
  assert.equal(session.siteData.localStorage(site.base).get("k")?.length, quota - 1, "the first origin keeps what it had");
});
