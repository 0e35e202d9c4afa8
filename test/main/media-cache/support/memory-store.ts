// Stores over the fault-injecting file system, with a settable clock.
import { AccountMediaStore } from "../../../../src/main/media-cache/store/account-media-store.ts";
import { createFakeWrapper, type FakeWrapper } from "./fake-wrapper.ts";
import { FaultFileSystem } from "./fault-file-system.ts";

export const STORE_PATH = "/data/accounts/acct/image-cache";

export interface MemoryRig {
  readonly disk: FaultFileSystem;
  readonly wrapper: FakeWrapper;
  readonly clock: { now: number };
  /** Opens a store on the disk's current life. */
  open(path?: string): AccountMediaStore;
}

/** A disk, a wrapper and a clock shared by the stores a test opens. */
export function memoryRig(seed = 1): MemoryRig {
  const disk = new FaultFileSystem(seed);
  disk.mkdirs("/data");
  const wrapper = createFakeWrapper();
  const clock = { now: 1_700_000_000_000 };
  return {
    disk,
    wrapper,
    clock,
    open: (path = STORE_PATH) =>
      new AccountMediaStore(path, wrapper, (folder) => disk.port().freeBytes(folder), { fs: disk.port(), now: () => clock.now }),
  };
}

/** Hex id of a small number, for readable tests. */
export function hexId(n: number): string {
  return n.toString(16).padStart(64, "0");
}
