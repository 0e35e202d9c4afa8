// Starting a verified installer elevated. A launcher, not elevated, starts the
// stage through the Windows elevation prompt; the stage makes a fresh folder
// under the Windows Temp folder that only the local system account and the
// administrators may touch, copies the installer in, checks the copy again
// (hash, signature, timestamp, signer, product version), starts it and leaves a
// hidden watcher that removes the folder once the installer has exited. The
// elevated side never runs the file in the per-user folder.
import { win32 } from "node:path";
import { LaunchRefused, psPath } from "../roles/index.ts";
import { INSTALLER_FILE_NAME, INSTALLER_VERSION, SHA256_HEX } from "./shapes.ts";
import type { InstallerLaunch, LaunchFinal, PowerShellHost, PowerShellParsers, UpdateLog, VerifiedInstaller } from "./ports.ts";

/** Exit codes of the elevated stage; each is the one in force while the steps after it run. */
export const STAGE_EXIT = Object.freeze({
  started: 0,
  folderExists: 21,
  acl: 22,
  hash: 23,
  signature: 24,
  version: 25,
  start: 26,
  reparse: 27,
  signer: 28,
  other: 29,
} as const);

/** Longest encoded stage that the launcher carries, in characters. */
export const STAGE_ENCODED_MAX = 24_000;
/** The launcher's output kept for reading at close, in characters. */
export const LAUNCH_OUTPUT_KEEP = 4096;
/** Windows' code for a declined elevation prompt. */
export const ERROR_CANCELLED = 1223;

const ENCODED = /^[A-Za-z0-9+/=]+$/;

/** A script in the form PowerShell's encoded-command switch takes: UTF-16LE bytes as base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export interface StageInput {
  readonly source: string;
  readonly sha256: string;
  readonly version: string;
  readonly fileName: string;
  /**
   * How the checked copy is started. By default with "--updated" and "--force-run",
   * leaving a watcher that removes the folder; with `wait` the stage waits for the
   * installer process (not the processes it starts), removes the folder itself and
   * exits with the installer's exit code.
   */
  readonly run?: { readonly args: readonly string[]; readonly wait: boolean };
}

const STAGE_ARG = /^[A-Za-z0-9/=-]{1,32}$/;
const UPDATE_RUN = Object.freeze({ args: Object.freeze(["--updated", "--force-run"]), wait: false });

function startLines(run: NonNullable<StageInput["run"]>, startedCode: number): string[] {
  const args = run.args.map((arg) => `'${arg}'`).join(", ");
  if (run.wait) {
    // Waits on the installer process alone: Windows PowerShell's `-Wait` also
    // waits for every process the installer starts, such as the app it runs
    // at its end. Reading the handle at once keeps the exit code readable.
    return [
      `  $installer = Start-Process -FilePath $target -ArgumentList ${args} -PassThru`,
      "  $null = $installer.Handle",
      "  $installer.WaitForExit()",
      "  $exitCode = $installer.ExitCode",
      "  Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue",
      "  exit $exitCode",
    ];
  }
  return [
    `  $installer = Start-Process -FilePath $target -ArgumentList ${args} -PassThru`,
    "  $watcher = Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\\v1.0\\powershell.exe'",
    "  $watch = \"Wait-Process -Id $($installer.Id) -ErrorAction SilentlyContinue; Remove-Item -LiteralPath '$dir' -Recurse -Force -ErrorAction SilentlyContinue\"",
    "  Start-Process -FilePath $watcher -ArgumentList '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', $watch -WindowStyle Hidden | Out-Null",
    `  exit ${startedCode}`,
  ];
}

