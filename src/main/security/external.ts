// Handing a URL to the system's default handler.
import { drop } from "@ov/base/drop";
import type { ShellPort } from "../../platform/contract/native.ts";

export interface ExternalOpenDeps {
  readonly shell: Pick<ShellPort, "openExternal">;
  /** `allowsExternal` of the native services once they exist: only a lab session refuses. */
  readonly allowsExternal: () => ((url: string) => boolean) | null;
}

/** Opens a URL in the system without waiting, unless a lab session refuses it. */
export function createExternalOpener(deps: ExternalOpenDeps): (url: string) => void {
  return (url) => {
    const allows = deps.allowsExternal();
    if (allows !== null && !allows(url)) return;
    drop(deps.shell.openExternal(url), () => {
      // A URL no application takes is dropped without a message.
    });
  };
}
