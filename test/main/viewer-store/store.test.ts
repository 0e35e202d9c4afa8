/*
 * Drives a built-in viewer store over real bundle folders, from refusing without an inventory
 * through serving and redirecting to handing over to the hosted viewer. A store is created with a
 * folder and an inventory, then activated with a selection, and then answers requests; if the
 * inventory or the bundled selection is lacking, it answers 503. Files are checked again at the
 * request, so several tests alter the folder after a first success. Separately, select inspects
 * the folder and answers which viewer to use, bundled or hosted. The helper activeStore makes a
 * new bundle for each call, which keeps one test's changes away from the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BUNDLE_ANCESTOR_REJECTED,
  BUNDLE_BYTES_REJECTED,
  BUNDLE_FILE_REJECTED,
  BUNDLE_ROOT_REJECTED,
} from "../../../src/main/viewer-store/verify.ts";
import { createBuiltinViewerStore, installViewerStoreHandler } from "../../../src/main/viewer-store/index.ts";
import { VIEWER_SELECTION_REJECTED, type BuiltinViewerStore } from "../../../src/main/viewer-store/store.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { CHANNEL_HOSTS } from "../../../src/shared/channel-hosts.ts";
import { bundledViewerCsp, EVAL_WORKER_CSP } from "../../../src/shared/viewer-store.ts";
import { BUNDLE_FILES, INLINE_DIGEST, makeBundle } from "./bundle-fixture.ts";

const ORIGIN = "ov-viewer://prod";
/**
 * Kept in alphabetical order, because the refusal test sorts the received names before comparing.
 * Served files add content-type and referrer-policy to these, and a redirect adds location.
 */
const STRICT_KEYS = ["cache-control", "content-security-policy", "x-content-type-options"];

/**
 * Flattens an answer into plain values for deepEqual. Header names come out in lower case, and a
 * null body reads as "", so a test that must tell null from empty has to call store.handle itself.
 */
async function ask(store: BuiltinViewerStore, url: string, method = "GET") {
  const response = await store.handle({ method, url });
  return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
}

function activeStore(t: { after(fn: () => void): void }, variant = "prod") {
  const bundle = makeBundle(t, variant);
  const store = createBuiltinViewerStore(bundle.root, variant, bundle.inventory);
  // Checked before activation, because a store with a null inventory would answer 503 later and
  // hide that the bundle was not admitted.
  assert.notEqual(store.inventory, null);
  // The base must end in "/viewer/", slash included; activate throws on the same selection without
  // it.
  store.activate({ kind: "bundled", origin: store.origin, base: `${store.origin}/viewer/` });
  return { bundle, store };
}

test("without an inventory every request answers 503 with the three strict headers and no body", async () => {
  const store = createBuiltinViewerStore("/nonexistent/bundled-viewer", "prod");
  assert.equal(store.inventory, null);
  // The missing inventory is decided before the method and the URL are looked at. On an active
  // store these forms would give 405 for POST, 400 for an unreadable URL and 403 for another host;
  // here each gives 503.
  for (const [method, url] of [["GET", `${ORIGIN}/viewer/`], ["POST", `${ORIGIN}/viewer/`], ["GET", "::bad"], ["DELETE", "ov-viewer://other/x"]] as const) {
    const got = await ask(store, url, method);
    assert.equal(got.status, 503, `${method} ${url}`);
    assert.equal(got.body, "");
    // With no inventory there are no inline script digests to allow, so the policy is built from
    // an empty list.
    assert.deepEqual(got.headers, {
      "cache-control": "no-store",
      "content-security-policy": bundledViewerCsp("prod", []),
      "x-content-type-options": "nosniff",
    });
  }
  assert.deepEqual(await store.select(), { origin: CHANNEL_HOSTS.prod.viewerOrigin, base: `${CHANNEL_HOSTS.prod.viewerOrigin}/viewer/`, kind: "hosted" });
  // Even asked to serve, a store without inventory stays inert.
  store.activate({ kind: "bundled", origin: ORIGIN, base: `${ORIGIN}/viewer/` });
  // The well-formed selection passed activate without an error, so a selection alone does not
  // start serving; an admitted inventory is needed as well.
  assert.equal((await ask(store, `${ORIGIN}/viewer/`)).status, 503);
});

