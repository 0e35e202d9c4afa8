/*
 * Opens windows on the in-process rig and checks what they hand to the page: start arguments, web
 * preferences, user agent, title and title bar. Tests that open a window let createWindow load the
 * portal page, then call rig.probe, which runs a script in that page and returns what the preload
 * exposed there. The driver gives the shell's side of the same facts, so the two can be compared.
 * The developer tools test only asks for the preferences, and the system record test calls
 * desktopSystemInfo directly, without a rig.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopBridgeValidators } from "@ov/desktop-bridge/index";
import { desktopSystemInfo } from "../../../src/main/window/start-arguments.ts";
import { ROLES, windowRig } from "./window-rig.ts";


test("a main window's page gets exactly the seven start arguments and the locked-down preferences", async (t) => {
  // Passing the roles is what adds the last argument, --ov-desktop-pc-app=true. The next test
  // passes null instead and gets six arguments.
  const rig = await windowRig(t, { sources: { pcRoles: ROLES } });
  const window = await rig.windows.createWindow();
  const probe = (await rig.probe(window)) as { args: string[]; mainFrame: boolean; origin: string };
  // The order counts as well as the text: the assertions further down pick the system record by
  // index 5, and the next test picks the capabilities by index 0.
  assert.deepEqual(probe.args, [
    '--ov-desktop-capabilities={"titleBarOverlay":true,"hostChecks":false,"displayRole":"venue"}',
    `--ov-desktop-origin=${rig.origin}`,
    "--ov-desktop-version=1.4.2",
    "--ov-desktop-variant=prod",
    "--ov-desktop-platform=win32",
    '--ov-desktop-system={"osName":"Windows","osRelease":"10.0.19045","arch":"x64","viewerKind":"hosted","viewerVersion":null}',
    "--ov-desktop-pc-app=true",
  ]);
  assert.equal(probe.mainFrame, true);
  assert.equal(probe.origin, rig.origin, "the origin argument equals the page's own origin, so the bridge would expose");
  // Cuts the prefix off so that only the JSON is parsed. If the argument were missing, the
  // fallback to an empty text would make JSON.parse throw, so the test still fails.
  const system: unknown = JSON.parse(probe.args[5]?.slice("--ov-desktop-system=".length) ?? "");
  assert.equal(desktopBridgeValidators.systemInfo(system), true, "the page keeps the system record");
  assert.deepEqual(rig.driver.windows.contents(window.webContents).pageArguments().filter((a) => a.startsWith("--ov-desktop-")), probe.args, "the arguments come at the end, nothing else of ours");

  const preferences = window.webContents.getLastWebPreferences();
  // additionalArguments is blanked because its content was checked above. The key has to stand in
  // the expected object too, since a strict comparison tells a key holding undefined from a
  // missing key.
  assert.deepEqual(
    { ...preferences, additionalArguments: undefined },
    {
      preload: rig.preloadPath,
      preloadInSubFrames: false,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: true,
      backgroundThrottling: false,
      devTools: false,
      zoomFactor: 0.9,
      additionalArguments: undefined,
    },
  );
  assert.equal(window.webContents.getZoomFactor(), 0.9, "the first paint already has the automatic factor");
  // The end anchor requires the suffix to be the last part of the user agent. Version and platform
  // are the rig's defaults, 1.4.2 and win32.
  assert.match(window.webContents.getUserAgent(), / OstrevaneDesktop\/1\.4\.2 \(win32\)$/);
  // By now the loaded page has replaced the title given at creation. The creation options checked
  // below still hold the display name.
  assert.equal(window.getTitle(), "Portal", "the page's title");
  assert.deepEqual(rig.driver.windows.of(window).titleBarOverlay(), { color: "#F6F7F8", symbolColor: "#0F1219", height: 36 });
  assert.equal(rig.driver.windows.of(window).options.titleBarStyle, "hidden");
  assert.equal(rig.driver.windows.of(window).options.title, "Ostrevane Local Server", "made with the display name");
});

test("without the machine roles the pc-app argument is absent and the other six are unchanged; capabilities are fixed at creation", async (t) => {
  const rig = await windowRig(t, { sources: { pcRoles: null } });
  const first = await rig.windows.createWindow();
  const firstArgs = ((await rig.probe(first)) as { args: string[] }).args;
  assert.equal(firstArgs.length, 6);
  assert.ok(!firstArgs.some((arg) => arg.startsWith("--ov-desktop-pc-app")));
  assert.ok(!firstArgs[0]?.includes(" "), "compact JSON");

  // Only changes what the hub answers from now on. The window that is already open got its
  // arguments from the earlier answer.
  rig.setCapabilities(Object.freeze({ titleBarOverlay: true, hostChecks: true, displayRole: "gateway" }));
  await first.webContents.reload();
  assert.deepEqual(((await rig.probe(first)) as { args: string[] }).args, firstArgs, "a reload of the same window keeps the old capabilities");

  // A new window is the way to get new capabilities to the page: the old window is replaced, and
  // mainWindow() returns a different object afterwards.
  await rig.windows.recreateWindow(`${rig.origin}/login`);
  const second = rig.windows.mainWindow();
  assert.ok(second !== null && second !== first);
  const secondArgs = ((await rig.probe(second)) as { args: string[] }).args;
  assert.equal(secondArgs[0], '--ov-desktop-capabilities={"titleBarOverlay":true,"hostChecks":true,"displayRole":"gateway"}');
  // Everything after the capabilities must match the first window, so a changed capability does
  // not disturb the other five arguments.
  assert.deepEqual(secondArgs.slice(1), firstArgs.slice(1));
});

test("the page bridge script runs in the main frame only", async (t) => {
  // Both pages come from the same origin, so the outer page may read the frame's globals. An
  // undefined probe then means it was not exposed, rather than that access was blocked.
  const rig = await windowRig(t, { pages: { "/framed": '<iframe src="/inner"></iframe>', "/inner": "<p>inner</p>" } });
  const window = await rig.windows.createWindow();
  await window.loadURL(`${rig.origin}/framed`);
  assert.equal(((await rig.probe(window)) as { mainFrame: boolean }).mainFrame, true);
  assert.equal(await window.webContents.executeJavaScript("typeof document.querySelector('iframe').contentWindow.probe"), "undefined", "a same-origin subframe gets no bridge");
});

test("developer tools only unpackaged or in the dev variant", async (t) => {
  // Each row is packaged, variant and the expected devTools. A packaged prod build is the one row
  // that turns the tools off; either being unpackaged or being the dev variant is enough to turn
  // them on.
  const cases: readonly [boolean, "dev" | "prod", boolean][] = [
    [true, "prod", false],
    [true, "dev", true],
    [false, "prod", true],
  ];
  for (const [packaged, variant, devTools] of cases) {
    const rig = await windowRig(t, { app: { packaged }, variant });
    assert.equal(rig.windows.webPreferences().devTools, devTools, `packaged ${packaged} ${variant}`);
    // Child windows get their options by another path than the main window, so the same rule is
    // checked there separately.
    assert.equal(rig.windows.childWindowOptions().webPreferences?.devTools, devTools);
  }
});

test("a child window opened by the portal has no page bridge, no start arguments and no user-agent suffix", async (t) => {
  const rig = await windowRig(t, { pages: { "/child": "<title>Child</title>" } });
  const main = await rig.windows.createWindow();
  // The listener is attached before the script opens the window, otherwise the event could pass
  // before anyone waits for it.
  const opened = new Promise<import("../../../src/platform/contract/windows.ts").DesktopWindow>((resolve) => main.webContents.once("did-create-window", (child) => resolve(child)));
  // The trailing true makes the script evaluate to a plain value instead of the window object that
  // window.open returns.
  await main.webContents.executeJavaScript(`window.open("${rig.origin}/child"); true`);
  const child = await opened;
  // rig.probe also answers null for a page that has not loaded yet, so the null below proves
  // something only after the load has finished.
  await new Promise<void>((resolve) => child.webContents.once("did-finish-load", () => resolve()));
  assert.equal(await rig.probe(child), null, "no preload ran");
  assert.deepEqual(rig.driver.windows.contents(child.webContents).pageArguments().filter((a) => a.startsWith("--ov-desktop-")), []);
  // Dropping the preload and the arguments must not loosen the rest: sandbox and context isolation
  // stay on in the child.
  const preferences = child.webContents.getLastWebPreferences();
  assert.equal(preferences.preload, undefined);
  assert.equal(preferences.additionalArguments, undefined);
  assert.equal(preferences.sandbox, true);
  assert.equal(preferences.contextIsolation, true);
  assert.doesNotMatch(child.webContents.getUserAgent(), /OstrevaneDesktop/);
  assert.equal(rig.driver.windows.of(child).options.titleBarStyle, "default");
  assert.equal(rig.driver.windows.of(child).titleBarOverlay(), null);
  assert.deepEqual(child.getMinimumSize(), [1024, 700]);
  assert.equal(child.isVisible(), true);
  assert.ok(!rig.calls.includes(`attach ${child.id}`), "the hub does not attach children");
});

test("the system record by platform, with an unreadable OS version and a selected viewer", () => {
  // Each row is the app, the selected viewer and the expected record. Both null and undefined as
  // the viewer come out as "hosted", and a getSystemVersion that throws gives an empty osRelease
  // instead of failing the whole record.
  const cases = [
    [{ platform: "win32", arch: "x64", getSystemVersion: () => "10.0.22631" }, null, { osName: "Windows", osRelease: "10.0.22631", arch: "x64", viewerKind: "hosted", viewerVersion: null }],
    [{ platform: "darwin", arch: "arm64", getSystemVersion: () => "14.5" }, "bundled", { osName: "macOS", osRelease: "14.5", arch: "arm64", viewerKind: "bundled", viewerVersion: null }],
    [{ platform: "linux", arch: "x64", getSystemVersion: () => { throw new Error("no uname"); } }, undefined, { osName: "Linux", osRelease: "", arch: "x64", viewerKind: "hosted", viewerVersion: null }],
  ] as const;
  for (const [app, viewer, expected] of cases) {
    const info = desktopSystemInfo(app, viewer);
    assert.deepEqual(info, expected);
    // deepEqual ignores key order, so the order is checked on its own. It decides the JSON text of
    // the system argument, which the first test compares character by character.
    assert.deepEqual(Object.keys(info), ["osName", "osRelease", "arch", "viewerKind", "viewerVersion"]);
  }
});
