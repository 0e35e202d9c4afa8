// The role channels end to end on the in-process shell: a portal page whose
// preload hands it a raw request call, the bridge's role handlers, and the
// real role objects over the role peers and loopback cloud stand-ins.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { readRemoteError } from "../../../src/preload/transport.ts";
import { createInProcessShell, type ShellDriver } from "../../../src/platform/shell.ts";
import type { DesktopShell } from "../../../src/platform/contract/shell.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { toDisposable } from "@ov/base/lifecycle";
import { registerRoleHandlers } from "../../../src/main/bridge/role-handlers.ts";
import type { IpcBridgeContext } from "../../../src/main/bridge/ipc.ts";
import type { Logger } from "../../../src/main/logger.ts";
import { AdmissionRefused } from "../../../src/main/roles/admission/admission-refused.ts";
import { fixedRoleState, type AppSlotStatus } from "../../../src/main/roles/index.ts";
import { ROLE_CHANNELS, ROLE_PROGRESS_CHANNEL, type RoleChannelKey } from "@ov/desktop-bridge/roles";
import { withRoleRig, type RoleRig } from "./support/role-harness.ts";
import { BEARER as VENUE_BEARER, VENUE, withPairingRig, type PairingRig } from "./support/pairing-rig.ts";
import { BEARER as GATEWAY_BEARER, withGatewayRig, type GatewayRig } from "./support/gateway-rig.ts";
import { activationRig, VENUE_OPTIONS, type ActivationRig } from "./support/activation-fakes.ts";
import { wireStatus } from "./support/role-peers.ts";

/**
 * The probe turns a rejection into a plain value and strips the remote-method prefix, so tests
 * compare just the message the handler gave. An undefined result becomes the string "undefined",
 * which keeps it apart from null. The list of pushes is local to one run of the preload, so a
 * freshly loaded page starts with an empty one.
 */
const PRELOAD = `
export default function (host) {
  const pushes = [];
  host.on("${ROLE_PROGRESS_CHANNEL}", (_event, row) => pushes.push(row));
  host.exposeInMainWorld("probe", Object.freeze({
    call: (channel, ...payload) =>
      host.invoke(channel, ...payload).then((value) => ({ value: value === undefined ? "undefined" : value }), (error) => ({ error: String(error.message).replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "") })),
    pushes: () => pushes.slice(),
  }));
}
`;