test("installed on a session the handler passes requests to the store and its answer through unchanged", async () => {
  const { session } = createInProcessShell({ app: { exitProcess: () => undefined } }).shell;
  // A store without inventory is enough here: its 503 and strict headers show that the answer came
  // from the store.
  const installed = installViewerStoreHandler(session.protocol, createBuiltinViewerStore("/nonexistent", "prod"));
  const response = await session.fetch(`${ORIGIN}/viewer/`);
  assert.equal(response.status, 503);
  assert.equal(response.headers.get("x-content-type-options"), "nosniff");
  installed.dispose();
  // Disposing takes the handler off the session, which leaves the scheme unhandled.
  assert.equal(session.protocol.isProtocolHandled("ov-viewer"), false);
});

test("an admitted, verified and active store serves its files with the strict headers", async (t) => {
  const { store } = activeStore(t);
  // The inventory's inline digest goes into the policy, which is how an inline script can run
  // without a general 'unsafe-inline'.
  const policy = bundledViewerCsp("prod", [INLINE_DIGEST]);
  // The page routes give index.html with or without a final slash, and the query and fragment play
  // no part. Below a route the prefix is taken off: viewer/ostrehold/app.js becomes app.js, and
  // viewer/styles/main.css becomes styles/main.css. A name without an extension, such as LICENSE,
  // falls back to application/octet-stream.
  const cases: readonly [url: string, file: string, type: string][] = [
    [`${ORIGIN}/`, "index.html", "text/html; charset=utf-8"],
    [`${ORIGIN}/viewer`, "index.html", "text/html; charset=utf-8"],
    [`${ORIGIN}/viewer/`, "index.html", "text/html; charset=utf-8"],
    [`${ORIGIN}/viewer/ostrehold`, "index.html", "text/html; charset=utf-8"],
    [`${ORIGIN}/viewer/ostrehold/?study=1#x`, "index.html", "text/html; charset=utf-8"],
    [`${ORIGIN}/app.js`, "app.js", "text/javascript; charset=utf-8"],
    [`${ORIGIN}/viewer/ostrehold/app.js`, "app.js", "text/javascript; charset=utf-8"],
    [`${ORIGIN}/viewer/styles/main.css`, "styles/main.css", "text/css; charset=utf-8"],
    [`${ORIGIN}/codecs/decoder.wasm`, "codecs/decoder.wasm", "application/wasm"],
    [`${ORIGIN}/LICENSE`, "LICENSE", "application/octet-stream"],
    // Both "viewer/app-config.js" and "app-config.js" are candidates; the one listed first wins.
    [`${ORIGIN}/viewer/app-config.js`, "app-config.js", "text/javascript; charset=utf-8"],
    [`${ORIGIN}/viewer/ostrehold/app-config.js`, "app-config.js", "text/javascript; charset=utf-8"],
  ];
  for (const [url, file, type] of cases) {
    const got = await ask(store, url);
    assert.equal(got.status, 200, url);
    assert.equal(got.body, BUNDLE_FILES[file], url);
    // The whole header set is compared, so an additional header fails the test just as a lost one
    // does.
    assert.deepEqual(got.headers, {
      "cache-control": "no-store",
      "content-security-policy": policy,
      "content-type": type,
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    }, url);
  }
  // Asked directly and not through ask, which would turn the null body into an empty string.
  const head = await store.handle({ method: "HEAD", url: `${ORIGIN}/app.js` });
  assert.equal(head.status, 200);
  assert.equal(head.body, null);
  // The dicomlocal routes and prefix belong to the dev variant only.
  assert.equal((await ask(store, `${ORIGIN}/viewer/dicomlocal`)).status, 404);
  // With the final slash the path is no route of this variant, and it gets the same 403 as
  // "styles/" in the refusal table. The two neighbouring paths are well formed but not listed,
  // hence 404.
  assert.equal((await ask(store, `${ORIGIN}/viewer/dicomlocal/`)).status, 403);
  assert.equal((await ask(store, `${ORIGIN}/viewer/dicomlocal/app.js`)).status, 404);
});

