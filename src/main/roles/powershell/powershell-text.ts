// What may go into a Windows PowerShell command line: where the program is
// taken from, the environment it runs under, and the one quoting rule for
// paths placed into script text. Nothing from a page or a server reaches a
// script except through these rules.
import { win32 } from "node:path";
import { readEnvValue, type EnvRecord } from "./windows-env.ts";

/** Why a start was refused: the elevation prompt was declined (Windows error 1223), or anything else. */
export type LaunchRefusedReason = "uacDeclined" | "unexpected";

/** A refused or failed start, or a builder input outside its rule. */
export class LaunchRefused extends Error {
  readonly reason: LaunchRefusedReason;
  constructor(reason: LaunchRefusedReason) {
    super(`Helper launch refused: ${reason}`);
    this.name = "LaunchRefused";
    this.reason = reason;
  }
}

/** Fixed arguments before the script; the script text follows as one further argument. */
export const POWERSHELL_ARGS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-NonInteractive",
  "-NoLogo",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
]);

/** Where Windows PowerShell lies below the Windows folder. */
export const POWERSHELL_RELATIVE: readonly string[] = Object.freeze(["System32", "WindowsPowerShell", "v1.0", "powershell.exe"]);

/** Limit of one script run, in ms. */
export const SCRIPT_TIMEOUT_MS = 30_000;
/** How long the hand-over launcher waits for its task's marker, in seconds. */
export const HANDOFF_ALIVE_TIMEOUT_S = 15;
/** Most tokens of one elevated command line. */
export const MAX_ARGV = 30;
/** One argument token: 1 to 64 ASCII letters, digits and "-". */
export const TOKEN3 = /^[A-Za-z0-9-]{1,64}$/;
/** A task id: a lower-case GUID. */
export const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for an environment name that never reaches PowerShell (module path, policy, PowerShell's own settings). */
export function isDroppedEnvName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === "psmodulepath" || lower === "psexecutionpolicypreference" || lower.startsWith("powershell_");
}

const WINDOWS_FOLDER = /^[A-Za-z]:\\Windows$/i;
const PROGRAM_FILES_FOLDER = /^[A-Za-z]:\\Program Files$/i;

/** The Windows folder: `SystemRoot` when it is exactly a drive's "\Windows", else "C:\Windows". */
export function windowsFolder(env: EnvRecord = process.env): string {
  const root = readEnvValue(env, "SystemRoot");
  return root !== undefined && WINDOWS_FOLDER.test(root) ? root : "C:\\Windows";
}

/** The full path of Windows PowerShell below the Windows folder. */
export function powershellPath(env: EnvRecord = process.env): string {
  return win32.join(windowsFolder(env), ...POWERSHELL_RELATIVE);
}

/** A copy of `env` without PowerShell's own settings, with the module path set to the two system folders only. */
export function powershellEnv(env: EnvRecord = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isDroppedEnvName(name)) continue;
    out[name] = value;
  }
  const windows = windowsFolder(env);
  const declared = readEnvValue(env, "ProgramFiles");
  const programFiles = declared !== undefined && PROGRAM_FILES_FOLDER.test(declared) ? declared : `${windows.slice(0, 2)}\\Program Files`;
  out.PSModulePath = `${windows}\\system32\\WindowsPowerShell\\v1.0\\Modules;${programFiles}\\WindowsPowerShell\\Modules`;
  return out;
}

// A drive, then names separated by single backslashes; no character that could
// end a quoted string (no quote of any kind), no wildcard, pipe or redirection.
const PATH_OK = /^[A-Z]:(?:\\[^\\\u0000-\u001f'"*?<>|/\u2018-\u201e]+)+$/;
const MAX_PATH_CHARS = 1024;

/** True when `path` may be placed into script text. */
export function isScriptPath(path: unknown): path is string {
  return typeof path === "string" && path.length <= MAX_PATH_CHARS && PATH_OK.test(path);
}

/** The path between single quotes for script text; throws `LaunchRefused` "unexpected" outside the path rule. */
export function psPath(path: string): string {
  if (!isScriptPath(path)) throw new LaunchRefused("unexpected");
  return `'${path}'`;
}

/** Fixed text (never outside input) between single quotes, for registry keys and task names. */
export function psLiteral(text: string): string {
  if (/['\u2018-\u201e\u0000-\u001f]/.test(text)) throw new LaunchRefused("unexpected");
  return `'${text}'`;
}
