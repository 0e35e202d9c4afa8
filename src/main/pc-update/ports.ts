// The records and ports that the one-click update shares between its modules,
// and the narrow views of neighbouring subsystems that it is built over: the
// role objects, the PowerShell toolkit's parsers and the signer rule. The
// composition hands the real ones in; tests hand fakes.
import type { ChildProcess } from "node:child_process";
import type { SignatureFacts } from "../roles/index.ts";

/** The Authenticode facts of a file, as the PowerShell toolkit reads them. */
export type { SignatureFacts };

/** What the facts script reports of a downloaded installer. */
export interface InstallerFacts {
  readonly signature: SignatureFacts;
  readonly timestamped: boolean;
  /** The version resource's ProductVersion, trimmed; null when missing or malformed. */
  readonly productVersion: string | null;
}

/** The installer that the run hands to the elevated stage. */
export interface VerifiedInstaller {
  readonly path: string;
  readonly sha256: string;
  readonly version: string;
  readonly fileName: string;
}

/** The launcher's own outcome once its process has ended. */
export type LaunchFinal = "started" | "uacDeclined" | "failed";

/** The immediate answer of a launch, and the promise of how the launcher ended. */
export interface InstallerLaunch {
  readonly outcome: LaunchFinal | "timedOut";
  /** Never rejects. */
  readonly final: Promise<LaunchFinal>;
}

/** The role class of this PC for the update. */
export type PcUpdateRole =
  | { readonly kind: "venue"; readonly venueId: string; readonly serverName: string | null }
  | { readonly kind: "none" }
  | { readonly kind: "unknown" };

/** The answer of the Local Server stop (the role activation's stop keeping the sale media). */
export interface RoleStopResult {
  readonly outcome: string;
  readonly reason?: string;
}

/** The PC's role and the Local Server stop. */
export interface PcUpdateRolePort {
  read(signal: AbortSignal): Promise<PcUpdateRole>;
  stop(): Promise<RoleStopResult>;
}

/** The part of a response that the download reads; a WHATWG `Response` fits it. */
export interface UpdateResponse {
  readonly status: number;
  /** The final URL; empty when the client does not report one. */
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface UpdateFetchInit {
  readonly method: "GET";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly signal: AbortSignal;
}

/** The shell's network fetch. */
export type UpdateFetch = (url: string, init: UpdateFetchInit) => Promise<UpdateResponse>;

/** A streamed or re-read digest: 64 lower-case hex digits and the byte count. */
export interface FileDigest {
  readonly sha256: string;
  readonly size: number;
}

export interface StagingWriter {
  /** Resolves once the chunk is written. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The per-user staging folder operations. */
export interface StagingFiles {
  createStaging(): Promise<string>;
  join(dir: string, name: string): string;
  /** Opens with exclusive creation: fails when the file exists. */
  writer(path: string): Promise<StagingWriter>;
  digest(path: string): Promise<FileDigest>;
  /** A missing folder is no error. */
  removeStaging(dir: string): Promise<void>;
  pathUsable(path: string): boolean;
  /** Removes every leftover staging folder; never fails. */
  sweepStale(): Promise<void>;
}

/** The trusted-signer rule of the role files: returns when the facts pass, else throws an error carrying `rule`. */
export type TrustedSignerRule = (facts: SignatureFacts) => void;

/** One line of a PowerShell launch wrapper, as the toolkit's line grammar reads it. */
export type LaunchLine =
  | { readonly kind: "started" | "identity"; readonly processId: number; readonly creationTime: string }
  | { readonly kind: "exited"; readonly code: number }
  | { readonly kind: "refused"; readonly win32: number };

/** Starts PowerShell with one script: hidden window, no shell, cleaned environment; standard output piped. */
export interface PowerShellHost {
  /** The PowerShell executable, as the launcher script names it for the elevated start. */
  readonly exe: string;
  spawn(script: string, options: { readonly stderr: "pipe" | "ignore" }): ChildProcess;
}

/** The PowerShell toolkit's parsers that the update's scripts are read with. */
export interface PowerShellParsers {
  parseSignatureOutput(stdout: string): SignatureFacts;
  parseLaunchLine(line: string): LaunchLine | null;
}

/** One log line: message and fields. */
export type UpdateLog = (message: string, fields?: Readonly<Record<string, unknown>>) => void;
