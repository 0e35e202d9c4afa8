// A web request client over node:https for the update feed: one request per
// call, no redirects followed (a redirect answer fails the request), no cache,
// and an abort signal that tears the request down.
import { request } from "node:https";
import type { FeedFetch, FeedFetchInit, FeedFetchResponse } from "./pc-update-feed.ts";

export const REDIRECT_REFUSED = "Redirect refused";

export interface HttpsFeedFetchOptions {
  /** Trusted root certificates (PEM); the platform's default roots when absent. */
  readonly ca?: readonly string[];
  /** Connect here instead of the URL's host, keeping the URL's host for TLS and the Host header. */
  readonly connectTo?: { readonly host: string; readonly port: number };
  /** Longest silence on the socket, in ms, before the request fails. */
  readonly idleTimeoutMs?: number;
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Makes a feed fetch over node:https. */
export function createHttpsFeedFetch(options: HttpsFeedFetchOptions = {}): FeedFetch {
  return (rawUrl: string, init: FeedFetchInit): Promise<FeedFetchResponse> =>
    new Promise<FeedFetchResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch (error) {
        reject(error instanceof Error ? error : new Error("Invalid URL"));
        return;
      }
      if (url.protocol !== "https:") {
        reject(new Error("Only https is allowed"));
        return;
      }
      if (init.signal.aborted) {
        reject(new Error("Request aborted"));
        return;
      }
      const host = url.hostname.replace(/^\[|\]$/g, "");
      const req = request({
        method: init.method,
        protocol: "https:",
        host: options.connectTo?.host ?? host,
        port: options.connectTo?.port ?? (url.port === "" ? 443 : Number(url.port)),
        path: `${url.pathname}${url.search}`,
        servername: host,
        headers: { host: url.host, "cache-control": "no-cache", accept: "application/json" },
        ...(options.ca !== undefined ? { ca: [...options.ca] } : {}),
        agent: false,
        signal: init.signal,
        timeout: options.idleTimeoutMs ?? 10000,
      });
      req.on("timeout", () => req.destroy(new Error("Socket timed out")));
      req.on("error", reject);
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.destroy();
          reject(new Error(REDIRECT_REFUSED));
          return;
        }
        resolve({ ok: status >= 200 && status <= 299, status, url: url.href, body: res });
      });
      req.end();
    });
}