async function serve(t: { after(fn: () => unknown): void }, body: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

type Line = { level: string; message: string; fields: unknown };

/**
 * One test's whole setting: the rigs, the window and what the handlers reported. The arrays are
 * shared with the closures that fill them, so a test empties one by setting its length to 0 and
 * must not replace it.
 */
interface Bench {
  readonly rig: RoleRig;
  readonly p: PairingRig;
  readonly g: GatewayRig;
  readonly a: ActivationRig;
  readonly shell: DesktopShell;
  readonly driver: ShellDriver;
  readonly window: DesktopWindow;
  readonly portal: string;
  readonly foreign: string;
  readonly lines: Line[];
  readonly restarts: (string | null)[];
  roleChanges: number;
  /**
   * Read again on each status check, so a test can swap the function halfway and the handlers
   * follow without being registered anew.
   */
  slot: () => Promise<AppSlotStatus>;
  /** Turned false: the next sender test after a work fails. */
  call(key: RoleChannelKey, ...payload: unknown[]): Promise<{ value?: unknown; error?: string }>;
  pushes(): Promise<unknown[]>;
}

/**
 * Returns a function that the test must still call, hence the trailing call at the end of each
 * test. The pairing and gateway rigs are built on the same role rig, so both work against one pair
 * of role peers, and each rig stays open until the body has finished.
 */
function bench(t: { after(fn: () => unknown): void }, body: (b: Bench) => Promise<void>): () => Promise<void> {
  return () =>
    withRoleRig((rig) =>
      withPairingRig(rig, (p) =>
        withGatewayRig(rig, async (g) => {
          const portal = await serve(t, "<!doctype html><p>portal</p>");
          const foreign = await serve(t, "<!doctype html><p>elsewhere</p>");
          const dir = mkdtempSync(join(tmpdir(), "ov-role-ops-"));
          const preload = join(dir, "probe-preload.mjs");
          writeFileSync(preload, PRELOAD);
          const { shell, driver } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
          const window = shell.windows.create({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true } });
          const lines: Line[] = [];
          const record = (level: string) => (message: string, fields?: unknown) => void lines.push({ level, message, fields });
          const logger: Logger = { path: "memory", info: record("info"), warn: record("warn"), error: record("error") };
          // Only the portal's origin is allowed. Loading the foreign page in the same window is
          // thus enough to make the sender test fail.
          const context: IpcBridgeContext = { window, allowedOrigins: new Set([portal]), logger, ipcMain: shell.ipcMain };
          const a = activationRig();
          // Admission is refused from the start, so activation work ends early with the reason
          // trustRefused. That makes the outcome predictable and still differs from appOutdated,
          // which lets tests tell work that ran from work that was held back.
          a.admission = new AdmissionRefused("file-hash");
          const b: Bench = {
            rig,
            p,
            g,
            a,
            shell,
            driver,
            window,
            portal,
            foreign,
            lines,
            restarts: [],
            roleChanges: 0,
            slot: async () => ({ kind: "current" }),
            // The call is built as source text, with each argument written as JSON. With no
            // payload only the channel is passed, which the handlers treat differently from an
            // explicit null: context accepts the first and rejects the second.
            call: (key, ...payload) => window.webContents.executeJavaScript(`probe.call(${JSON.stringify(ROLE_CHANNELS[key])}${payload.map((v) => `, ${JSON.stringify(v)}`).join("")})`) as Promise<{ value?: unknown; error?: string }>,
            pushes: () => window.webContents.executeJavaScript("probe.pushes()") as Promise<unknown[]>,
          };
          const { activation } = a;
          const handlers = registerRoleHandlers(context, {
            roles: p.pairing,
            activation: {
              // These wrappers call the methods on the activation object itself, so its own state
              // stays reachable as this.
              activate: (options) => activation.activate(options),
              changeStorage: (options) => activation.changeStorage(options),
              stopKeepMedia: (options) => activation.stopKeepMedia(options),
              onProgress: (listener) => toDisposable(activation.onProgress(listener)),
            },
            gateway: g.link,
            appSlot: { status: () => b.slot() },
            restartApp: (installed) => void b.restarts.push(installed),
            // Counts the run and then always throws. A handler that let this error through would
            // turn its result into a rejection, so the expected values below also prove that the
            // failure is swallowed.
            roleChanged: () => {
              b.roleChanges += 1;
              throw new Error("display name refresh failed");
            },
          });
          try {
            await window.loadURL(`${portal}/`);
            await body(b);
          } finally {
            // The handlers go first, while the window they answer still exists. The directory goes
            // last because it holds the preload and the shell's data. All three steps run even
            // when the body throws.
            handlers.dispose();
            window.destroy();
            rmSync(dir, { recursive: true, force: true });
          }
        }, { decommission: async () => ({ outcome: "done" }), decommissionBusy: () => false }),
      ),
    );
}

/**
 * Takes the other fields from the fixed refused state and replaces just the phase, so a comparison
 * covers the complete state object.
 */
const venueState = (phase: string): unknown => ({ ...fixedRoleState("refused"), phase });

