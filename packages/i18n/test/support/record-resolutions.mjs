// Module resolution hooks for tests: append every resolved URL, with the URL
// of the module that asked for it, to a log file (one JSON record per line).
// Appending synchronously means the log is complete once an import settles.
import { appendFileSync } from "node:fs";

let log = null;

export function initialize(data) {
  log = data.log;
}

export async function resolve(specifier, context, nextResolve) {
  const result = await nextResolve(specifier, context);
  if (log !== null) appendFileSync(log, `${JSON.stringify({ url: result.url, parent: context.parentURL ?? null })}\n`);
  return result;
}
