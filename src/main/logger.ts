// The process log: one UTF-8 line per event, appended synchronously to
// `main.log`, with one older generation in `main.1.log`.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { redactLogMessage } from "../shared/redaction.ts";

export type LogFields = unknown;

export interface Logger {
  readonly path: string;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/** Size in bytes past which `main.log` moves to `main.1.log`. */
export const MAX_LOG_BYTES = 524288;

export interface LoggerOptions {
  /** Wall clock, ms since the epoch. */
  readonly now?: () => number;
  /** Told once when the log file cannot be written; defaults to a line on standard error. */
  readonly onWriteFailure?: (error: unknown) => void;
}

function fieldsText(fields: LogFields): string {
  try {
    return JSON.stringify(fields) ?? "null";
  } catch {
    // Cyclic records or big integers: keep the line, lose only the fields.
    return '"[unserializable fields]"';
  }
}

function reportToStderr(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  process.stderr.write(`Log file unavailable (${typeof code === "string" ? code : "error"}); logging continues without it.\n`);
}

/** Makes the process logger over `logDir` (created at once, with parents; a folder that cannot be made is reported, not thrown). */
export function createLogger(logDir: string, options: LoggerOptions = {}): Logger {
  const path = join(logDir, "main.log");
  const olderPath = join(logDir, "main.1.log");
  const now = options.now ?? Date.now;
  const onWriteFailure = options.onWriteFailure ?? reportToStderr;
  let failureReported = false;
  try {
    mkdirSync(logDir, { recursive: true });
  } catch (error) {
    // Without its folder every append fails and is contained below; the start goes on.
    failureReported = true;
    onWriteFailure(error);
  }

  function write(level: "INFO" | "WARN" | "ERROR", message: string, withFields: boolean, fields: LogFields): void {
    const text = withFields ? `${message} ${fieldsText(fields)}` : message;
    const line = `${new Date(now()).toISOString()} ${level} ${redactLogMessage(text)}\n`;
    try {
      let size = -1;
      try {
        size = statSync(path).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (size > MAX_LOG_BYTES) renameSync(path, olderPath);
      appendFileSync(path, line, "utf8");
      failureReported = false;
    } catch (error) {
      // A failed log write must never end the operation that logs.
      if (!failureReported) {
        failureReported = true;
        onWriteFailure(error);
      }
    }
  }

  return Object.freeze({
    path,
    info: (message: string, fields?: LogFields) => write("INFO", message, fields !== undefined, fields),
    warn: (message: string, fields?: LogFields) => write("WARN", message, fields !== undefined, fields),
    error: (message: string, fields?: LogFields) => write("ERROR", message, fields !== undefined, fields),
  });
}
