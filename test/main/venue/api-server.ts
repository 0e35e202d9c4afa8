// Helpers for tests against the venue-client API stand-in: JSON answers, and
// a fetch wrapper that keeps what every request was given.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { VenueCloudFetch, VenueCloudRequestInit } from "../../../src/main/venue/cloud-answers.ts";

export { startLoopback as startApiServer } from "../../../packages/core/test/venue-client/loopback.ts";
export type { Loopback as ApiServer } from "../../../packages/core/test/venue-client/loopback.ts";

/** Answers `status` with a JSON body (or none for undefined). */
export const json =
  (status: number, body?: unknown, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(text);
  };

/** The platform fetch, keeping the URL and init of every request. */
export function recordingFetch(): { fetch: VenueCloudFetch; calls: { url: string; init: VenueCloudRequestInit }[] } {
  const calls: { url: string; init: VenueCloudRequestInit }[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push({ url, init });
      return fetch(url, init);
    },
  };
}