test("every role member answers its work through the bridge, and refuses a bad payload before any work", (t) =>
  bench(t, async (b) => {
    b.g.cloud.on("GET", "clinic/dicom/gateways", () => ({ status: 200, json: [] }));
    // The rows run in order on one bench and depend on each other. The list must come before
    // select, which accepts a venue from that list, and detail reports the refusal that pairHere
    // left behind. Moving a row changes what later ones answer.
    const good: readonly (readonly [RoleChannelKey, unknown[], unknown])[] = [
      ["state", [], { value: venueState("awaitingInvitation") }],
      ["list", [VENUE_BEARER], { value: [{ venueId: VENUE, venueName: "Spring Sale", companyName: "Sales Ltd" }] }],
      ["select", [VENUE], { value: "undefined" }],
      ["context", [], { error: "Venue choices unavailable [setContext \u00b7 noHelper]" }],
      ["pairHere", ["Front desk PC"], { value: venueState("refused") }],
      ["detail", [], { value: "pairHere.context \u00b7 noVenue" }],
      ["confirm", [], { value: venueState("refused") }],
      ["cancel", [], { value: venueState("cancelled") }],
      ["activate", [VENUE_OPTIONS], { value: { outcome: "failed", reason: "trustRefused" } }],
      ["changeStorage", [{ storageBudgetGiB: 256, storeLocation: null, storeVolumeId: null }], { value: { outcome: "failed", reason: "trustRefused" } }],
      ["stopKeepMedia", [{ role: "venue", keepSaleMedia: true }], { value: { outcome: "failed", reason: "trustRefused" } }],
      ["storageReason", [], { value: null }],
      ["appUpdate", [], { value: null }],
      ["restart", [], { value: "undefined" }],
      ["gatewayState", [], { value: { role: "gateway", phase: "awaitingLink", gatewayId: null, reason: null } }],
      ["linkGateway", [{ accessToken: GATEWAY_BEARER, label: "Desk" }], { value: { outcome: "refused", reason: "noHelper" } }],
      ["removeGateway", [{ accessToken: GATEWAY_BEARER }], { value: { outcome: "refused", reason: "notRemovable" } }],
    ];
    // The check channel is added by hand because it is called separately below, after the peer's
    // status has been changed. A new channel without a row here fails this comparison.
    assert.deepEqual([...good.map(([key]) => key), "check"].sort(), Object.keys(ROLE_CHANNELS).sort(), "every role channel is served");
    for (const [key, payload, expected] of good) assert.deepEqual(await b.call(key, ...payload), expected, key);
    b.rig.machine.venue.status = wireStatus("venue", "ready");
    assert.deepEqual(await b.call("check"), { value: venueState("ready") }, "check");
    // Four of the calls above count: activate, stopKeepMedia, linkGateway and removeGateway. All
    // four ended in a refusal or failure, so the hook follows the attempt and not its success. The
    // storage change adds nothing to the count.
    assert.equal(b.roleChanges, 4, "the role-changed hook ran after activate, stop, link and removal, its failure ignored");
    assert.deepEqual(b.restarts, [null]);
    assert.ok(b.lines.some((l) => l.message === "Restart requested from the This PC screen"));

    // Most rows break one rule. The venue id is a GUID in upper case, the label has outer spaces,
    // and the budget of 3 GiB is refused where 256 passed. Objects with one extra key are refused
    // too, and members that take no payload reject even null.
    const bad: readonly (readonly [RoleChannelKey, unknown[]])[] = [
      ["state", [1]],
      ["list", ["a\nb"]],
      ["select", ["0F8FAD5B-D9CB-469F-A165-70867728950E"]],
      ["context", [null]],
      ["pairHere", [" padded "]],
      ["check", [{}]],
      ["confirm", [true]],
      ["cancel", ["now"]],
      ["detail", [0]],
      ["activate", [{ ...VENUE_OPTIONS, extra: 1 }]],
      ["changeStorage", [{ storageBudgetGiB: 3, storeLocation: null, storeVolumeId: null }]],
      ["stopKeepMedia", [{ role: "venue", keepSaleMedia: false }]],
      ["storageReason", [null]],
      ["appUpdate", ["x"]],
      ["restart", [{}]],
      ["gatewayState", [1]],
      ["linkGateway", [{ accessToken: GATEWAY_BEARER, label: "Desk", port: 11113 }]],
      ["removeGateway", [{ accessToken: GATEWAY_BEARER, gatewayId: 12 }]],
    ];
    const before = { venue: b.rig.machine.venue.accepted, gateway: b.rig.machine.gateway.accepted, cloud: b.g.cloud.requests.length + b.p.cloud.requests.length, admissions: b.a.lines.length, restarts: b.restarts.length };
    // Emptied in place so that the count of rejection lines below belongs to the bad calls alone,
    // one line for each row.
    b.lines.length = 0;
    for (const [key, payload] of bad) assert.deepEqual(await b.call(key, ...payload), { error: "IPC payload rejected" }, key);
    assert.deepEqual(
      { venue: b.rig.machine.venue.accepted, gateway: b.rig.machine.gateway.accepted, cloud: b.g.cloud.requests.length + b.p.cloud.requests.length, admissions: b.a.lines.length, restarts: b.restarts.length },
      before,
      "no work ran",
    );
    assert.equal(b.lines.filter((l) => l.message === "IPC payload rejected").length, bad.length);
    const logged = JSON.stringify(b.lines) + JSON.stringify(b.p.lines) + JSON.stringify(b.g.lines) + JSON.stringify(b.a.lines);
    // The short label is searched with its closing quote, as it would end a JSON string. The bare
    // word could also match inside a longer one such as Desktop.
    for (const secret of [VENUE_BEARER, GATEWAY_BEARER, "Front desk PC", "Desk\""]) assert.equal(logged.includes(secret), false, "no bearer or label in any log");
  })());