test("the dev variant also serves its dicomlocal routes", async (t) => {
  const { store } = activeStore(t, "dev");
  // Both forms are refused by the prod store in the test above; only the variant differs here.
  for (const path of ["viewer/dicomlocal", "viewer/dicomlocal/"]) assert.equal((await ask(store, `ov-viewer://dev/${path}`)).body, BUNDLE_FILES["index.html"]);
  assert.equal((await ask(store, "ov-viewer://dev/viewer/dicomlocal/app.js")).body, BUNDLE_FILES["app.js"]);
});

test("the eval worker is served only at its own path, with its own policy; elsewhere it redirects there", async (t) => {
  const { store } = activeStore(t);
  const direct = await ask(store, `${ORIGIN}/workers/eval-worker.js`);
  assert.equal(direct.status, 200);
  assert.equal(direct.headers["content-security-policy"], EVAL_WORKER_CSP);
  // The policy is written out in full because the line above compares the constant with the answer
  // built from it; a loosened constant would pass there and fail here.
  assert.equal(EVAL_WORKER_CSP, "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'");
  // Each of these leads to the worker's file by another spelling: two through a route prefix, one
  // by writing "-" as %2D. Since the worker's policy permits eval, it is tied to one exact URL,
  // and the other spellings are sent there.
  for (const url of [`${ORIGIN}/viewer/workers/eval-worker.js`, `${ORIGIN}/viewer/ostrehold/workers/eval-worker.js`, `${ORIGIN}/workers/eval%2Dworker.js`]) {
    const moved = await ask(store, url);
    assert.equal(moved.status, 307, url);
    assert.equal(moved.body, "");
    // The redirect itself carries the page policy, not the worker's, and has no content-type since
    // it has no body.
    assert.deepEqual(moved.headers, {
      "cache-control": "no-store",
      "content-security-policy": bundledViewerCsp("prod", [INLINE_DIGEST]),
      location: `${ORIGIN}/workers/eval-worker.js`,
      "x-content-type-options": "nosniff",
    });
  }
});

test("refusals: 405, 400, 403 and 404, empty with the strict headers", async (t) => {
  const { store } = activeStore(t);
  // 405 is for the method, 400 for a URL that cannot be parsed or decoded, 403 for a wrong origin
  // or a forbidden path form, and 404 for a well-formed path that is not listed. Dot segments have
  // to be found in the text as received: a URL parser turns /viewer/../app.js into /app.js, which
  // would then be served. The same holds for %2e%2e. The prefix comes off once, so
  // viewer/viewer/app.js leaves viewer/app.js, which is not listed, and APP.JS fails because case
  // counts.
  const cases: readonly [method: string, url: string, status: number][] = [
    ["POST", `${ORIGIN}/app.js`, 405],
    ["PUT", `${ORIGIN}/app.js`, 405],
    ["OPTIONS", `${ORIGIN}/app.js`, 405],
    ["GET", "not a url", 400],
    ["GET", `${ORIGIN}/app%zz.js`, 400],
    ["GET", `${ORIGIN}/app%E0%A4%A.js`, 400],
    ["GET", "ov-viewer://prod:8080/app.js", 403],
    ["GET", "ov-viewer://dev/app.js", 403],
    ["GET", "ov-viewer://PROD/app.js", 403],
    ["GET", "ov-viewer://me@prod/app.js", 403],
    ["GET", "ov-viewer://me:pw@prod/app.js", 403],
    ["GET", "ov-viewer:prod/app.js", 403],
    ["GET", "https://prod/app.js", 403],
    ["GET", `${ORIGIN}`, 403],
    ["GET", `${ORIGIN}/viewer%2fapp.js`, 403],
    ["GET", `${ORIGIN}/viewer%2Fapp.js`, 403],
    ["GET", `${ORIGIN}/viewer%5capp.js`, 403],
    ["GET", `${ORIGIN}/viewer%5Capp.js`, 403],
    ["GET", `${ORIGIN}/viewer\\app.js`, 403],
    ["GET", `${ORIGIN}/viewer/../app.js`, 403],
    ["GET", `${ORIGIN}/viewer/%2e%2e/app.js`, 403],
    ["GET", `${ORIGIN}/viewer/%2E./app.js`, 403],
    ["GET", `${ORIGIN}/./app.js`, 403],
    ["GET", `${ORIGIN}/viewer/.%2e/.%2E/etc/passwd`, 403],
    ["GET", `${ORIGIN}/app.js%00`, 403],
    ["GET", `${ORIGIN}/app.js%3Ax`, 403],
    ["GET", `${ORIGIN}//app.js`, 403],
    ["GET", `${ORIGIN}/styles/`, 403],
    ["GET", `${ORIGIN}/app.js.`, 403],
    ["GET", `${ORIGIN}/missing.js`, 404],
    ["GET", `${ORIGIN}/viewer/viewer/app.js`, 404],
    ["GET", `${ORIGIN}/APP.JS`, 404],
  ];
  for (const [method, url, status] of cases) {
    const got = await ask(store, url, method);
    assert.equal(got.status, status, `${method} ${url}`);
    assert.equal(got.body, "", url);
    // Names are enough here; the values of these headers are compared in the tests above.
    assert.deepEqual(Object.keys(got.headers).sort(), STRICT_KEYS, url);
  }
});

