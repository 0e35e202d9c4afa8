// The neighbouring pieces that the update is built over: the PowerShell
// toolkit's two parsers (the real ones), a fake of the trusted-signer rule (as
// far as these tests lean on it), a drive mapped onto a temporary folder,
// stand-in installers, a deadline the test fires, and a scheduler the test
// advances.
import { mkdtemp, mkdir, readdir, rm } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Disposable } from "@ov/base/lifecycle";
import type { Deadline, DeadlinePort } from "../../../../src/main/pc-update/deadline.ts";
import { pcUpdateWindowsTools } from "../../../../src/main/pc-update/index.ts";
import type { PowerShellParsers, SignatureFacts } from "../../../../src/main/pc-update/ports.ts";
import type { StagingFs } from "../../../../src/main/pc-update/staging-files.ts";
import type { PowerShellCommand } from "../../../../src/main/pc-update/powershell-run.ts";

export const UNSIGNED: SignatureFacts = Object.freeze({ hasSignature: false, trusted: false, signerSubject: null, issuerSubject: null, rootSubject: null, ekus: [] });

/** The toolkit's parsers as the composition hands them in. */
export const PARSERS: PowerShellParsers = pcUpdateWindowsTools().parsers;

export class RuleRefused extends Error {
  constructor(readonly rule: string) {
    super(`Engine admission refused: ${rule}`);
  }
}

function subjectItems(subject: string | null): Map<string, string[]> | null {
  if (subject === null) return null;
  const items = new Map<string, string[]>();
  for (const item of subject.split(/,\s*/)) {
    const at = item.indexOf("=");
    if (at <= 0) return null;
    const key = item.slice(0, at).toUpperCase();
    items.set(key, [...(items.get(key) ?? []), item.slice(at + 1)]);
  }
  return items;
}

/** The trusted-signer rule as far as these tests lean on it: present, trusted, the maker as publisher, code signing. */
export function trustedSigner(facts: SignatureFacts): void {
  if (!facts.hasSignature) throw new RuleRefused("signature-present");
  if (!facts.trusted) throw new RuleRefused("windows-trust");
  const items = subjectItems(facts.signerSubject);
  if (items === null || items.get("CN")?.length !== 1 || items.get("O")?.length !== 1) throw new RuleRefused("subject-cardinality");
  if (items.get("CN")?.[0] !== "Ostrevane") throw new RuleRefused("publisher-cn");
  if (items.get("O")?.[0] !== "Ostrevane") throw new RuleRefused("publisher-o");
  if (!facts.ekus.includes("1.3.6.1.5.5.7.3.3")) throw new RuleRefused("code-signing-eku");
}

export const MAKER = "CN=Ostrevane, O=Ostrevane, L=Newmarket, C=GB";

export interface StandinFacts {
  readonly status?: string;
  readonly signer?: string | null;
  readonly timestamped?: unknown;
  readonly productVersion?: unknown;
  readonly ekus?: readonly string[];
}

/** A stand-in installer: its signature facts in the first line, then a script that records its arguments, then padding. */
export function standinInstaller(version: string, facts: StandinFacts = {}, padding = 0): Buffer {
  const header = {
    status: facts.status ?? "Valid",
    signer: facts.signer === undefined ? MAKER : facts.signer,
    issuer: "CN=Microsoft ID Verified CS EOC CA 01, O=Microsoft Corporation",
    root: "CN=Microsoft Identity Verification Root Certificate Authority 2020, O=Microsoft Corporation",
    ekus: facts.ekus ?? ["1.3.6.1.5.5.7.3.3"],
    timestamped: facts.timestamped === undefined ? true : facts.timestamped,
    productVersion: facts.productVersion === undefined ? version : facts.productVersion,
  };
  return Buffer.concat([
    Buffer.from(`//OVFACTS ${JSON.stringify(header)}\nrequire("node:fs").writeFileSync(process.env.OV_STANDIN_INSTALLED, JSON.stringify(process.argv.slice(2)));\nprocess.exitCode = Number(process.env.OV_STANDIN_INSTALLER_EXIT ?? 0);\n`),
    Buffer.from(`/*${"x".repeat(padding)}*/\n`),
  ]);
}