test("guarded members answer their refusal while the app slot is outdated, and run their work when the check fails", (t) =>
  bench(t, async (b) => {
    b.slot = async () => ({ kind: "outdated", installed: "1.3.0" });
    // The same refusal takes the shape each member's caller expects: a rejection for context and
    // pairHere, a refused state for check and confirm, and an outcome object for the rest. The
    // last row is not guarded; it reports the installed version.
    const cases: readonly (readonly [RoleChannelKey, unknown[], unknown])[] = [
      ["context", [], { error: "Role setup refused: Ostrevane was updated [setContext \u00b7 appOutdated]" }],
      ["pairHere", ["Desk"], { error: "Role setup refused: Ostrevane was updated [pairHere \u00b7 appOutdated]" }],
      ["check", [], { value: venueState("refused") }],
      ["confirm", [], { value: venueState("refused") }],
      ["activate", [VENUE_OPTIONS], { value: { outcome: "failed", reason: "appOutdated" } }],
      ["changeStorage", [{ storageBudgetGiB: 256, storeLocation: null, storeVolumeId: null }], { value: { outcome: "failed", reason: "appOutdated" } }],
      ["stopKeepMedia", [{ role: "gateway", keepSpool: true }], { value: { outcome: "failed", reason: "appOutdated" } }],
      ["linkGateway", [{ accessToken: GATEWAY_BEARER, label: "Desk" }], { value: { outcome: "refused", reason: "appOutdated" } }],
      ["removeGateway", [{ accessToken: GATEWAY_BEARER }], { value: { outcome: "refused", reason: "appOutdated" } }],
      ["appUpdate", [], { value: "1.3.0" }],
    ];
    const accepted = b.rig.machine.venue.accepted + b.rig.machine.gateway.accepted;
    for (const [key, payload, expected] of cases) assert.deepEqual(await b.call(key, ...payload), expected, key);
    assert.equal(b.rig.machine.venue.accepted + b.rig.machine.gateway.accepted, accepted, "no role work at all");
    assert.equal(b.a.lines.length, 0);
    assert.equal(b.g.cloud.requests.length, 0);
    const warnings = b.lines.filter((l) => l.message === "Role operation refused: this window runs an older app slot than the installed one");
    // Ten rows ran and appUpdate is the one that does not refuse, which leaves nine warnings.
    assert.equal(warnings.length, 9);
    assert.deepEqual(warnings[0]?.fields, { channel: ROLE_CHANNELS.context, outcome: "appOutdated", installed: "1.3.0" });
    await b.call("restart");
    // The restart gets the installed version found by the slot check. On a current slot the same
    // call passed null.
    assert.deepEqual(b.restarts, ["1.3.0"]);

    // A check that throws must not block role work. The activation then goes on to admission and
    // fails with trustRefused, where an outdated slot would have given appOutdated.
    b.slot = async () => {
      throw new Error("current.json unreadable");
    };
    assert.deepEqual(await b.call("activate", VENUE_OPTIONS), { value: { outcome: "failed", reason: "trustRefused" } }, "a failing check counts as current");
    assert.deepEqual(await b.call("appUpdate"), { value: null });
  })());

