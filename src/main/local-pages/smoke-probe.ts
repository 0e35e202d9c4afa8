// The packaged smoke probe: shows that both local pages load and render in a
// packaged build, and writes what it saw to `smoke-result.json`.
import { join } from "node:path";
import { DisposableStore } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { cutBeforeQuery, localPageUrl, stripUrlDetails, type LocalPage } from "../../shared/local-pages.ts";
import { writeFileWhole } from "../atomic-file.ts";
import type { Logger } from "../logger.ts";
import { isElementVisible, type PageLayoutProbe } from "./layout-probe.ts";
import { errorText } from "@ov/base/error-text";

/** How long one page may take to finish loading, ms. */
export const SMOKE_PAGE_TIMEOUT_MS = 6000;

export const SMOKE_RESULT_FILE = "smoke-result.json";

/** The window events the probe counts, by name. */
export const PROBED_EVENTS = Object.freeze(["will-navigate", "will-frame-navigate", "did-finish-load", "render-process-gone", "preload-error"] as const);

export type ProbedEvent = (typeof PROBED_EVENTS)[number];

export interface ProbeFailure {
  readonly code: number;
  readonly description: string;
}

/** What the probe read of one local page. */
export interface LocalPageProbeRecord {
  readonly urlScheme: string;
  readonly heading: string;
  readonly headingVisible: boolean;
  readonly version: string;
  readonly versionVisible: boolean;
  readonly channel: string;
  readonly text: string;
  /** The type of the module loader as the page sees it ("undefined" in a sandboxed page). */
  readonly node: string;
  /** The type of the process object as the page sees it. */
  readonly process: string;
  readonly csp: string;
  readonly events: Readonly<Record<ProbedEvent, number>>;
  readonly failures: readonly ProbeFailure[];
  readonly visible: boolean;
}

export interface SmokeProbePorts {
  readonly scheduler: Scheduler;
  readonly layout: PageLayoutProbe;
}

const HEADING = "h1, h2, h3, h4, h5, h6";

const READ_SOURCE = `(() => {
  const text = (selector) => { const element = document.querySelector(selector); return element === null ? "" : (element.textContent ?? ""); };
  const meta = document.querySelector('meta[http-equiv="Content-Security-Policy" i]');
  return {
    urlScheme: location.protocol,
    heading: text(${JSON.stringify(HEADING)}),
    version: text("#version"),
    channel: text("#channel"),
    node: typeof require,
    process: typeof process,
    csp: meta === null ? "" : (meta.getAttribute("content") ?? ""),
  };
})()`;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Waits for the page to finish loading in the window, then reads it. */
export async function probeLocalPage(window: DesktopWindow, page: LocalPage, ports: SmokeProbePorts): Promise<LocalPageProbeRecord> {
  const contents = window.webContents;
  const pageUrl = localPageUrl(page);
  const counts: Record<ProbedEvent, number> = { "will-navigate": 0, "will-frame-navigate": 0, "did-finish-load": 0, "render-process-gone": 0, "preload-error": 0 };
  const failures: ProbeFailure[] = [];
  const listeners = new DisposableStore();
  for (const name of PROBED_EVENTS) listeners.addStop(contents.on(name, () => void (counts[name] += 1)));
  listeners.addStop(
    contents.on("did-fail-load", (failure) => {
      if (stripUrlDetails(failure.validatedURL) === pageUrl) {
        failures.push(Object.freeze({ code: failure.errorCode, description: cutBeforeQuery(failure.errorDescription) }));
      }
    }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = ports.scheduler.after(SMOKE_PAGE_TIMEOUT_MS, () => {
        finished.dispose();
        reject(new Error(`Local page did not finish loading: ${page}`));
      });
      const finished = listeners.addStop(
        contents.on("did-finish-load", () => {
          if (stripUrlDetails(contents.getURL()) !== pageUrl) return;
          finished.dispose();
          timer.dispose();
          resolve();
        }),
      );
    });
    const reading = (await contents.executeJavaScript(READ_SOURCE)) as Record<string, unknown> | null;
    const [headingBox, versionBox, text] = await Promise.all([
      ports.layout.measure(window, HEADING),
      ports.layout.measure(window, "#version"),
      ports.layout.visibleText(window),
    ]);
    return Object.freeze({
      urlScheme: textOf(reading?.urlScheme),
      heading: textOf(reading?.heading),
      headingVisible: isElementVisible(headingBox),
      version: textOf(reading?.version),
      versionVisible: isElementVisible(versionBox),
      channel: textOf(reading?.channel),
      text,
      node: textOf(reading?.node),
      process: textOf(reading?.process),
      csp: textOf(reading?.csp),
      events: Object.freeze({ ...counts }),
      failures: Object.freeze([...failures]),
      visible: window.isVisible(),
    });
  } finally {
    listeners.dispose();
  }
}

