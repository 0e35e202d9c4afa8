// The page bridge script's start arguments: read once per document from the
// page process's arguments, which the main process fixed for the window's life.
import { desktopBridgeValidators, type DesktopSystemInfo } from "@ov/desktop-bridge/index";

export const START_ARGUMENT_NAMES = Object.freeze({
  platform: "--ov-desktop-platform",
  variant: "--ov-desktop-variant",
  version: "--ov-desktop-version",
  system: "--ov-desktop-system",
  capabilities: "--ov-desktop-capabilities",
  origin: "--ov-desktop-origin",
  pcApp: "--ov-desktop-pc-app",
} as const);

/** What the page API is built from. */
export interface PageStartArguments {
  readonly platform: string;
  readonly variant: string;
  readonly version: string;
  readonly system?: DesktopSystemInfo;
  readonly commit?: string;
  readonly capabilities: Readonly<Record<string, unknown>>;
  readonly pcApp: boolean;
}

/**
 * The value of the first argument written as `name=value`, or undefined when
 * none is; the bare `name value` form is not read.
 */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  for (const arg of argv) {
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

const COMMIT = /^[0-9a-f]{40}$/;

/** The value when it is a 40-digit lower-case hexadecimal commit id. */
export function readBuildCommit(value: unknown): string | undefined {
  return typeof value === "string" && COMMIT.test(value) ? value : undefined;
}

function readSystem(text: string | undefined): DesktopSystemInfo | undefined {
  try {
    const parsed: unknown = JSON.parse(text ?? "null");
    return desktopBridgeValidators.systemInfo(parsed) ? parsed : undefined;
  } catch {
    // A system argument that does not parse only costs the page its `system` member.
    return undefined;
  }
}

function readCapabilities(text: string | undefined): Readonly<Record<string, unknown>> {
  if (text === undefined) return Object.freeze({});
  // Not guarded: the main process always writes JSON here, and a document whose capabilities cannot be read gets no API.
  return Object.freeze(JSON.parse(text) as Record<string, unknown>);
}

/** Reads every start argument; throws when the capabilities argument is not JSON. */
export function readPageStartArguments(argv: readonly string[], buildCommit: unknown): PageStartArguments {
  const system = readSystem(argValue(argv, START_ARGUMENT_NAMES.system));
  const commit = readBuildCommit(buildCommit);
  return Object.freeze({
    platform: argValue(argv, START_ARGUMENT_NAMES.platform) ?? "linux",
    variant: argValue(argv, START_ARGUMENT_NAMES.variant) ?? "dev",
    version: argValue(argv, START_ARGUMENT_NAMES.version) ?? "0.0.0",
    ...(system !== undefined ? { system } : {}),
    ...(commit !== undefined ? { commit } : {}),
    capabilities: readCapabilities(argValue(argv, START_ARGUMENT_NAMES.capabilities)),
    pcApp: argValue(argv, START_ARGUMENT_NAMES.pcApp) === "true",
  });
}

/** True when this document may have the API: the window's main frame, on exactly the origin argument. */
export function isBridgeDocument(argv: readonly string[], isMainFrame: boolean, documentOrigin: string): boolean {
  const origin = argValue(argv, START_ARGUMENT_NAMES.origin);
  return isMainFrame && origin !== undefined && documentOrigin === origin;
}