test("a sender that fails the test after the work: the list is forgotten, and an activate has still run", (t) =>
  bench(t, async (b) => {
    const webContents = b.window.webContents;
    // Invokes from the main frame through the driver, so the promise belongs to the test. A call
    // made by the page's probe would be tied to a page that is about to be replaced.
    const invoke = (key: RoleChannelKey, payload: unknown): Promise<unknown> => b.driver.windows.of(b.window).webContents.invokeFrom(webContents.mainFrame, ROLE_CHANNELS[key], payload);
    let release: () => void = () => undefined;
    // Keeps the cloud's answer back until release is called, so the page can change while the list
    // is being fetched.
    const held = new Promise<void>((resolve) => (release = resolve));
    b.p.cloud.on("GET", "venue-dashboard/venues", async () => {
      await held;
      return { status: 200, json: { items: [{ venueId: VENUE, revision: VENUE, name: "Spring Sale", companyName: "Sales Ltd", isActive: true }], skip: 0, take: 200, hasMore: false } };
    });
    const listing = invoke("list", VENUE_BEARER);
    // Gives the request time to pass the first sender test and reach the held answer. Navigating
    // too early would make the first test refuse it, and the one after the work would never be
    // tried.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await b.window.loadURL(`${b.foreign}/`);
    release();
    await assert.rejects(listing, (error: Error) => readRemoteError(error).message === "IPC sender rejected");
    assert.ok(b.lines.some((l) => l.message === "Role setup step" && JSON.stringify(l.fields) === JSON.stringify({ channel: ROLE_CHANNELS.list, outcome: "senderRejected" })));
    // The portal has to be back for select to pass the sender test at all. The answer notInList
    // then shows that the fetched venue was not kept.
    await b.window.loadURL(`${b.portal}/`);
    assert.deepEqual(await b.call("select", VENUE), { error: "Venue choices unavailable [select \u00b7 notInList]" }, "main kept no list");

    let openGate: () => void = () => undefined;
    // Works like the held list above: the activation waits on this promise while the window moves
    // to the foreign page.
    b.a.admissionGate = new Promise<void>((resolve) => (openGate = resolve));
    const activating = invoke("activate", VENUE_OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await b.window.loadURL(`${b.foreign}/`);
    openGate();
    // This rejection also names the member and the outcome, unlike the plain one for the list. An
    // activation may already have changed the PC, so the page's lost answer does not mean that
    // nothing happened.
    await assert.rejects(activating, (error: Error) => readRemoteError(error).message === "IPC sender rejected [activate \u00b7 senderRejected]");
    assert.ok(b.a.lines.some((l) => l.message === "Role activation refused before launch"), "the work ran");
    assert.equal(b.roleChanges, 1, "the role-changed hook ran");
  })());

test("selectVenue with the all-zero GUID passes the payload rule and is refused by the pairing", (t) =>
  bench(t, async (b) => {
    // Well formed, so the payload rule lets it through; the refusal comes from the pairing,
    // because the id is not in its last list.
    const nil = "00000000-0000-0000-0000-000000000000";
    assert.deepEqual(await b.call("list", VENUE_BEARER), { value: [{ venueId: VENUE, venueName: "Spring Sale", companyName: "Sales Ltd" }] });
    b.lines.length = 0;
    // Cleared after the listing so that the exact comparison below sees only what the select call
    // logged.
    b.p.lines.length = 0;
    assert.deepEqual(await b.call("select", nil), { error: "Venue choices unavailable [select \u00b7 notInList]" });
    assert.equal(b.lines.filter((l) => l.message === "IPC payload rejected").length, 0);
    assert.deepEqual(b.p.lines, [{ message: "Role setup step", fields: { step: "select", outcome: "notInList" } }]);
    // A refused choice leaves the list in place, so no second listing is needed.
    assert.deepEqual(await b.call("select", VENUE), { value: "undefined" }, "the listed venue is still selectable");
  })());

test("progress rows reach the portal page only while it shows the portal", (t) =>
  bench(t, async (b) => {
    const row = { role: "gateway", step: "linking", state: "running" } as const;
    b.a.activation.reportAppStep(row);
    // A pushed row has no reply to wait for, so the test allows a short delay before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await b.pushes(), [row]);
    await b.window.loadURL(`${b.foreign}/`);
    b.a.activation.reportAppStep({ role: "gateway", step: "firstHeartbeat", state: "running" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two things make this empty: the new page starts its own list, so the first row is gone, and
    // the second row was held back because the window no longer shows the portal.
    assert.deepEqual(await b.pushes(), [], "a page on another origin gets nothing");
  })());