/** The elevated stage script; throws `LaunchRefused` for a value outside its shape. */
export function elevatedStageScript(input: StageInput): string {
  if (!SHA256_HEX.test(input.sha256) || !INSTALLER_VERSION.test(input.version) || !INSTALLER_FILE_NAME.test(input.fileName)) throw new LaunchRefused("unexpected");
  const source = psPath(input.source);
  const run = input.run ?? UPDATE_RUN;
  if (run.args.length === 0 || !run.args.every((arg) => STAGE_ARG.test(arg))) throw new LaunchRefused("unexpected");
  const { other, folderExists, reparse, acl, hash, signature, signer, version, start, started } = STAGE_EXIT;
  // The fixed values hold no quote: their shapes above and the path rule see to it.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$code = ${other}`,
    "$dir = $null",
    "try {",
    `  $source = ${source}`,
    `  $expectedSha = '${input.sha256}'`,
    `  $expectedVersion = '${input.version}'`,
    `  $fileName = '${input.fileName}'`,
    "  $candidate = Join-Path (Join-Path ([Environment]::GetFolderPath('Windows')) 'Temp') ('Ostrevane-Update-' + [Guid]::NewGuid().ToString('N'))",
    `  if (Test-Path -LiteralPath $candidate) { exit ${folderExists} }`,
    "  $dir = $candidate",
    "  $security = New-Object System.Security.AccessControl.DirectorySecurity",
    "  $security.SetAccessRuleProtection($true, $false)",
    "  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
    "  foreach ($sid in @('S-1-5-18', 'S-1-5-32-544')) {",
    "    $identity = New-Object System.Security.Principal.SecurityIdentifier($sid)",
    "    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($identity, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)",
    "    $security.AddAccessRule($rule)",
    "  }",
    "  [void][System.IO.Directory]::CreateDirectory($dir, $security)",
    `  $code = ${reparse}`,
    "  $attributes = [System.IO.File]::GetAttributes($dir)",
    "  if (($attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'reparse' }",
    `  $code = ${acl}`,
    "  $acl = Get-Acl -LiteralPath $dir",
    "  if (-not $acl.AreAccessRulesProtected) { throw 'acl' }",
    "  $rules = @($acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))",
    "  if ($rules.Count -ne 2) { throw 'acl' }",
    "  $seen = @()",
    "  foreach ($r in $rules) {",
    "    if ($r.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { throw 'acl' }",
    "    $value = $r.IdentityReference.Value",
    "    if ($value -ne 'S-1-5-18' -and $value -ne 'S-1-5-32-544') { throw 'acl' }",
    "    $seen += $value",
    "  }",
    "  if ($seen[0] -eq $seen[1]) { throw 'acl' }",
    "  $target = Join-Path $dir $fileName",
    "  Copy-Item -LiteralPath $source -Destination $target",
    `  $code = ${hash}`,
    "  $actual = (Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash.ToLowerInvariant()",
    "  if ($actual -ne $expectedSha) { throw 'hash' }",
    "  $sig = Get-AuthenticodeSignature -LiteralPath $target",
    `  $code = ${signature}`,
    "  if ($sig.Status -ne 'Valid' -or $null -eq $sig.TimeStamperCertificate) { throw 'signature' }",
    `  $code = ${signer}`,
    "  $items = @(([string]$sig.SignerCertificate.Subject) -split ',\\s*')",
    "  $cn = @($items | Where-Object { $_ -like 'CN=*' })",
    "  $o = @($items | Where-Object { $_ -like 'O=*' })",
    "  if ($cn.Count -ne 1 -or $o.Count -ne 1 -or -not ($items -ccontains 'CN=Ostrevane') -or -not ($items -ccontains 'O=Ostrevane')) { throw 'signer' }",
    `  $code = ${version}`,
    "  $productVersion = [string](Get-Item -LiteralPath $target).VersionInfo.ProductVersion",
    "  if ($productVersion.Trim() -ne $expectedVersion) { throw 'version' }",
    `  $code = ${start}`,
    ...startLines(run, started),
    "} catch {",
    "  if ($null -ne $dir -and (Test-Path -LiteralPath $dir)) { Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue }",
    "  exit $code",
    "}",
  ].join("\r\n");
}

