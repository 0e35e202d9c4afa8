// A logger that keeps its lines in memory, for asserting what was logged.
import type { Logger } from "../../src/main/logger.ts";

export interface LogLine {
  readonly level: "info" | "warn" | "error";
  readonly message: string;
  readonly fields: unknown;
}

export function recordingLogger(): Logger & { readonly lines: LogLine[] } {
  const lines: LogLine[] = [];
  const record = (level: LogLine["level"]) => (message: string, fields?: unknown) => void lines.push({ level, message, fields });
  return { path: "memory", info: record("info"), warn: record("warn"), error: record("error"), lines };
}
