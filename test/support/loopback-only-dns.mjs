// Loaded into a started app under test (NODE_OPTIONS --import): every name but
// the loopback ones fails to resolve, so the placeholder hosts of a packaged
// start never reach a resolver and no traffic leaves this machine.
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1"]);
const resolve = dns.lookup;

dns.lookup = function lookup(host, options, callback) {
  const done = typeof options === "function" ? options : callback;
  if (LOOPBACK.has(host)) return resolve.call(this, host, options, callback);
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", hostname: host });
  process.nextTick(() => done(error));
  return undefined;
};
const resolvePromise = dns.promises.lookup;
dns.promises.lookup = async (host, options) => {
  if (LOOPBACK.has(host)) return resolvePromise(host, options);
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", hostname: host });
};
syncBuiltinESMExports();
