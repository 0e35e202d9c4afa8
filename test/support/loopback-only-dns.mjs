// Loaded into a started app under test (NODE_OPTIONS --import): every name but
// the loopback ones fails to resolve, so the placeholder hosts of a packaged
// start never reach a resolver and no traffic leaves this machine. With
// OV_TEST_DNS_ASKED naming a file, every other name asked is appended to it,
// one a line, so a test sees which names reached the system's lookup.
import dns from "node:dns";
import { appendFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1"]);
const resolve = dns.lookup;
const askedFile = process.env.OV_TEST_DNS_ASKED;

function refused(host) {
  if (askedFile) appendFileSync(askedFile, `${host}\n`);
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", hostname: host });
}

dns.lookup = function lookup(host, options, callback) {
  const done = typeof options === "function" ? options : callback;
  if (LOOPBACK.has(host)) return resolve.call(this, host, options, callback);
  const error = refused(host);
  process.nextTick(() => done(error));
  return undefined;
};
const resolvePromise = dns.promises.lookup;
dns.promises.lookup = async (host, options) => {
  if (LOOPBACK.has(host)) return resolvePromise(host, options);
  throw refused(host);
};
syncBuiltinESMExports();
