// The process's name lookup, as the in-process shell runs it: a name under the
// reserved top-level domain `invalid` never resolves, so the shell answers it
// as not found at once instead of asking the system resolver (and through it
// the network) every time the app tries its placeholder hosts again. Every
// other name goes to the system's lookup unchanged. The error is the one a
// failed lookup gives, so callers map it as they map any unknown host.
import dns, { type LookupAddress, type LookupOptions } from "node:dns";
import { syncBuiltinESMExports } from "node:module";

/** Whether a host name lies under the reserved `invalid` domain (letter case and a final dot do not count). */
export function isReservedInvalidName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "invalid" || name.endsWith(".invalid");
}

function notFound(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", errno: -3008, syscall: "getaddrinfo", hostname: host });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Answers names under `invalid` as not found, without a query; answers the disposer that puts the system's lookup back. */
export function installReservedNameLookup(): () => void {
  const systemLookup = dns.lookup;
  const systemPromise = dns.promises.lookup;
  const lookup = function (this: unknown, host: string, options: unknown, callback?: unknown): void {
    if (typeof host === "string" && isReservedInvalidName(host)) {
      const done = (typeof options === "function" ? options : callback) as LookupCallback;
      process.nextTick(() => done(notFound(host), ""));
      return;
    }
    (systemLookup as (...args: unknown[]) => void).call(this, host, options, callback);
  };
  const promiseLookup = (host: string, options?: LookupOptions): ReturnType<typeof systemPromise> => {
    if (isReservedInvalidName(host)) return Promise.reject(notFound(host));
    return (systemPromise as (host: string, options?: LookupOptions) => ReturnType<typeof systemPromise>)(host, options);
  };
  dns.lookup = lookup as typeof dns.lookup;
  dns.promises.lookup = promiseLookup as typeof dns.promises.lookup;
  syncBuiltinESMExports();
  return () => {
    if (dns.lookup === (lookup as typeof dns.lookup)) dns.lookup = systemLookup;
    if (dns.promises.lookup === (promiseLookup as typeof dns.promises.lookup)) dns.promises.lookup = systemPromise;
    syncBuiltinESMExports();
  };
}
