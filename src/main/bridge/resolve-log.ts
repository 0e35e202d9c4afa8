// One info line per distinct outcome and request shape of a media resolve that
// found no handle, so a page that keeps asking for the same missing resource
// does not flood the log.
import type { Logger } from "../logger.ts";

export const RESOLVE_LOG_KEY_LIMIT = 256;

export interface ResolveShape {
  readonly class: unknown;
  readonly representation: unknown;
  readonly accept: unknown;
  readonly path: string | null;
}

function own(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, name);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** The path of a resource URL with every run of digits and dots that starts with a digit written "#". */
export function readResolvePath(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url).pathname.replace(/[0-9][0-9.]*/g, "#");
  } catch {
    // The shape only needs to say that the URL did not parse.
    return "unparsed";
  }
}

/** The request's shape: what it asked for, without ids or numbers. */
export function readResolveShape(request: unknown): ResolveShape {
  const resource = own(request, "resource");
  return {
    class: own(resource, "class") ?? null,
    representation: own(resource, "representation") ?? null,
    accept: own(resource, "accept") ?? null,
    path: readResolvePath(own(resource, "url")),
  };
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

export interface ResolveLog {
  noHandle(request: unknown): void;
  failed(request: unknown, error: unknown): void;
}

export function createResolveLog(logger: Logger): ResolveLog {
  const written = new Set<string>();
  const write = (message: string, fields: Record<string, unknown>): void => {
    const key = `${message}|${JSON.stringify(fields)}`;
    if (written.has(key)) return;
    if (written.size >= RESOLVE_LOG_KEY_LIMIT) written.clear();
    written.add(key);
    try {
      logger.info(message, fields);
    } catch {
      // A log that cannot be written must not fail the page's request.
    }
  };
  return {
    noHandle: (request) => write("Media resolve: no handle", { ...readResolveShape(request) }),
    failed: (request, error) => write("Media resolve: failed", { ...readResolveShape(request), error: errorKind(error) }),
  };
}
