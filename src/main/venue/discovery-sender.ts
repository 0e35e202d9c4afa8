// The sender behind the discovery adapter: one GET of the discovery path with
// the account's bearer, and the facts of the exchange kept for the discovery
// log (status, the server's date, the request id).

import type { VenueDiscoveryPortAnswer, VenueDiscoveryRequest, VenueDiscoveryResponse, VenueDiscoverySession } from "@ov/core/venue-client/discovery";
import type { VenueCloudFetch } from "./cloud-answers.ts";
import { readVenueRequestId } from "./request-id.ts";

/** The facts of the last discovery exchange. */
export interface VenueDiscoveryExchange {
  readonly httpStatus: number | null;
  /** The answer's "Date" in ms since the epoch, or null. */
  readonly serverDateMs: number | null;
  readonly requestId: string | null;
}

export interface VenueDiscoverySenderOptions {
  readonly bearer: () => string | null;
  readonly fetch?: VenueCloudFetch;
  /** Keeps the facts of each exchange that got an answer (or found no bearer). */
  readonly record: (exchange: VenueDiscoveryExchange) => void;
}

export type VenueDiscoveryGet = (session: VenueDiscoverySession, request: VenueDiscoveryRequest) => Promise<VenueDiscoveryPortAnswer>;

// What the adapter gets without a bearer: the API's own refusal, without asking it.
function signedOutAnswer(url: string): VenueDiscoveryResponse {
  return Object.freeze({
    status: 401,
    redirected: false,
    url,
    headers: new Headers(),
    body: null,
    arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
  });
}

function serverDate(response: VenueDiscoveryResponse): number | null {
  const date = response.headers.get("date");
  if (date === null) return null;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : null;
}

/** Makes the discovery sender; `record` failures are the caller's and are ignored. */
export function createVenueDiscoverySender(options: VenueDiscoverySenderOptions): VenueDiscoveryGet {
  const send = options.fetch ?? ((url, init) => fetch(url, init));
  const record = (exchange: VenueDiscoveryExchange): void => {
    try {
      options.record(Object.freeze(exchange));
    } catch {
      // The record only feeds a log line.
    }
  };
  return async (_session, request) => {
    let token: string | null;
    try {
      token = options.bearer();
    } catch {
      // A session that cannot be read has no bearer.
      token = null;
    }
    if (typeof token !== "string" || token === "") {
      record({ httpStatus: 401, serverDateMs: null, requestId: null });
      return Object.freeze({ outcome: "response", response: signedOutAnswer(request.url) });
    }
    let response: VenueDiscoveryResponse;
    try {
      response = await send(request.url, {
        method: request.method,
        headers: { Authorization: `Bearer ${token}`, Accept: request.accept },
        redirect: request.redirect,
        cache: request.cache,
        credentials: request.credentials,
        signal: request.signal,
      });
    } catch {
      // Network failure, abort or redirect.
      return Object.freeze({ outcome: "transport-unavailable" });
    }
    record({ httpStatus: response.status, serverDateMs: serverDate(response), requestId: readVenueRequestId(response.headers) });
    return Object.freeze({ outcome: "response", response });
  };
}
