// One one-click update over a loopback download host, staging folders on a
// mapped drive, a sealed marker in a temporary folder, and fakes for the role,
// the facts and the launch that a test steers.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { PC_CHANNEL } from "../../../../src/shared/pc-channel.ts";
import { PcOneClickUpdate, type PcOneClickUpdateDeps } from "../../../../src/main/pc-update/run.ts";
import { PC_UPDATE_MARKER_FILE, PcUpdateMarkerStore, markerFile, safeStorageSeal } from "../../../../src/main/pc-update/marker.ts";
import { stagingFiles } from "../../../../src/main/pc-update/staging-files.ts";
import type { InstallerFacts, InstallerLaunch, PcUpdateRole, RoleStopResult, VerifiedInstaller } from "../../../../src/main/pc-update/ports.ts";
import { serve, startDownloadHost, type DownloadHost } from "./download-host.ts";
import { MAKER, PARSERS, USER_TEMP, createMappedDrive, standinInstaller, trustedSigner, TestDeadlines, type MappedDrive } from "./fakes.ts";
import { createUserStorage, type FakeProtectedStorage } from "../../../support/fake-protected-storage.ts";

export const VENUE = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
export const NEXT = "1.3.0";
export const INSTALLER_NAME = `Ostrevane-PC-${NEXT}-x64.exe`;
/**
 * Nothing is put between the base and the version, so the base has to bring its own trailing
 * slash. The rest of the address is "1.3.0/Ostrevane-PC-1.3.0-x64.exe".
 */
export const INSTALLER_URL = `${PC_CHANNEL.pcFeedBase}${NEXT}/${INSTALLER_NAME}`;

export interface Rig {
  readonly host: DownloadHost;
  readonly drive: MappedDrive;
  readonly installer: Buffer;
  readonly storage: FakeProtectedStorage;
  readonly markers: PcUpdateMarkerStore;
  readonly userData: string;
  readonly deadlines: TestDeadlines;
  close(): Promise<void>;
}

/**
 * Sets up what one update run needs, with both download routes in place before an update object
 * exists. makeUpdate builds the update on the returned parts, and the caller must call close() to
 * stop the host and drop the folders.
 */
export async function createRig(): Promise<Rig> {
  const host = await startDownloadHost();
  const drive = await createMappedDrive();
  const installer = standinInstaller(NEXT, {}, 200_000);
  host.routes.set(INSTALLER_URL, serve(installer));
  // The checksum file is one line: the hex SHA-256 of the very bytes served above, a space, an
  // asterisk and the file name. A test that swaps the served installer has to replace this route
  // as well, or the two no longer match.
  host.routes.set(`${INSTALLER_URL}.sha256`, serve(`${createHash("sha256").update(installer).digest("hex")} *${INSTALLER_NAME}\n`));
  const userData = await mkdtemp(join(tmpdir(), "ov-userdata-"));
  const storage = createUserStorage();
  // The version given here is the same "1.2.0" that makeUpdate passes as currentVersion; change
  // both together. The seal works on the storage object the rig returns, so a test can reach it.
  const markers = new PcUpdateMarkerStore(markerFile(join(userData, PC_UPDATE_MARKER_FILE)), safeStorageSeal(storage), "1.2.0");
  return {
    host,
    drive,
    installer,
    storage,
    markers,
    userData,
    deadlines: new TestDeadlines(),
    async close() {
      await host.close();
      await drive.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** Facts read from the stand-in installer's first line, as the facts script would. */
export async function headerFacts(rig: Rig, path: string): Promise<InstallerFacts> {
  const { readFile } = await import("node:fs/promises");
  const text = await readFile(rig.drive.host(path), "utf8");
  // The prefix is cut off by its length and not checked, and the header must end with a newline:
  // without one, indexOf gives -1 and the slice loses the last character.
  const first = text.slice("//OVFACTS ".length, text.indexOf("\n"));
  const value = JSON.parse(first) as { productVersion: string; timestamped: boolean };
  // Only the boolean true counts as timestamped, and a product version of nothing but spaces
  // becomes null.
  return { signature: PARSERS.parseSignatureOutput(first), timestamped: value.timestamped === true, productVersion: value.productVersion.trim() || null };
}

/**
 * The steering side of makeUpdate. The writable fields are looked up at each call, so a test may
 * change them while an update is running.
 */
export interface RunFakes {
  role: PcUpdateRole;
  /** The role after a stop. */
  afterStop: PcUpdateRole;
  stop: () => Promise<RoleStopResult>;
  launch: (installer: VerifiedInstaller, signal: AbortSignal) => Promise<InstallerLaunch>;
  readonly events: PcUpdateProgress[];
  readonly logs: [string, unknown][];
  readonly launches: VerifiedInstaller[];
  quits: number;
  stops: number;
  /**
   * Set once a stop ends with "done"; from then on the role reads as afterStop instead of role.
   */
  stopped: boolean;
}

/**
 * Builds the update with fakes for its surroundings. The overrides are spread last and replace
 * whole entries: a test that passes its own role, for example, also loses the stop counter and the
 * switch to afterStop.
 */
export function makeUpdate(rig: Rig, override: Partial<PcOneClickUpdateDeps> = {}, tempDir = USER_TEMP): { update: PcOneClickUpdate; fakes: RunFakes } {
  const fakes: RunFakes = {
    role: { kind: "none" },
    afterStop: { kind: "none" },
    stop: async () => ({ outcome: "done" }),
    // By default the launch is recorded and its final result is already settled as "started". A
    // test that assigns its own launch must push to launches itself if it wants the record.
    launch: async (installer) => {
      fakes.launches.push(installer);
      return { outcome: "started", final: Promise.resolve("started") };
    },
    events: [],
    logs: [],
    launches: [],
    quits: 0,
    stops: 0,
    stopped: false,
  };
  const update = new PcOneClickUpdate({
    currentVersion: "1.2.0",
    channel: PC_CHANNEL,
    latest: async () => NEXT,
    fetch: rig.host.fetch,
    files: stagingFiles(tempDir, rig.drive.fs),
    facts: (path) => headerFacts(rig, path),
    trustedSigner,
    role: {
      read: async () => (fakes.stopped ? fakes.afterStop : fakes.role),
      stop: async () => {
        // Counted before the answer is known, so a stop that fails or is refused still shows up in
        // stops.
        fakes.stops += 1;
        const result = await fakes.stop();
        if (result.outcome === "done") fakes.stopped = true;
        return result;
      },
    },
    activeUploads: () => 0,
    appOutdated: async () => false,
    markers: rig.markers,
    // Goes through the fakes object instead of handing over the function, so a launch assigned
    // after makeUpdate returns is the one used.
    launch: (installer, signal) => fakes.launch(installer, signal),
    quit: () => {
      fakes.quits += 1;
    },
    progress: (event) => fakes.events.push(event),
    log: (message, fields) => fakes.logs.push([message, fields]),
    deadline: rig.deadlines.port,
    ...override,
  });
  return { update, fakes };
}

export { MAKER };
