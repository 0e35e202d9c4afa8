// The script texts. Each is fixed text around values that passed a rule of
// powershell-text.ts; every script writes UTF-8 without a byte order mark so
// that the readers see the same text whatever the console's code page.
import { PC_CHANNEL } from "../../../shared/pc-channel.ts";
import { isVenueStoreLocation } from "@ov/desktop-bridge/roles";
import { HANDOFF_ALIVE_TIMEOUT_S, LaunchRefused, MAX_ARGV, TASK_ID, TOKEN3, powershellPath, psLiteral, psPath } from "./powershell-text.ts";

const UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";
const STOP = "$ErrorActionPreference = 'Stop'";
const SILENT = "$ErrorActionPreference = 'SilentlyContinue'";

function script(...lines: string[]): string {
  return lines.join("\n");
}

/** Prints the Authenticode facts of one file as one compact JSON object (status, signer, issuer, root, ekus). */
export function signatureScript(path: string): string {
  return script(
    STOP,
    UTF8_OUTPUT,
    `$sig = Get-AuthenticodeSignature -LiteralPath ${psPath(path)}`,
    "$signer = $null; $issuer = $null; $root = $null; $ekus = @()",
    "$cert = $sig.SignerCertificate",
    "if ($null -ne $cert) {",
    "  $signer = $cert.Subject",
    "  $issuer = $cert.Issuer",
    "  $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain",
    "  $chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck",
    "  [void]$chain.Build($cert)",
    "  $count = $chain.ChainElements.Count",
    "  if ($count -gt 0) { $root = $chain.ChainElements[$count - 1].Certificate.Subject }",
    "  $ext = $cert.Extensions | Where-Object { $_.Oid.Value -eq '2.5.29.37' } | Select-Object -First 1",
    "  if ($null -ne $ext) { $ekus = @($ext.EnhancedKeyUsages | ForEach-Object { $_.Value }) }",
    "}",
    "$facts = [ordered]@{ status = [string]$sig.Status; signer = $signer; issuer = $issuer; root = $root; ekus = @($ekus) }",
    "[Console]::Out.WriteLine(($facts | ConvertTo-Json -Compress))",
  );
}

// The elevated start wrapper shared by the role helper and the installer:
// "refused <win32>" when the start throws, else "started <pid> <filetime>",
// then "exited <code>" when the process ends. Console.Out flushes every line,
// so the started line arrives while the process still runs.
function elevatedWrapper(exe: string, quotedArgs: readonly string[]): string {
  return script(
    STOP,
    UTF8_OUTPUT,
    "try {",
    `  $p = Start-Process -FilePath ${psPath(exe)} -ArgumentList @(${quotedArgs.join(", ")}) -Verb RunAs -WindowStyle Hidden -PassThru`,
    "} catch {",
    "  $e = $_.Exception",
    "  $code = 0",
    "  while ($null -ne $e) {",
    "    if ($e -is [System.ComponentModel.Win32Exception]) { $code = $e.NativeErrorCode; break }",
    "    $e = $e.InnerException",
    "  }",
    "  $unsigned = [BitConverter]::ToUInt32([BitConverter]::GetBytes([int32]$code), 0)",
    "  [Console]::Out.WriteLine('refused ' + $unsigned)",
    "  exit 0",
    "}",
    "$start = $p.StartTime.ToFileTimeUtc()",
    "[Console]::Out.WriteLine('started ' + $p.Id + ' ' + $start)",
    "$p.WaitForExit()",
    "[Console]::Out.WriteLine('exited ' + $p.ExitCode)",
  );
}

/** True for a token that may stand on an elevated command line. */
export function isLaunchToken(value: unknown): value is string {
  return typeof value === "string" && (TOKEN3.test(value) || isVenueStoreLocation(value));
}

/** The wrapper that starts `exe` elevated with 1 to 30 tokens; throws `LaunchRefused` "unexpected" outside the rules. */
export function launchScript(exe: string, argv: readonly string[]): string {
  if (!Array.isArray(argv) || argv.length < 1 || argv.length > MAX_ARGV || !argv.every(isLaunchToken)) {
    throw new LaunchRefused("unexpected");
  }
  return elevatedWrapper(exe, argv.map((token) => `'${token}'`));
}

/** The PC installer's fixed silent arguments for a role. */
export function installerArgv(role: string): readonly string[] {
  if (role !== "venue" && role !== "gateway") throw new LaunchRefused("unexpected");
  return Object.freeze(["/S", `/ROLE=${role}`]);
}

/** The same wrapper for the PC installer, with the role's fixed arguments. */
export function installerLaunchScript(exe: string, role: string): string {
  return elevatedWrapper(exe, installerArgv(role).map((token) => `'${token}'`));
}

/** True for a whole process id from 1 to 4294967295. */
export function isProcessId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 0xffff_ffff;
}