/** The facts of the run that the result starts with. */
export interface SmokeFacts {
  readonly version: string;
  readonly variant: string;
  readonly appId: string;
  readonly packaged: boolean;
  readonly arch: string;
  readonly portalOrigin: string;
}

export interface PackagedSmokeResult extends SmokeFacts {
  readonly blockedRemoteRequests: number;
  readonly sandbox: boolean;
  readonly offline: LocalPageProbeRecord;
  readonly diagnostics: LocalPageProbeRecord;
}

/** The result with its keys in the order the file lists them. */
export function packagedSmokeResult(
  facts: SmokeFacts,
  run: { readonly blockedRemoteRequests: number; readonly sandbox: boolean; readonly offline: LocalPageProbeRecord; readonly diagnostics: LocalPageProbeRecord },
): PackagedSmokeResult {
  return Object.freeze({
    version: facts.version,
    variant: facts.variant,
    appId: facts.appId,
    packaged: facts.packaged,
    arch: facts.arch,
    portalOrigin: facts.portalOrigin,
    blockedRemoteRequests: run.blockedRemoteRequests,
    sandbox: run.sandbox,
    offline: run.offline,
    diagnostics: run.diagnostics,
  });
}

export interface SmokeSavePorts {
  /** The hidden test mode's root folder. */
  readonly testRoot: string;
  readonly quit: () => void;
}

/** Writes `smoke-result.json` in the test root (two-space JSON, written whole) and quits. */
export function savePackagedSmoke(result: PackagedSmokeResult, ports: SmokeSavePorts): void {
  writeFileWhole(join(ports.testRoot, SMOKE_RESULT_FILE), Buffer.from(`${JSON.stringify(result, null, 2)}\n`, "utf8"));
  ports.quit();
}

export interface PackagedSmokeRun {
  readonly mainWindow: DesktopWindow;
  /** Opens the diagnostics window for the probe. */
  readonly openAbout: () => DesktopWindow;
  readonly facts: SmokeFacts;
  readonly blockedRemoteRequests: () => number;
  /** Whether the main window's page is sandboxed. */
  readonly sandbox: boolean;
  readonly logger: Logger;
  readonly probe: SmokeProbePorts;
  readonly save: SmokeSavePorts;
  readonly exit: (code: number) => void;
}

/** Probes the offline page in the main window and the diagnostics page in its window, then saves or fails. */
export async function runPackagedSmoke(run: PackagedSmokeRun): Promise<void> {
  try {
    const about = run.openAbout();
    const [offline, diagnostics] = await Promise.all([
      probeLocalPage(run.mainWindow, "error", run.probe),
      probeLocalPage(about, "about", run.probe),
    ]);
    if (diagnostics.versionVisible && diagnostics.version === run.facts.version) run.logger.info(`about rendered: ${diagnostics.version}`);
    savePackagedSmoke(
      packagedSmokeResult(run.facts, { blockedRemoteRequests: run.blockedRemoteRequests(), sandbox: run.sandbox, offline, diagnostics }),
      run.save,
    );
  } catch (error) {
    const message = errorText(error);
    run.logger.error("Packaged local-page probe failed", { message: message.split("?", 1)[0] ?? "" });
    run.exit(1);
  }
}