/**
 * A stand-in installer that starts a detached child, as an installer starting
 * the app does, and ends at once. The child writes OV_STANDIN_CHILD_ENDED when
 * it ends: once OV_STANDIN_CHILD_RELEASE exists, or after 15 s at the latest.
 */
export function standinInstallerLeavingChild(version: string): Buffer {
  const child = [
    "const fs = require('node:fs');",
    "const end = Date.now() + 15000;",
    "const timer = setInterval(() => {",
    "  if (!fs.existsSync(process.env.OV_STANDIN_CHILD_RELEASE) && Date.now() < end) return;",
    "  clearInterval(timer);",
    "  fs.writeFileSync(process.env.OV_STANDIN_CHILD_ENDED, 'ended');",
    "}, 20);",
  ].join("\n");
  const script = `require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(child)}], { detached: true, stdio: "inherit" }).unref();\n`;
  return Buffer.concat([standinInstaller(version), Buffer.from(script)]);
}

/** A folder that stands for the C: drive, with the mapping of Windows paths onto it. */
export interface MappedDrive {
  readonly root: string;
  /** The host path of a Windows path on C:. */
  host(windowsPath: string): string;
  /** The Windows path of a host path under the root. */
  windows(hostPath: string): string;
  readonly fs: StagingFs;
  close(): Promise<void>;
}

export async function createMappedDrive(): Promise<MappedDrive> {
  const root = await mkdtemp(join(tmpdir(), "ov-drive-"));
  const host = (p: string): string => join(root, p[0] ?? "C", ...p.slice(3).split("\\"));
  const windows = (h: string): string => {
    const [letter, ...rest] = relative(root, h).split("/");
    return `${letter ?? "C"}:\\${rest.join("\\")}`;
  };
  await mkdir(host("C:\\Users\\op\\AppData\\Local\\Temp"), { recursive: true });
  const fs: StagingFs = {
    mkdtemp: async (prefix) => windows(await mkdtemp(host(prefix))),
    async openExclusive(path) {
      const handle = await open(host(path), "wx", 0o600);
      return { write: (chunk: Uint8Array) => handle.write(chunk), close: () => handle.close() };
    },
    read: (path) => createReadStream(host(path)),
    rm: (path) => rm(host(path), { recursive: true, force: true }),
    readdir: (dir) => readdir(host(dir)),
  };
  return {
    root,
    host,
    windows,
    fs,
    close: () => rm(root, { recursive: true, force: true }),
  };
}

export const USER_TEMP = "C:\\Users\\op\\AppData\\Local\\Temp";

/** How the tests start the stand-in PowerShell. */
export function standinPowerShell(drive: { root: string }, env: Record<string, string> = {}): PowerShellCommand {
  return {
    exe: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    file: process.execPath,
    args: [new URL("./powershell-standin.mjs", import.meta.url).pathname],
    env: { PATH: process.env.PATH ?? "", OV_STANDIN_DRIVE_ROOT: drive.root, ...env },
  };
}

/** Deadlines that only the test fires. */
export class TestDeadlines {
  readonly started: { ms: number; controller: AbortController; disposed: boolean }[] = [];
  readonly port: DeadlinePort = (ms): Deadline => {
    const entry = { ms, controller: new AbortController(), disposed: false };
    this.started.push(entry);
    return {
      signal: entry.controller.signal,
      dispose: () => {
        entry.disposed = true;
      },
    };
  };
  /** Fires the newest live deadline of `ms`. */
  fire(ms: number): void {
    const entry = [...this.started].reverse().find((e) => e.ms === ms && !e.disposed && !e.controller.signal.aborted);
    if (entry === undefined) throw new Error(`no live deadline of ${ms} ms`);
    entry.controller.abort(new Error("Time limit passed"));
  }
}

/** A one-shot timer list the test advances. */
export class TestTimers {
  now = 0;
  private timers: { at: number; run: () => void }[] = [];
  after(ms: number, run: () => void): Disposable {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return {
      dispose: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
  pending(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
}

/** Waits until `condition` holds, looking every 5 ms; fails after 15 s instead of hanging the run. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
