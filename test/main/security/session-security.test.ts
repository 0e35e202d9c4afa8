/*
 * Checks the rules that apply to the whole session or app instead of a single window: answers to
 * permission requests, the request blocking of the hidden test mode, and the refusal of
 * certificate errors. Each rig-based test installs its guard on the shell from securityRig, then
 * plays the platform's part through the driver or starts a real load. The outcome is read from the
 * returned answer, the log lines and the recorded calls for the offline page. Disposing a guard is
 * part of the contract, so two tests repeat an earlier action afterwards and expect the opposite
 * result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { CERTIFICATE_ERROR_CODE } from "../../../src/main/security/certificate-policy.ts";
import {
  createTestModeRequestGuard,
  installCertificatePolicy,
  installSessionSecurity,
} from "../../../src/main/security/index.ts";
import { fixtureOrigins } from "../../../src/main/security/session-security.ts";
import { createTestCa } from "../../support/test-ca.ts";
import { securityRig, type Hooks } from "./security-rig.ts";

const VIEWER = "https://viewer.example";

test("permission requests and checks follow the permission policy; device permissions are always refused", async (t) => {
  const rig = await securityRig(t);
  const session = rig.driver.session;
  const guards = installSessionSecurity({ session: rig.shell.session, portalOrigin: rig.portal, viewerOrigin: () => VIEWER });
  // Leaves mediaTypes out entirely when it is not given, because an absent list and an empty one
  // are different inputs; the empty one is tested below.
  const ask = (permission: string, requestingUrl: string, isMainFrame: boolean, mediaTypes?: readonly ("audio" | "video")[]) =>
    session.requestPermission(null, permission, { requestingUrl, isMainFrame, ...(mediaTypes !== undefined ? { mediaTypes } : {}) });
  assert.equal(await ask("notifications", `${rig.portal}/sales`, true), true);
  assert.equal(await ask("media", `${rig.portal}/`, true, ["audio"]), true);
  // One refused kind refuses the whole request: audio alone is granted, audio with video is not.
  // The grant also needs the main frame and at least one named kind.
  assert.equal(await ask("media", `${rig.portal}/`, true, ["audio", "video"]), false);
  assert.equal(await ask("media", `${rig.portal}/`, false, ["audio"]), false);
  assert.equal(await ask("media", `${rig.portal}/`, true, []), false);
  assert.equal(await ask("geolocation", `${rig.portal}/`, true), false);
  assert.equal(await ask("fullscreen", `${VIEWER}/viewer/`, false), true);
  assert.equal(await ask("notifications", `${VIEWER}/viewer/`, true), false);
  assert.equal(await ask("notifications", `${rig.portal.replace("127.0.0.1", "localhost")}/`, true), false);
  // Everything before the @ is user information, so the host here is evil.example although the
  // text starts with the portal's origin. A comparison by prefix would grant it.
  assert.equal(await ask("notifications", `${rig.portal}@evil.example/`, true), false);

  // From here on the synchronous check is tested, which gets the origin as an argument of its own
  // and may lack a URL.
  assert.equal(session.checkPermission(null, "notifications", rig.portal, { isMainFrame: true }), true, "without a URL the requesting origin is used");
  assert.equal(session.checkPermission(null, "notifications", rig.portal, { requestingUrl: "https://evil.example/", isMainFrame: true }), false, "the URL wins over the origin");
  assert.equal(session.checkPermission(null, "media", rig.portal, { isMainFrame: true, mediaType: "audio" }), true);
  assert.equal(session.checkPermission(null, "media", rig.portal, { isMainFrame: true, mediaType: "video" }), false);
  assert.equal(session.checkPermission(null, "media", rig.portal, { isMainFrame: true, mediaType: "unknown" }), false);
  assert.equal(session.checkPermission(null, "fullscreen", VIEWER, { isMainFrame: false }), true);
  // A check from a sub-frame is answered as one: a frame on the portal origin is not the portal's main frame.
  const fromFrame: readonly (readonly [string, "audio" | undefined])[] = [["notifications", undefined], ["media", "audio"]];
  for (const [permission, mediaType] of fromFrame) {
    // Both answers are asked with the same URL and media type, so isMainFrame alone accounts for
    // the difference.
    const details = { requestingUrl: `${rig.portal}/framed`, ...(mediaType !== undefined ? { mediaType } : {}) };
    assert.equal(session.checkPermission(null, permission, rig.portal, { ...details, isMainFrame: true }), true, `${permission} from the main frame`);
    assert.equal(session.checkPermission(null, permission, rig.portal, { ...details, isMainFrame: false }), false, `${permission} from a sub-frame`);
  }

  for (const deviceType of ["usb", "hid", "serial", "bluetooth"] as const) {
    assert.equal(session.requestDevicePermission({ deviceType, origin: rig.portal }), false);
  }
  assert.equal(rig.driver.native.dialogs.shown.length, 0, "no prompt is ever shown");
  guards.dispose();
  // The same kind of request was granted at the start, so the grant came from the guards and went
  // with them.
  assert.equal(await ask("notifications", `${rig.portal}/`, true), false, "removed guards leave the platform's refusal");
});

test("the hidden test mode's fixture origins are plain loopback origins, none in the smoke mode", () => {
  assert.deepEqual([...fixtureOrigins({ smoke: false, portalOrigin: "http://127.0.0.1:5173", iframeOrigin: "http://localhost" })], ["http://127.0.0.1:5173", "http://localhost"]);
  assert.deepEqual([...fixtureOrigins({ smoke: true, portalOrigin: "http://127.0.0.1:5173" })], []);
  // Each value misses the accepted form in one respect, such as a secure scheme, a trailing slash,
  // another loopback address, user information, upper case or a malformed port. None is normalised
  // into an accepted one: the result is an empty list.
  for (const origin of ["https://127.0.0.1:5173", "http://127.0.0.1:5173/", "http://127.0.0.2", "http://localhost.evil.example", "http://user@localhost", "HTTP://LOCALHOST", "http://localhost:99999x", "https://portal.example"]) {
    assert.deepEqual([...fixtureOrigins({ smoke: false, portalOrigin: origin })], [], origin);
  }
});

test("the hidden test mode cancels and counts every remote request off the fixture origins", async (t) => {
  const rig = await securityRig(t);
  const guard = createTestModeRequestGuard({ smoke: false, portalOrigin: rig.portal });
  // The flag says whether the URL must be blocked. Web and socket URLs off the portal's origin
  // are, even on the same address with another port; the shell's own scheme, data URLs and
  // unparsable text pass.
  const rows: readonly (readonly [string, boolean])[] = [
    [`${rig.portal}/`, false],
    ["https://portal.example/", true],
    ["http://127.0.0.1:1/", true],
    ["ws://127.0.0.1/socket", true],
    ["wss://venue.example/", true],
    ["ov-local://shell/error.html", false],
    ["data:text/plain,x", false],
    ["not a url", false],
  ];
  for (const [url, blocked] of rows) assert.equal(guard.blocked(url), blocked, url);
  // blocked() counts as well as answers: the four rows marked true make 4, and the other rows add
  // nothing.
  assert.equal(guard.blockedRemoteRequests(), 4);

  // A new guard, so its count starts at zero. In smoke mode there are no fixture origins, which
  // makes even the portal itself a blocked remote address.
  const counting = createTestModeRequestGuard({ smoke: true, portalOrigin: rig.portal });
  const installed = installSessionSecurity({ session: rig.shell.session, portalOrigin: rig.portal, viewerOrigin: () => null, blocked: counting.blocked });
  await assert.rejects(rig.main.loadURL(`${rig.portal}/`));
  assert.equal(counting.blockedRemoteRequests(), 1);
  assert.match(rig.offlineShown[0]?.code ?? "", /ERR_BLOCKED_BY_CLIENT/, "in the smoke mode the portal fails and the offline page shows");
  assert.equal(rig.served.requests.length, 0);
  installed.dispose();
  // With the guard removed the same load succeeds and becomes the server's first request, so the
  // failure above came from the guard and not from the server.
  await rig.main.loadURL(`${rig.portal}/`);
  assert.equal(rig.served.requests.length, 1);
});

async function tlsServer(t: Hooks): Promise<string> {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  const leaf = ca.issue({ ip: ["127.0.0.1"] });
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>untrusted</p>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test("every certificate error is refused and sends the main window to the offline page", async (t) => {
  const rig = await securityRig(t);
  const untrusted = await tlsServer(t);
  // The cast widens the type to allow null, since the test later takes the main window away. The
  // policy reads the variable through mainWindow at each error.
  let main = rig.main as typeof rig.main | null;
  const shown: string[] = [];
  const policy = installCertificatePolicy({
    app: rig.shell.app,
    logger: rig.logger,
    mainWindow: () => main,
    showErrorPage: async (_window, code) => void shown.push(code),
  });
  await assert.rejects(rig.main.loadURL(`${untrusted}/portal?token=1`), /ERR_CERT_AUTHORITY_INVALID/);
  assert.deepEqual(shown, [CERTIFICATE_ERROR_CODE]);
  assert.deepEqual(rig.logs.find((l) => l.message === "Certificate error refused"), { level: "error", message: "Certificate error refused", fields: { url: `${untrusted}/portal?token=1` } });

  // A request of the main process (or of any other window) still sends the main window there.
  await assert.rejects(rig.shell.session.fetch(`${untrusted}/api`));
  assert.deepEqual(shown, [CERTIFICATE_ERROR_CODE, CERTIFICATE_ERROR_CODE]);
  // Resolves to whether the certificate was accepted. A main window still exists here, so this
  // error adds the third entry to `shown`.
  assert.equal(await rig.driver.app.raiseCertificateError(null, `${untrusted}/again`, "net::ERR_CERT_DATE_INVALID"), false, "no exception is ever granted");

  main = null;
  assert.equal(await rig.driver.app.raiseCertificateError(null, `${untrusted}/none`, "net::ERR_CERT_COMMON_NAME_INVALID"), false);
  assert.equal(shown.length, 3, "without a main window only the refusal and its log line remain");
  // Four refusals are logged: the page load, the fetch and the two raised errors. Only the last
  // had no main window, which is why `shown` stops at three.
  assert.equal(rig.logs.filter((l) => l.message === "Certificate error refused").length, 4);
  policy.dispose();
});
