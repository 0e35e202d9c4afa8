// A file-system port whose removals the test can hold and release, to put a
// read in the middle of an eviction that waits on the disk.
import type { FileSystemPort } from "../../../../src/main/media-cache/store/file-system.ts";

export interface HoldingRemovals {
  readonly fs: FileSystemPort;
  /** Settles at the first removal held. */
  readonly held: Promise<void>;
  /** From now on each removal waits until `release`. */
  hold(): void;
  /** Lets the held removals go on, and holds no more. */
  release(): void;
}

/** `base` with removals that wait, once held, until released. */
export function holdingRemovals(base: FileSystemPort): HoldingRemovals {
  let holding = false;
  let heard: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    heard = resolve;
  });
  const waiting: Array<() => void> = [];
  return {
    fs: {
      ...base,
      unlink: async (path) => {
        if (holding) {
          heard();
          await new Promise<void>((resolve) => waiting.push(resolve));
        }
        await base.unlink(path);
      },
    },
    held,
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const resume of waiting.splice(0)) resume();
    },
  };
}