/** The launcher around an encoded stage; throws `LaunchRefused` for an encoding or PowerShell path outside the rules. */
export function stageLauncherScript(stage: string, powershellExe: string): string {
  if (stage.length > STAGE_ENCODED_MAX || !ENCODED.test(stage)) throw new LaunchRefused("unexpected");
  const exe = psPath(win32.normalize(powershellExe));
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `  $process = Start-Process -FilePath ${exe} -Verb RunAs -WindowStyle Hidden -PassThru -ArgumentList '-NoProfile', '-NonInteractive', '-NoLogo', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', '${stage}'`,
    "} catch {",
    "  $e = $_.Exception",
    "  $win32 = 0",
    "  while ($null -ne $e) {",
    "    if ($e -is [System.ComponentModel.Win32Exception]) { $win32 = $e.NativeErrorCode; break }",
    "    $e = $e.InnerException",
    "  }",
    "  Write-Output ('refused ' + $win32)",
    "  exit 0",
    "}",
    "Write-Output ('started ' + $process.Id + ' ' + $process.StartTime.ToUniversalTime().ToFileTimeUtc())",
    "$process.WaitForExit()",
    "Write-Output ('exited ' + $process.ExitCode)",
  ].join("\r\n");
}

export interface LaunchReading {
  readonly outcome: LaunchFinal;
  readonly code: number | null;
}

/** What the launcher's output lines say. */
export function readLaunchOutput(lines: readonly string[], parsers: Pick<PowerShellParsers, "parseLaunchLine">): LaunchReading {
  let started = false;
  for (const text of lines) {
    const line = parsers.parseLaunchLine(text);
    if (line === null) continue;
    switch (line.kind) {
      case "refused":
        return { outcome: line.win32 === ERROR_CANCELLED ? "uacDeclined" : "failed", code: null };
      case "started":
        started = true;
        break;
      case "exited":
        return { outcome: started && line.code === STAGE_EXIT.started ? "started" : "failed", code: line.code };
      case "identity":
        break;
    }
  }
  return { outcome: "failed", code: null };
}

export interface StageLaunchDeps {
  readonly host: PowerShellHost;
  readonly parsers: Pick<PowerShellParsers, "parseLaunchLine">;
}

/** Starts the verified installer through the elevated stage; answers once and never rejects. */
export function launchVerifiedInstaller(deps: StageLaunchDeps, installer: VerifiedInstaller, signal: AbortSignal, log: UpdateLog): Promise<InstallerLaunch> {
  let launcher: string;
  try {
    const stage = elevatedStageScript({ source: installer.path, sha256: installer.sha256, version: installer.version, fileName: installer.fileName });
    launcher = stageLauncherScript(encodeCommand(stage), deps.host.exe);
  } catch {
    return Promise.resolve({ outcome: "failed", final: Promise.resolve("failed") });
  }
  return new Promise<InstallerLaunch>((resolve) => {
    let settleFinal: (outcome: LaunchFinal) => void = () => undefined;
    const final = new Promise<LaunchFinal>((done) => {
      settleFinal = done;
    });
    let answered = false;
    const answer = (reading: LaunchReading | { outcome: "timedOut"; code: null }): void => {
      if (answered) return;
      answered = true;
      signal.removeEventListener("abort", onAbort);
      log("One-click update: installer stage", { outcome: reading.outcome, code: reading.code });
      resolve({ outcome: reading.outcome, final });
    };
    // Main only stops waiting: the launcher may still sit behind the elevation prompt.
    const onAbort = (): void => answer({ outcome: "timedOut", code: null });
    let child;
    try {
      child = deps.host.spawn(launcher, { stderr: "ignore" });
    } catch {
      settleFinal("failed");
      answer({ outcome: "failed", code: null });
      return;
    }
    let kept = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      kept = (kept + chunk).slice(-LAUNCH_OUTPUT_KEEP);
    });
    child.on("error", () => {
      settleFinal("failed");
      answer({ outcome: "failed", code: null });
    });
    child.on("close", () => {
      const reading = readLaunchOutput(kept.split(/\r?\n/), deps.parsers);
      settleFinal(reading.outcome);
      answer(reading);
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}
