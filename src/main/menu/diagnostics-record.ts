// The record the diagnostics window shows and copies, built when it opens.
import type { ShellVersions } from "../../platform/contract/app.ts";
import type { Variant } from "../../shared/channel-hosts.ts";
import type { AboutDiagnostics } from "../../shared/local-pages.ts";

export interface DiagnosticsInput {
  readonly version: string;
  readonly variant: Variant;
  readonly versions: ShellVersions;
  readonly portalOrigin: string;
  readonly platform: string;
  readonly arch: string;
  /** The status word of the current update state. */
  readonly updates: string;
}

/** The diagnostics record, keys in display order; the two version keys are the shell's and its engine's names in lower case. */
export function buildDiagnosticsRecord(input: DiagnosticsInput): AboutDiagnostics {
  const record: Record<string, string> = {};
  record["version"] = input.version;
  record["channel"] = input.variant === "prod" ? "stable" : "dev";
  record[input.versions.shell.name.toLowerCase()] = input.versions.shell.version;
  record[input.versions.engine.name.toLowerCase()] = input.versions.engine.version;
  record["portal"] = input.portalOrigin;
  record["os"] = `${input.platform} ${input.arch}`;
  record["updates"] = input.updates;
  return Object.freeze(record as AboutDiagnostics);
}