/** Prints "identity <pid> <filetime>" for one process. */
export function identityScript(pid: number): string {
  if (!isProcessId(pid)) throw new LaunchRefused("unexpected");
  return script(
    STOP,
    UTF8_OUTPUT,
    `$p = Get-Process -Id ${pid}`,
    "[Console]::Out.WriteLine('identity ' + $p.Id + ' ' + $p.StartTime.ToFileTimeUtc())",
  );
}

const APP_KEY = psLiteral(`Registry::HKEY_LOCAL_MACHINE\\${PC_CHANNEL.appRegistryKey}`);

/** Prints the string values LastSetup and LastBootstrap of the app's machine key, each when present. */
export const OUTCOME_SCRIPT = script(
  SILENT,
  UTF8_OUTPUT,
  "try {",
  `  $key = Get-Item -LiteralPath ${APP_KEY}`,
  "  if ($null -ne $key) {",
  "    foreach ($name in @('LastSetup', 'LastBootstrap')) {",
  "      $v = $key.GetValue($name)",
  "      if ($v -is [string]) { [Console]::Out.WriteLine($v) }",
  "    }",
  "  }",
  "} catch { exit 0 }",
);

/** Prints "displayRole:" and the value DisplayRole when it is a REG_SZ string. */
export const DISPLAY_ROLE_SCRIPT = script(
  SILENT,
  UTF8_OUTPUT,
  "try {",
  `  $key = Get-Item -LiteralPath ${APP_KEY}`,
  "  if ($null -ne $key -and $key.GetValueKind('DisplayRole') -eq [Microsoft.Win32.RegistryValueKind]::String) {",
  "    $v = $key.GetValue('DisplayRole')",
  "    if ($v -is [string]) { [Console]::Out.WriteLine('displayRole:' + $v) }",
  "  }",
  "} catch { exit 0 }",
);

/** The single-quoted name of the hand-over task for a lower-case GUID. */
export function taskName(id: string): string {
  if (typeof id !== "string" || !TASK_ID.test(id)) throw new LaunchRefused("unexpected");
  return `'Ostrevane Setup hand-over ${id}'`;
}

/** The script the hand-over task runs: marker, silent uninstall, wait for the old app to go, start the new one. */
export function handoffScript(uninstaller: string, installedExe: string, pcExe: string, marker: string, task: string): string {
  const name = taskName(task);
  const markerPath = psPath(marker);
  return script(
    STOP,
    "try {",
    `  [System.IO.File]::WriteAllText(${markerPath}, 'alive', [System.Text.Encoding]::ASCII)`,
    `  Start-Process -FilePath ${psPath(uninstaller)} -ArgumentList '/S' -Wait`,
    "  $deadline = [DateTime]::UtcNow.AddSeconds(180)",
    `  while ((Test-Path -LiteralPath ${psPath(installedExe)}) -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 500 }`,
    `  Start-Process -FilePath ${psPath(pcExe)}`,
    "} finally {",
    `  try { Remove-Item -LiteralPath ${markerPath} -Force } catch { }`,
    `  try { Unregister-ScheduledTask -TaskName ${name} -Confirm:$false } catch { }`,
    "}",
  );
}

/** Registers and starts the hand-over task, then prints "handoff alive" once its marker appears, else "handoff dead". */
export function handoffLaunchScript(handover: string, marker: string, task: string): string {
  const name = taskName(task);
  const markerPath = psPath(marker);
  const encoded = Buffer.from(handover, "utf16le").toString("base64");
  const args = `-NoProfile -NonInteractive -NoLogo -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ${encoded}`;
  return script(
    STOP,
    UTF8_OUTPUT,
    "try {",
    `  $action = New-ScheduledTaskAction -Execute ${psPath(powershellPath())} -Argument '${args}'`,
    "  $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name",
    "  $principal = New-ScheduledTaskPrincipal -UserId $user -LogonType Interactive -RunLevel Limited",
    "  $settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -MultipleInstances IgnoreNew -ExecutionTimeLimit (New-TimeSpan -Minutes 15)",
    `  Register-ScheduledTask -TaskName ${name} -Action $action -Principal $principal -Settings $settings -Force | Out-Null`,
    `  Start-ScheduledTask -TaskName ${name}`,
    "} catch {",
    `  try { Unregister-ScheduledTask -TaskName ${name} -Confirm:$false } catch { }`,
    "  [Console]::Out.WriteLine('handoff dead')",
    "  exit 0",
    "}",
    `$deadline = [DateTime]::UtcNow.AddSeconds(${HANDOFF_ALIVE_TIMEOUT_S})`,
    "while ([DateTime]::UtcNow -lt $deadline) {",
    `  if (Test-Path -LiteralPath ${markerPath}) { [Console]::Out.WriteLine('handoff alive'); exit 0 }`,
    "  Start-Sleep -Milliseconds 100",
    "}",
    `try { Stop-ScheduledTask -TaskName ${name} } catch { }`,
    `try { Unregister-ScheduledTask -TaskName ${name} -Confirm:$false } catch { }`,
    `try { Remove-Item -LiteralPath ${markerPath} -Force } catch { }`,
    "[Console]::Out.WriteLine('handoff dead')",
  );
}
