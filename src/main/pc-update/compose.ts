// Wires the one-click update over the roles handle, the drive list, the update
// status and the shell: the run's ports, the sealed resume marker in the
// user-data folder, the elevated stage and a quit that waits 1.5 s.
import { join } from "node:path";
import { Emitter } from "@ov/base/emitter";
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { PcUpdateProgress, PcUpdateResume } from "@ov/desktop-bridge/pc-update";
import type { DeadlinePort } from "./deadline.ts";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { launchVerifiedInstaller } from "./elevated-stage.ts";
import { readInstallerFacts } from "./installer-facts.ts";
import { PC_UPDATE_MARKER_FILE, PcUpdateMarkerStore, markerFile, safeStorageSeal, type ProtectedStoragePort } from "./marker.ts";
import { createPowerShellHost, type PowerShellCommand } from "./powershell-run.ts";
import { PcOneClickUpdate, QUIT_DELAY_MS, classifyRole, type DriveListView, type RoleStateView } from "./run.ts";
import { stagingFiles, type StagingFs } from "./staging-files.ts";
import type { PowerShellParsers, RoleStopResult, TrustedSignerRule, UpdateFetch } from "./ports.ts";

/** The members of the roles handle that the update uses. */
export interface PcUpdateRolesView {
  readonly roles: { getState(): Promise<RoleStateView> };
  readonly activation: { stopKeepMedia(options: { readonly role: "venue"; readonly keepSaleMedia: true }): Promise<RoleStopResult> };
  readonly appSlot: () => Promise<{ readonly kind: string }>;
}

export interface ComposePcOneClickUpdateInput {
  readonly roles: PcUpdateRolesView;
  /** The drive-list runner; absent without host checks. */
  readonly storageVolumes?: () => Promise<DriveListView>;
  readonly appVersion: string;
  readonly userData: string;
  readonly tempDir: string;
  readonly fetch: UpdateFetch;
  readonly newerPcVersion: () => Promise<string | null>;
  readonly activeUploads: () => number;
  readonly quit: () => void;
  readonly logger: { info(message: string, fields?: Readonly<Record<string, unknown>>): void };
  readonly safeStorage: ProtectedStoragePort;
  /** How PowerShell is started (the toolkit's path, arguments and cleaned environment). */
  readonly powershell: PowerShellCommand;
  /** The toolkit's output parsers. */
  readonly parsers: PowerShellParsers;
  /** The trusted-signer rule of the role files. */
  readonly trustedSigner: TrustedSignerRule;
  /** The quit timer; real unreferenced timers when absent. */
  readonly scheduler?: Pick<Scheduler, "after">;
  /** The staging file system; the host's own when absent. */
  readonly stagingFs?: StagingFs;
  /** Time limits of the run; real unreferenced timers when absent. */
  readonly deadline?: DeadlinePort;
}

export interface PcOneClickUpdateHandle extends Disposable {
  readonly update: PcOneClickUpdate;
  readonly markers: PcUpdateMarkerStore;
  /** Adds a listener of every progress event; answers its removal. */
  onProgress(listener: (event: PcUpdateProgress) => void): () => void;
  /** The answer of the pending-resume channel: the marker, never removed. */
  pendingResume(): Promise<PcUpdateResume | null>;
  /** The answer of the take-resume channel: the marker, removed unless an attempt or a launch may still need it. */
  takeResume(): Promise<PcUpdateResume | null>;
}

/** Whether take-resume may remove the marker: not while an attempt runs or a timed-out launch may still start the installer. */
export function decideTakeResume(update: Pick<PcOneClickUpdate, "running" | "waitingOnWindows">): "take" | "peek" {
  // An attempt writes its marker after the stop and needs it through the launch; a take in between would delete it.
  return update.running || update.waitingOnWindows ? "peek" : "take";
}

/** Builds the one-click update of this process. */
export function composePcOneClickUpdate(input: ComposePcOneClickUpdateInput): PcOneClickUpdateHandle {
  const log = (message: string, fields?: Readonly<Record<string, unknown>>): void => input.logger.info(message, fields);
  const host = createPowerShellHost(input.powershell);
  const listeners = new Emitter<PcUpdateProgress>();
  const scheduler = input.scheduler ?? SYSTEM_SCHEDULER;
  const timers = new Set<Disposable>();
  const markers = new PcUpdateMarkerStore(
    markerFile(join(input.userData, PC_UPDATE_MARKER_FILE)),
    safeStorageSeal(input.safeStorage),
    input.appVersion,
  );
  const update = new PcOneClickUpdate({
    currentVersion: input.appVersion,
    channel: PC_CHANNEL,
    latest: () => input.newerPcVersion(),
    fetch: input.fetch,
    files: stagingFiles(input.tempDir, input.stagingFs),
    facts: (path, signal) => readInstallerFacts({ host, parsers: input.parsers }, path, signal),
    trustedSigner: input.trustedSigner,
    role: {
      // Both reads carry their own limits (the venue status and the drive list).
      async read() {
        const state = await input.roles.roles.getState();
        const volumes = input.storageVolumes === undefined ? undefined : await input.storageVolumes().catch(() => null);
        return classifyRole(state, volumes);
      },
      stop: () => input.roles.activation.stopKeepMedia({ role: "venue", keepSaleMedia: true }),
    },
    activeUploads: input.activeUploads,
    appOutdated: async () => (await input.roles.appSlot()).kind === "outdated",
    markers,
    launch: (installer, signal) => launchVerifiedInstaller({ host, parsers: input.parsers }, installer, signal, log),
    quit() {
      const timer = scheduler.after(QUIT_DELAY_MS, () => {
        timers.delete(timer);
        input.quit();
      });
      timers.add(timer);
    },
    ...(input.deadline !== undefined ? { deadline: input.deadline } : {}),
    // A listener added during a delivery waits for the next event; one listener's
    // failure neither keeps the event from the others nor touches the attempt.
    progress: (event) => listeners.fire(event),
    log,
  });
  return {
    update,
    markers,
    onProgress(listener) {
      // A wrapper per call, so that adding the same function twice gives two deliveries.
      const subscription = listeners.subscribe((event) => listener(event));
      return () => subscription.dispose();
    },
    pendingResume: () => markers.peek(),
    takeResume: () => (decideTakeResume(update) === "take" ? markers.take() : markers.peek()),
    dispose() {
      listeners.dispose();
      for (const timer of timers) timer.dispose();
      timers.clear();
    },
  };
}
