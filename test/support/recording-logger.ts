// A logger that keeps its lines in memory, for tests that check what was logged.
import { join } from "node:path";
import type { Logger } from "../../src/main/logger.ts";

export interface LogLine {
  readonly level: "info" | "warn" | "error";
  readonly message: string;
  readonly fields: unknown;
}

/** A logger whose lines land in `logs`; `dir` only names its would-be file. */
export function recordingLogger(dir: string): { readonly logger: Logger; readonly logs: LogLine[] } {
  const logs: LogLine[] = [];
  const logger: Logger = {
    path: join(dir, "main.log"),
    info: (message, fields) => void logs.push({ level: "info", message, fields }),
    warn: (message, fields) => void logs.push({ level: "warn", message, fields }),
    error: (message, fields) => void logs.push({ level: "error", message, fields }),
  };
  return { logger, logs };
}
