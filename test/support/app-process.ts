// The app started as a child process the way package.json starts it: the
// script's environment settings and command line, run with this node, with the
// loopback-only name resolver loaded so that no request leaves the machine.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const REPO = new URL("../..", import.meta.url).pathname;
const DNS_GUARD = new URL("./loopback-only-dns.mjs", import.meta.url).pathname;

/** A package.json script split into its environment settings and its node arguments. */
export function startScript(name: string): { readonly env: Record<string, string>; readonly args: readonly string[] } {
  const scripts = (JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  const words = (scripts[name] ?? "").split(/\s+/).filter((word) => word !== "");
  const env: Record<string, string> = {};
  while (words[0] !== undefined && /^[A-Z_]+=/.test(words[0])) {
    const [key, value] = words.shift()!.split("=", 2) as [string, string];
    env[key] = value;
  }
  assert.equal(words.shift(), "node", `the ${name} script runs node`);
  return { env, args: words };
}

export interface AppProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Settles with the exit code (null when a signal ended it) and the signal. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
}

/**
 * Starts a package.json script's node command. The parent's own app settings
 * (every `OV_` variable) are left out, so only the script's and `env` count;
 * `args` follow the script's own, as `npm run <name> -- <args>` passes them.
 */
export function startApp(name: string, env: Readonly<Record<string, string>>, args: readonly string[] = []): AppProcess {
  const script = startScript(name);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("OV_")));
  const child = spawn(process.execPath, [...script.args, ...args], {
    cwd: REPO,
    env: { ...inherited, ...script.env, ...env, NODE_OPTIONS: `--import=${DNS_GUARD}` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The exit, or a failure after `ms` that names what was waited for. */
export async function exitWithin(run: AppProcess, ms: number, what: string): Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: the app did not exit within ${ms} ms; stderr:\n${run.stderr()}`)), ms);
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}
