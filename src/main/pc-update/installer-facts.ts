// The facts of a downloaded installer, read through one PowerShell script: its
// Authenticode facts, whether the signature is timestamped, and the product
// version of its version resource. The verification judges them; this module
// only reads.
import { uniqueJson } from "@ov/core/venue-client/unique-json";
import { readOwnRecord, ownValue } from "@ov/base/own-record";
import type { DeadlinePort } from "./deadline.ts";
import { runScript } from "./powershell-run.ts";
import { psPath } from "../roles/index.ts";
import type { InstallerFacts, PowerShellHost, PowerShellParsers } from "./ports.ts";

/** Time limit of the facts run, in ms. */
export const INSTALLER_FACTS_TIMEOUT_MS = 60_000;
/** Cap of each output stream of the facts run, in bytes. */
export const INSTALLER_FACTS_MAX_OUTPUT = 65_536;

const PRODUCT_VERSION = /^[A-Za-z0-9. -]{0,64}$/;

/** The facts script for `path`; throws `LaunchRefused` when the path breaks the path rule. */
export function installerFactsScript(path: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$path = ${psPath(path)}`,
    "$sig = Get-AuthenticodeSignature -LiteralPath $path",
    "$info = (Get-Item -LiteralPath $path).VersionInfo",
    "$facts = [ordered]@{",
    "  status = [string]$sig.Status",
    "  signer = $null",
    "  issuer = $null",
    "  root = $null",
    "  ekus = @()",
    "  timestamped = ($null -ne $sig.TimeStamperCertificate)",
    "  productVersion = [string]$info.ProductVersion",
    "}",
    "$cert = $sig.SignerCertificate",
    "if ($null -ne $cert) {",
    "  $facts.signer = $cert.Subject",
    "  $facts.issuer = $cert.Issuer",
    "  $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain",
    "  $chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck",
    "  [void]$chain.Build($cert)",
    "  if ($chain.ChainElements.Count -gt 0) { $facts.root = $chain.ChainElements[$chain.ChainElements.Count - 1].Certificate.Subject }",
    "  $facts.ekus = @($cert.Extensions | Where-Object { $_.Oid.Value -eq '2.5.29.37' } | ForEach-Object { $_.EnhancedKeyUsages | ForEach-Object { $_.Value } })",
    "}",
    "ConvertTo-Json -InputObject $facts -Compress",
  ].join("\r\n");
}

/** Reads the facts script's output; never throws. */
export function parseInstallerFacts(stdout: string, parsers: Pick<PowerShellParsers, "parseSignatureOutput">): InstallerFacts {
  const signature = parsers.parseSignatureOutput(stdout);
  let value: unknown;
  try {
    value = uniqueJson(stdout.trim());
  } catch {
    value = null;
  }
  const record = readOwnRecord(value);
  const timestamped = record !== null && ownValue(record, "timestamped") === true;
  const raw = record === null ? undefined : ownValue(record, "productVersion");
  const trimmed = typeof raw === "string" && PRODUCT_VERSION.test(raw) ? raw.trim() : "";
  return Object.freeze({ signature, timestamped, productVersion: trimmed === "" ? null : trimmed });
}

export interface InstallerFactsDeps {
  readonly host: PowerShellHost;
  readonly parsers: Pick<PowerShellParsers, "parseSignatureOutput">;
  readonly deadline?: DeadlinePort;
}

/** Reads an installer's facts; rejects for a bad path and when the run fails, passes 60 s or 64 KiB, or is aborted. */
export async function readInstallerFacts(deps: InstallerFactsDeps, path: string, signal: AbortSignal): Promise<InstallerFacts> {
  const script = installerFactsScript(path);
  const stdout = await runScript(deps.host, script, {
    timeoutMs: INSTALLER_FACTS_TIMEOUT_MS,
    maxOutputBytes: INSTALLER_FACTS_MAX_OUTPUT,
    signal,
    ...(deps.deadline !== undefined ? { deadline: deps.deadline } : {}),
  });
  return parseInstallerFacts(stdout, deps.parsers);
}