test("a file changed, swapped or linked on disk after start-up is refused at that request; select then picks the hosted viewer", async (t) => {
  // Each row names the alteration, the change to the folder and a path it affects. The row with
  // other bytes keeps the length, so a size check alone would not notice it.
  const tampers: readonly [name: string, tamper: (root: string, parent: string) => void, url: string][] = [
    ["grown", (root) => appendFileSync(join(root, "app.js"), "x"), "app.js"],
    ["same size, other bytes", (root) => writeFileSync(join(root, "app.js"), "console.log('VIEWER');"), "app.js"],
    ["removed", (root) => rmSync(join(root, "app.js")), "app.js"],
    ["link to a copy outside", (root, parent) => {
      // The copy outside has the right bytes, so size and digest would both match; it is refused
      // for being reached through a link.
      writeFileSync(join(parent, "outside.js"), BUNDLE_FILES["app.js"] ?? "");
      rmSync(join(root, "app.js"));
      symlinkSync(join(parent, "outside.js"), join(root, "app.js"));
    }, "app.js"],
    ["ancestor folder swapped for a link", (root, parent) => {
      // main.css itself stays untouched. What changes is that a folder on the way to it is now a
      // link.
      renameSync(join(root, "styles"), join(parent, "styles-elsewhere"));
      symlinkSync(join(parent, "styles-elsewhere"), join(root, "styles"));
    }, "styles/main.css"],
    ["root swapped for a link", (root, parent) => {
      // Moves the whole bundle and puts a link at its old path, so the store's root still leads to
      // the same files.
      renameSync(root, join(parent, "real-root"));
      symlinkSync(join(parent, "real-root"), root);
    }, "app.js"],
  ];
  for (const [name, tamper, path] of tampers) {
    const { store, bundle } = activeStore(t);
    // The first 200 shows that the later refusal comes from the alteration, and that an earlier
    // success does not vouch for the next request.
    assert.equal((await ask(store, `${ORIGIN}/${path}`)).status, 200, name);
    assert.equal((await store.select()).kind, "bundled", name);
    tamper(bundle.root, bundle.parent);
    const got = await ask(store, `${ORIGIN}/${path}`);
    // 503 and not 404, because the path is still listed; it is the file on disk that no longer
    // qualifies.
    assert.equal(got.status, 503, name);
    assert.equal(got.body, "", name);
    assert.equal((await store.select()).kind, "hosted", name);
  }
});

