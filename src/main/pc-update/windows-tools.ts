// The Windows toolkit the one-click update runs on in this process: how
// PowerShell is started (the roles' toolkit's path, arguments and cleaned
// environment), its output parsers and the trusted-signer rule of the role files.
import { POWERSHELL_ARGS, parseLaunchLine, parseSignatureOutput, powershellEnv, powershellPath, requireTrustedSigner, type PowerShellProgram } from "../roles/index.ts";
import type { PowerShellCommand } from "./powershell-run.ts";
import type { LaunchLine, PowerShellParsers, TrustedSignerRule } from "./ports.ts";

export interface PcUpdateWindowsTools {
  readonly powershell: PowerShellCommand;
  readonly parsers: PowerShellParsers;
  readonly trustedSigner: TrustedSignerRule;
}

/** The toolkit over Windows PowerShell, or over a program that stands in for it. */
export function pcUpdateWindowsTools(program?: PowerShellProgram, env: NodeJS.ProcessEnv = process.env): PcUpdateWindowsTools {
  const exe = powershellPath(env);
  return Object.freeze({
    powershell: Object.freeze({
      exe,
      ...(program === undefined ? {} : { file: program.file }),
      args: Object.freeze([...(program?.leadingArgs ?? []), ...POWERSHELL_ARGS]),
      env: powershellEnv(env),
    }),
    parsers: Object.freeze({
      parseSignatureOutput,
      parseLaunchLine: (line: string): LaunchLine | null => {
        const parsed = parseLaunchLine(line);
        // The update keeps a process's start time as its decimal text.
        if (parsed === null || parsed.kind === "exited" || parsed.kind === "refused") return parsed;
        return { kind: parsed.kind, processId: parsed.processId, creationTime: parsed.creationTime.toString() };
      },
    }),
    trustedSigner: requireTrustedSigner,
  });
}