test("readVerified names the step that refused", async (t) => {
  const { store, bundle } = activeStore(t);
  // Looks the entry up in the admitted inventory, because readVerified takes a listed entry and
  // not a bare path.
  const entry = (path: string) => {
    const found = store.inventory?.files.find((f) => f.path === path);
    assert.ok(found !== undefined);
    return found;
  };
  assert.equal(new TextDecoder().decode(await store.readVerified(entry("app.js"))), BUNDLE_FILES["app.js"]);
  // Five bytes do not match the listed size, so the file step refuses before the contents are
  // compared.
  writeFileSync(join(bundle.root, "app.js"), "short");
  await assert.rejects(store.readVerified(entry("app.js")), { message: BUNDLE_FILE_REJECTED });
  // This text gets past the file step and is caught when its bytes are compared with the digest,
  // which gives the other message.
  writeFileSync(join(bundle.root, "LICENSE"), "Licence TEXT");
  await assert.rejects(store.readVerified(entry("LICENSE")), { message: BUNDLE_BYTES_REJECTED });
  rmSync(join(bundle.root, "styles"), { recursive: true });
  // With a plain file in place of the folder, the ancestor step refuses before main.css is looked
  // at.
  writeFileSync(join(bundle.root, "styles"), "not a folder");
  await assert.rejects(store.readVerified(entry("styles/main.css")), { message: BUNDLE_ANCESTOR_REJECTED });
  // A second store over a folder that does not exist, with the same inventory. It is not
  // activated, and the read still gets as far as the root step.
  const away = createBuiltinViewerStore(join(bundle.parent, "missing"), "prod", bundle.inventory);
  await assert.rejects(away.readVerified(entry("index.html")), { message: BUNDLE_ROOT_REJECTED });
});

test("select answers the hosted viewer for an unlisted file, a link or a special entry in the folder", async (t) => {
  // The folder has to match the list in both directions: the test above removes a listed file, and
  // these rows add something unlisted. The link points to a listed file and still counts against
  // the folder. The empty folder is the control row.
  const extras: readonly [name: string, add: (root: string) => void][] = [
    ["unlisted file", (root) => writeFileSync(join(root, "extra.js"), "")],
    ["unlisted nested file", (root) => writeFileSync(join(root, "styles", "extra.css"), "")],
    ["link", (root) => symlinkSync(join(root, "app.js"), join(root, "alias.js"))],
    ["empty folder is fine", (root) => mkdirSync(join(root, "empty"))],
  ];
  for (const [name, add] of extras) {
    const { store, bundle } = activeStore(t);
    add(bundle.root);
    // The expected answer hangs on the row's name, so renaming the empty-folder row means changing
    // this comparison too.
    assert.equal((await store.select()).kind, name === "empty folder is fine" ? "bundled" : "hosted", name);
  }
});

test("activate accepts only the store's built-in or hosted selection", (t) => {
  const { store } = activeStore(t);
  const hosted = store.hosted();
  assert.deepEqual(hosted, { origin: CHANNEL_HOSTS.prod.viewerOrigin, base: `${CHANNEL_HOSTS.prod.viewerOrigin}/viewer/`, kind: "hosted" });
  // Each value is off by one detail: a base without its final slash, another variant's origin, an
  // unknown kind, no kind at all, or no object. The last one reads as "bundled" but does so
  // through a getter, so kind is not plain data.
  const refused: unknown[] = [
    { ...hosted, base: hosted.base.slice(0, -1) },
    { kind: "bundled", origin: ORIGIN, base: `${ORIGIN}/viewer` },
    { kind: "bundled", origin: "ov-viewer://dev", base: "ov-viewer://dev/viewer/" },
    { kind: "other", origin: ORIGIN, base: `${ORIGIN}/viewer/` },
    { origin: ORIGIN, base: `${ORIGIN}/viewer/` },
    null,
    "bundled",
    Object.defineProperty({ origin: ORIGIN, base: `${ORIGIN}/viewer/` }, "kind", { enumerable: true, get: () => "bundled" }),
  ];
  for (const selection of refused) assert.throws(() => store.activate(selection), { message: VIEWER_SELECTION_REJECTED });
  // The refused calls left the earlier bundled selection in force; a failed activate does not
  // switch serving off.
  assert.equal(store.isActive(), true);
  store.activate(hosted);
  assert.equal(store.isActive(), false);
});

test("a hosted selection switches serving off again", async (t) => {
  const { store } = activeStore(t);
  assert.equal((await ask(store, `${ORIGIN}/app.js`)).status, 200);
  store.activate(store.hosted());
  // The same URL that was just served falls back to 503, the answer of a store that is not active,
  // although the bundle on disk is unchanged.
  assert.equal((await ask(store, `${ORIGIN}/app.js`)).status, 503);
});
